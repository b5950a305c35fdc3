// The "Protokoll" screen's controller: while the screen is open it asks the service for the requests
// it has not seen yet, twice a second, and keeps them for the layout, newest first. The service keeps
// the log; this class only mirrors it, so "Leeren" empties the service's log, not just the screen.
//
// A plain class so that it runs without rendering: the layout subscribes and reads `snapshot()`.
import {
  encodeLogCommand,
  LOG_CAPACITY,
  LOG_CLEAR_COMMAND,
  type LogEntry,
  type LogMessage,
  parseLogMessage,
} from "../contract.js";
import { platform } from "../platform/current.js";

/** How often the open screen asks for new entries, in ms: a request shows within a second. */
export const LOG_POLL_INTERVAL_MS = 500;

const PHP_ERROR = /Fatal error|Parse error|Warning|Notice|Deprecated/;

/** Whether a PHP line reports an error, a warning, a notice or a deprecation (shown highlighted). */
export function isPhpError(line: string): boolean {
  return PHP_ERROR.test(line);
}

export interface LogView {
  /** Newest first. */
  readonly entries: readonly LogEntry[];
}

export class LogPageState {
  /** Oldest first, as the service sends them. */
  private _entries: readonly LogEntry[] = [];
  /** The log the entries come from; "" until the service has answered. */
  private _log = "";
  /** After "Leeren": answers sent before the service emptied its log are not shown. */
  private _awaitingClear = false;
  private _timer: ReturnType<typeof setInterval> | null = null;
  private _view: LogView = Object.freeze({ entries: [] });
  private readonly listeners = new Set<() => void>();

  constructor(private readonly pollIntervalMs: number = LOG_POLL_INTERVAL_MS) {}

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly snapshot = (): LogView => this._view;

  /** The screen's creation: receive log messages and ask for the log, now and then every interval. */
  attach(): void {
    if (this._timer !== null) return;
    platform().service.addTaskDataCallback(this._onTaskData);
    this._timer = setInterval(this._ask, this.pollIntervalMs);
    this._ask();
  }

  /** The screen's removal: no more asking; answers still under way change nothing. */
  dispose(): void {
    if (this._timer === null) return;
    clearInterval(this._timer);
    this._timer = null;
    platform().service.removeTaskDataCallback(this._onTaskData);
  }

  /** "Leeren": empties the service's log and the screen at once. */
  clear(): void {
    this._awaitingClear = true;
    platform().service.sendDataToTask(LOG_CLEAR_COMMAND);
    this.replace([]);
  }

  private readonly _ask = (): void => {
    const last = this._entries.at(-1)?.seq ?? 0;
    platform().service.sendDataToTask(encodeLogCommand({ log: this._log, after: last }));
  };

  private readonly _onTaskData = (data: unknown): void => {
    const message = parseLogMessage(data);
    if (message === null || this._timer === null) return;
    if (this._awaitingClear && !message.reset) return;
    this._awaitingClear = false;
    this.take(message);
    if (message.more) this._ask();
  };

  private take(message: LogMessage): void {
    const held = message.reset || message.log !== this._log ? [] : this._entries;
    this._log = message.log;
    const last = held.at(-1)?.seq ?? 0;
    // Answers to two requests may overlap; each entry is shown once.
    const fresh = message.entries.filter((entry) => entry.seq > last);
    if (fresh.length === 0 && held === this._entries) return;
    this.replace([...held, ...fresh].slice(-LOG_CAPACITY));
  }

  private replace(entries: readonly LogEntry[]): void {
    this._entries = entries;
    this._view = Object.freeze({ entries: Object.freeze([...entries].reverse()) });
    for (const listener of this.listeners) listener();
  }
}
