// The facility of `tavrel serve`: the service context alone, in this process, without screens. Task
// messages go to standard output, one JSON text a line; the notification goes to standard error.
import { MESSAGE_TYPE, parseTaskMessage } from "../contract.js";
import type { ServiceStore } from "../platform/desktop/service_store.js";
import {
  SERVICE_REQUEST_FAILED,
  type ServiceHostPort,
  type ServiceRequestResult,
  type TaskHandler,
} from "../platform/ports.js";
import { ServiceRun } from "./service_run.js";

export interface StandaloneServiceOptions {
  readonly store: ServiceStore;
  readonly sharedStorage: () => Promise<string>;
  /** Installs the task handler; `startCallback` outside tests. */
  readonly callback: () => void;
  /** The repeat event's interval; 30000 ms as the screens ask for it. */
  readonly repeatIntervalMs?: number;
  /** Receives each task message (standard output). */
  readonly message: (data: string) => void;
  /** Receives each status line (standard error). */
  readonly status: (line: string) => void;
}

/** The outcome that the last "started" message reported. */
export interface StartOutcome {
  readonly ok: boolean;
  readonly error: string;
}

export class StandaloneService implements ServiceHostPort {
  private readonly _run = new ServiceRun();
  private _running = false;
  private _stopping: Promise<void> | undefined;
  private _lastStart: StartOutcome | null = null;

  constructor(private readonly _options: StandaloneServiceOptions) {}

  setTaskHandler(handler: TaskHandler): void {
    this._run.setTaskHandler(handler);
  }

  getData(key: string, type: "int" | "string"): Promise<number | string | null> {
    return this._options.store.read(key, type);
  }

  async updateService(update: { title: string; text: string }): Promise<ServiceRequestResult> {
    if (!this._running) return SERVICE_REQUEST_FAILED;
    this._options.status(`tavrel: [${update.title}] ${update.text}`);
    return { ok: true };
  }

  sharedStorage(): Promise<string> {
    return this._options.sharedStorage();
  }

  sendDataToMain(data: string): void {
    this._options.message(data);
    const message = parseTaskMessage(data);
    if (message?.type === MESSAGE_TYPE.started) {
      this._lastStart = { ok: message.ok, error: message.error };
    }
  }

  /** The outcome of the last start, or null before the first "started" message. */
  lastStart(): StartOutcome | null {
    return this._lastStart;
  }

  /** Runs the callback, raises `onStart` and, from then on, the repeat event. */
  start(): Promise<void> {
    return this._run.start({
      host: this,
      callback: this._options.callback,
      running: () => {
        this._running = true;
      },
      repeatIntervalMs: this._options.repeatIntervalMs ?? 30_000,
      starter: "developer",
    });
  }

  /** Raises `onDestroy` once; later calls wait for the same stop. */
  stop(): Promise<void> {
    this._stopping ??= this._run.end().finally(() => {
      this._running = false;
    });
    return this._stopping;
  }
}
