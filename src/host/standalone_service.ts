// The facility of `tavrel serve`: the service context alone, in this process, without screens. Task
// messages go to standard output, one JSON text a line; the notification goes to standard error.

import type { ServiceStore } from "../platform/desktop/service_store.js";
import {
  SERVICE_REQUEST_FAILED,
  type ServiceHostPort,
  type ServiceRequestResult,
  type TaskHandler,
} from "../platform/ports.js";
import { installServiceHost } from "../platform/service_current.js";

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
  private _handler: TaskHandler | null = null;
  private _running = false;
  private _repeat: NodeJS.Timeout | undefined;
  private _stopping: Promise<void> | undefined;
  private _lastStart: StartOutcome | null = null;

  constructor(private readonly _options: StandaloneServiceOptions) {}

  setTaskHandler(handler: TaskHandler): void {
    this._handler = handler;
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
    try {
      const parsed = JSON.parse(data) as { type?: unknown; ok?: unknown; error?: unknown };
      if (parsed.type === "started") {
        this._lastStart = {
          ok: parsed.ok === true,
          error: typeof parsed.error === "string" ? parsed.error : "",
        };
      }
    } catch {
      // Not a task message of ours; it has been printed and is otherwise of no concern here.
    }
  }

  /** The outcome of the last start, or null before the first "started" message. */
  lastStart(): StartOutcome | null {
    return this._lastStart;
  }

  /** Runs the callback, raises `onStart` and, from then on, the repeat event. */
  async start(): Promise<void> {
    installServiceHost(this);
    this._options.callback();
    const handler = this._handler;
    if (handler === null) throw new Error("startCallback hat keinen Task-Handler installiert");
    this._running = true;
    this._repeat = setInterval(
      () => handler.onRepeatEvent(new Date()),
      this._options.repeatIntervalMs ?? 30_000,
    );
    await handler.onStart(new Date(), "developer");
  }

  /** Raises `onDestroy` once; later calls wait for the same stop. */
  stop(): Promise<void> {
    this._stopping ??= (async () => {
      clearInterval(this._repeat);
      try {
        await this._handler?.onDestroy(new Date(), false);
      } finally {
        this._running = false;
      }
    })();
    return this._stopping;
  }
}
