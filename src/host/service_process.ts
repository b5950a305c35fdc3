// The service context on a desktop: a child process of the host, forked with an IPC channel. It runs
// `startCallback`, reaches the host's facility only through the messages of service_ipc.ts, raises the
// repeat event itself, and ends when the host asks it to or when the host is gone.
//
// This process spawns one PHP interpreter per request, and a spawn costs more the more memory the
// spawning process holds, so it loads nothing beyond the task handler and its web server.
import { pathToFileURL } from "node:url";
import type { LogEntry } from "../contract.js";
import type { HostMessage, ServiceCall, ServiceMessage } from "../platform/desktop/service_ipc.js";
import {
  isRequestResult,
  SERVICE_REQUEST_FAILED,
  type ServiceHostPort,
  type ServiceRequestResult,
  type TaskHandler,
} from "../platform/ports.js";
import { startCallbackWithLog } from "../service/server_task.js";
import { ServiceRun } from "./service_run.js";

/** Once the host is gone, the service stops its server and exits within this time, 5 s, at most. */
const ORPHAN_EXIT_MS = 5_000;

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

/** The facility as the service context sees it, carried over the IPC channel to the host. */
class IpcServiceHost implements ServiceHostPort {
  private _nextId = 1;
  private readonly _pending = new Map<number, Pending>();

  constructor(private readonly _run: ServiceRun) {}

  setTaskHandler(handler: TaskHandler): void {
    this._run.setTaskHandler(handler);
  }

  async getData(key: string, type: "int" | "string"): Promise<number | string | null> {
    const value = await this._call({ op: "getData", key, type });
    return typeof value === "number" || typeof value === "string" ? value : null;
  }

  async updateService(update: { title: string; text: string }): Promise<ServiceRequestResult> {
    try {
      const value = await this._call({ op: "updateService", ...update });
      return isRequestResult(value) ? value : SERVICE_REQUEST_FAILED;
    } catch {
      return SERVICE_REQUEST_FAILED;
    }
  }

  async sharedStorage(): Promise<string> {
    const value = await this._call({ op: "sharedStorage" });
    if (typeof value !== "string") throw new Error("Kein Speicherort vom Host erhalten");
    return value;
  }

  sendDataToMain(data: string): void {
    send({ kind: "toMain", data });
  }

  answer(message: Extract<HostMessage, { kind: "reply" }>): void {
    const pending = this._pending.get(message.id);
    if (pending === undefined) return;
    this._pending.delete(message.id);
    if (message.ok) pending.resolve(message.value);
    else pending.reject(new Error(message.error));
  }

  /** Fails every call still waiting; no answer can come once the channel is closed. */
  abandon(): void {
    for (const pending of this._pending.values())
      pending.reject(new Error("Host nicht erreichbar"));
    this._pending.clear();
  }

  private _call(call: ServiceCall): Promise<unknown> {
    const id = this._nextId++;
    return new Promise((resolve, reject) => {
      this._pending.set(id, { resolve, reject });
      if (!send({ kind: "call", id, ...call })) {
        this._pending.delete(id);
        reject(new Error("Host nicht erreichbar"));
      }
    });
  }
}

function send(message: ServiceMessage): boolean {
  if (process.send === undefined || !process.connected) return false;
  try {
    process.send(message);
    return true;
  } catch {
    return false;
  }
}

/**
 * Hands every logged request to the host, which keeps the log across stops and starts of the
 * service. Requests that come together (a page with its images) travel in one message.
 */
function logToHost(): (entry: LogEntry) => void {
  let batch: LogEntry[] = [];
  return (entry) => {
    batch.push(entry);
    if (batch.length > 1) return;
    setImmediate(() => {
      const entries = batch;
      batch = [];
      send({ kind: "log", entries });
    });
  };
}

/** Runs the service context in this process; needs the IPC channel that `fork` opens. */
function runServiceProcess(): void {
  if (process.send === undefined) {
    process.stderr.write("tavrel: der Dienst läuft nur als Kindprozess des Hosts\n");
    process.exit(2);
  }
  const run = new ServiceRun();
  const host = new IpcServiceHost(run);
  let ending: Promise<void> | undefined;

  const end = (): Promise<void> => {
    ending ??= (async () => {
      let code = 0;
      try {
        await run.end();
      } catch (error) {
        process.stderr.write(`tavrel: Dienst nicht sauber beendet: ${String(error)}\n`);
        code = 1;
      }
      // Exit only once everything sent before is written, so no task message is lost on the way.
      if (process.connected) process.send?.({ kind: "stopped" }, () => process.exit(code));
      else process.exit(code);
    })();
    return ending;
  };

  process.on("message", (raw: unknown) => {
    const message = raw as HostMessage;
    switch (message.kind) {
      case "start":
        if (run.handler !== null || ending !== undefined) return;
        run
          .start({
            host,
            callback: startCallbackWithLog(logToHost()),
            running: () => send({ kind: "running" }),
            repeatIntervalMs: message.repeatIntervalMs,
            starter: message.starter,
          })
          .catch((error: unknown) => {
            process.stderr.write(`tavrel: Dienststart fehlgeschlagen: ${String(error)}\n`);
            process.exit(1);
          });
        return;
      case "data":
        if (ending === undefined) run.handler?.onReceiveData(message.data);
        return;
      case "destroy":
        void end();
        return;
      case "reply":
        host.answer(message);
        return;
    }
  });

  // The host has ended or dropped the channel: no stop request will ever come, so stop now.
  process.on("disconnect", () => {
    host.abandon();
    setTimeout(() => process.exit(1), ORPHAN_EXIT_MS).unref();
    void end();
  });
}

const entry = process.argv[1];
if (entry !== undefined && import.meta.url === pathToFileURL(entry).href) runServiceProcess();
