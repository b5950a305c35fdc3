// The foreground-service facility of the desktop host. The service is a child process with an IPC
// channel (see service_ipc.ts for the protocol); this side keeps the service store, carries task
// messages to the screens and data to the service, restarts a service that ended without a stop
// request, and shows the notification as a status line on standard error.
import { type ChildProcess, fork } from "node:child_process";
import { fileURLToPath } from "node:url";
import type { LogEntry } from "../../contract.js";
import { describeError } from "../../errors.js";
import {
  type ForegroundServicePort,
  SERVICE_REQUEST_FAILED,
  type ServiceOptions,
  type ServiceRequestResult,
  type ServiceStartRequest,
  type TaskDataCallback,
  type TaskStarter,
} from "../ports.js";
import { TaskReceivers } from "../task_receivers.js";
import { processIo } from "./command_io.js";
import type { HostMessage, ServiceCall, ServiceMessage } from "./service_ipc.js";
import type { ServiceStore } from "./service_store.js";

const SUCCEEDED: ServiceRequestResult = { ok: true };

export interface Notification {
  readonly title: string;
  readonly text: string;
}

export interface DesktopForegroundServiceOptions {
  readonly store: ServiceStore;
  /** The shared-storage prefix the service asks for (its default web folder lies below it). */
  readonly sharedStorage: () => Promise<string>;
  /** The service's entry module; by default the built host/service_process.js of this package. */
  readonly entry?: string;
  /** How long a start waits for the service to report that it runs; 10 s by default. */
  readonly startTimeoutMs?: number;
  /** How long a stop waits for the service to exit before it is killed; 10 s by default. */
  readonly stopTimeoutMs?: number;
  /** The delay before the first restart after the service ended by itself; 1 s by default. */
  readonly restartDelayMs?: number;
  /** The longest delay between restarts of a service that keeps failing; 60 s by default. */
  readonly maxRestartDelayMs?: number;
  /** A service that ran at least this long ends its failure streak; 60 s by default. */
  readonly stableAfterMs?: number;
  /** Where the notification is shown; a line on standard error by default. */
  readonly showStatus?: (line: string) => void;
  /**
   * The request log the facility keeps itself, so that it outlives every run of the service: the
   * service's requests go to `keep`, and the screens' log commands are answered by `answer`
   * (a task message, or null for data that is no log command) instead of reaching the service.
   */
  readonly log?: {
    keep(entries: readonly LogEntry[]): void;
    answer(data: string): string | null;
  };
}

type Phase =
  | { readonly name: "stopped" }
  | { readonly name: "restartPending"; readonly timer: NodeJS.Timeout }
  | { readonly name: "starting"; readonly child: ChildProcess; readonly started: Promise<boolean> }
  | { readonly name: "running"; readonly child: ChildProcess; readonly since: number }
  | { readonly name: "stopping"; readonly child: ChildProcess };

export class DesktopForegroundService implements ForegroundServicePort {
  private _options: ServiceOptions | null = null;
  private _phase: Phase = { name: "stopped" };
  private _notification: Notification | null = null;
  private readonly _receivers = new TaskReceivers();
  private readonly _exits = new WeakMap<ChildProcess, Promise<string>>();
  /** Consecutive ends of a service that had not run for `stableAfterMs`; sets the restart delay. */
  private _failures = 0;
  private readonly _entry: string;
  private readonly _startTimeoutMs: number;
  private readonly _stopTimeoutMs: number;
  private readonly _restartDelayMs: number;
  private readonly _maxRestartDelayMs: number;
  private readonly _stableAfterMs: number;
  private readonly _showStatus: (line: string) => void;

  constructor(private readonly _config: DesktopForegroundServiceOptions) {
    this._entry =
      _config.entry ?? fileURLToPath(new URL("../../host/service_process.js", import.meta.url));
    this._startTimeoutMs = _config.startTimeoutMs ?? 10_000;
    this._stopTimeoutMs = _config.stopTimeoutMs ?? 10_000;
    this._restartDelayMs = _config.restartDelayMs ?? 1_000;
    this._maxRestartDelayMs = _config.maxRestartDelayMs ?? 60_000;
    this._stableAfterMs = _config.stableAfterMs ?? 60_000;
    this._showStatus = _config.showStatus ?? processIo.stderr;
  }

  initCommunicationPort(): void {
    this._receivers.open();
  }

  init(options: ServiceOptions): void {
    this._options = options;
  }

  async startService(request: ServiceStartRequest): Promise<ServiceRequestResult> {
    if (this._options === null) return SERVICE_REQUEST_FAILED;
    const phase = this._phase;
    if (phase.name === "restartPending") clearTimeout(phase.timer);
    else if (phase.name !== "stopped") return SERVICE_REQUEST_FAILED;
    this._phase = { name: "stopped" };
    this._failures = 0;
    this._notification = { title: request.notificationTitle, text: request.notificationText };
    return (await this._launch("developer")) ? SUCCEEDED : SERVICE_REQUEST_FAILED;
  }

  async stopService(): Promise<ServiceRequestResult> {
    let phase = this._phase;
    if (phase.name === "restartPending") {
      // Nothing runs, but the service must not come back after the user stopped it.
      clearTimeout(phase.timer);
      this._phase = { name: "stopped" };
      this._notification = null;
      return SERVICE_REQUEST_FAILED;
    }
    if (phase.name === "starting") {
      await phase.started;
      phase = this._phase;
    }
    if (phase.name !== "running") return SERVICE_REQUEST_FAILED;
    const child = phase.child;
    this._phase = { name: "stopping", child };
    const exited = this._exits.get(child) ?? Promise.resolve("");
    this._send(child, { kind: "destroy" });
    const inTime = await withTimeout(exited, this._stopTimeoutMs);
    if (!inTime) {
      child.kill("SIGKILL");
      await exited;
    }
    this._phase = { name: "stopped" };
    this._notification = null;
    this._showStatus("tavrel: Dienst gestoppt");
    return inTime ? SUCCEEDED : SERVICE_REQUEST_FAILED;
  }

  async isRunningService(): Promise<boolean> {
    return this._phase.name === "starting" || this._phase.name === "running";
  }

  async saveData(key: string, value: number | string): Promise<boolean> {
    try {
      await this._config.store.write(key, value);
      return true;
    } catch {
      return false;
    }
  }

  sendDataToTask(data: string): void {
    const answer = this._config.log?.answer(data) ?? null;
    if (answer !== null) {
      // As from the service: after the current step, also while no service runs.
      queueMicrotask(() => this._receivers.deliver(answer));
      return;
    }
    if (this._phase.name === "running") this._send(this._phase.child, { kind: "data", data });
  }

  addTaskDataCallback(callback: TaskDataCallback): void {
    this._receivers.add(callback);
  }

  removeTaskDataCallback(callback: TaskDataCallback): void {
    this._receivers.remove(callback);
  }

  /** The process id of the running service, or null. */
  servicePid(): number | null {
    const phase = this._phase;
    if (phase.name !== "starting" && phase.name !== "running" && phase.name !== "stopping")
      return null;
    return phase.child.pid ?? null;
  }

  /** The notification while the service runs; null while it does not. */
  notification(): Notification | null {
    const name = this._phase.name;
    return name === "running" || name === "stopping" ? this._notification : null;
  }

  /** Forks the service and waits until it reports that it runs; a service that does not is killed. */
  private _launch(starter: TaskStarter): Promise<boolean> {
    const options = this._options;
    if (options === null) return Promise.resolve(false);
    const child = fork(this._entry, [], {
      // The host's own Node flags (an inspector, a loader) have no business in the service.
      execArgv: [],
      stdio: ["ignore", "inherit", "inherit", "ipc"],
      serialization: "json",
      // Its own process group, with the interpreters it starts: a terminal's Ctrl+C reaches the host
      // only (which stops the service in order), and when the service dies, its interpreters can be
      // ended with it instead of running on as orphans.
      detached: true,
    });
    const exited = watchExit(child);
    this._exits.set(child, exited);
    let reportRunning: () => void = () => undefined;
    const running = new Promise<void>((resolve) => {
      reportRunning = resolve;
    });

    child.on("message", (raw: unknown) => {
      const message = raw as ServiceMessage;
      if (message.kind === "running") reportRunning();
      else this._onMessage(child, message);
    });
    child.on("error", () => undefined);

    const started = (async () => {
      this._send(child, {
        kind: "start",
        starter,
        repeatIntervalMs: options.task.repeatIntervalMs,
      });
      const outcome = await Promise.race([
        running.then(() => "running" as const),
        exited.then(() => "exited" as const),
        delay(this._startTimeoutMs).then(() => "timeout" as const),
      ]);
      if (outcome !== "running") {
        child.kill("SIGKILL");
        await exited;
        this._phase = { name: "stopped" };
        return false;
      }
      this._phase = { name: "running", child, since: Date.now() };
      void exited.then((how) => this._onExit(child, how));
      this._showNotification();
      return true;
    })();
    this._phase = { name: "starting", child, started };
    return started;
  }

  private _onMessage(child: ChildProcess, message: ServiceMessage): void {
    switch (message.kind) {
      case "toMain":
        this._receivers.deliver(message.data);
        return;
      case "log":
        this._config.log?.keep(message.entries);
        return;
      case "call":
        void this._answer(message).then(
          (value) => this._send(child, { kind: "reply", id: message.id, ok: true, value }),
          (error: unknown) =>
            this._send(child, {
              kind: "reply",
              id: message.id,
              ok: false,
              error: describeError(error),
            }),
        );
        return;
      case "running":
      case "stopped":
        return;
    }
  }

  private async _answer(call: ServiceCall): Promise<unknown> {
    switch (call.op) {
      case "getData":
        return this._config.store.read(call.key, call.type);
      case "sharedStorage":
        return this._config.sharedStorage();
      case "updateService":
        if (this._phase.name !== "running" && this._phase.name !== "starting") {
          return SERVICE_REQUEST_FAILED;
        }
        this._notification = { title: call.title, text: call.text };
        this._showNotification();
        return SUCCEEDED;
    }
  }

  /** The service ended while running without a stop request: restart it when the options allow. */
  private _onExit(child: ChildProcess, how: string): void {
    const phase = this._phase;
    if (phase.name !== "running" || phase.child !== child) return;
    this._showStatus(`tavrel: Dienst unerwartet beendet (${how})`);
    this._failures = Date.now() - phase.since >= this._stableAfterMs ? 1 : this._failures + 1;
    if (this._options?.task.allowAutoRestart !== true) {
      this._phase = { name: "stopped" };
      this._notification = null;
      return;
    }
    this._scheduleRestart();
  }

  private _scheduleRestart(): void {
    const wait = Math.min(
      this._restartDelayMs * 2 ** Math.max(0, this._failures - 1),
      this._maxRestartDelayMs,
    );
    const timer = setTimeout(() => {
      this._phase = { name: "stopped" };
      void this._launch("system").then((up) => {
        if (up || this._phase.name !== "stopped") return;
        this._failures++;
        this._scheduleRestart();
      });
    }, wait);
    this._phase = { name: "restartPending", timer };
  }

  private _showNotification(): void {
    const shown = this._notification;
    if (shown !== null) this._showStatus(`tavrel: [${shown.title}] ${shown.text}`);
  }

  private _send(child: ChildProcess, message: HostMessage): void {
    if (!child.connected) return;
    try {
      child.send(message);
    } catch {
      // The channel closed under us; the exit handler deals with the service's end.
    }
  }
}

/**
 * Resolves once the process has exited and its channel is closed, with the exit code or signal as text.
 * Waiting for "close" rather than "exit" means every message it sent has been handled by then.
 * Made once per process, right after the fork, so no later caller can miss the event.
 */
function watchExit(child: ChildProcess): Promise<string> {
  return new Promise((resolve) => {
    child.once("close", (code, signal) => {
      // Whatever the service left behind in its group (interpreters of requests it never finished)
      // goes with it; after an orderly stop the group is already empty.
      if (child.pid !== undefined) {
        try {
          process.kill(-child.pid, "SIGKILL");
        } catch {
          // No such group left: nothing to end.
        }
      }
      resolve(signal ?? `Code ${code ?? 0}`);
    });
    // A fork that fails to start reports "error" and may never emit "exit".
    child.once("error", () => resolve("Startfehler"));
  });
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms).unref());
}

async function withTimeout(promise: Promise<unknown>, ms: number): Promise<boolean> {
  return Promise.race([promise.then(() => true), delay(ms).then(() => false)]);
}
