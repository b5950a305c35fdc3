// What bounds PHP requests: a wall-clock limit per run, a cap on interpreters running at once with an
// orderly queue in front of it, and the request body size that PHP's post_max_size allows. Each limit
// that refuses a request has its own failure, which the PHP step answers with its own status.
import { readFileSync } from "node:fs";

/** The run took longer than its limit; its interpreter's process group has been killed (504). */
export class PhpTimeoutError extends Error {
  constructor(readonly seconds: number) {
    super(`Das PHP-Skript hat länger als ${seconds} s gebraucht und wurde beendet.`);
    this.name = "PhpTimeoutError";
  }
}

/** Every interpreter is busy and the queue is full (503, to be tried again in a second). */
export class PhpBusyError extends Error {
  constructor() {
    super("Server ausgelastet, bitte gleich noch einmal.");
    this.name = "PhpBusyError";
  }
}

/** The request body is larger than PHP would take (413); the script never sees it. */
export class PhpBodyTooLargeError extends Error {
  constructor() {
    super("Anfrage zu groß.");
    this.name = "PhpBodyTooLargeError";
  }
}

/**
 * The request body made no progress for a while (408; the connection is closed after it): a client
 * that sends a byte now and then holds its connection, not an interpreter.
 */
export class PhpBodyStalledError extends Error {
  constructor() {
    super("Zeitüberschreitung beim Empfang der Anfrage.");
    this.name = "PhpBodyStalledError";
  }
}

/**
 * What a run watches to end early: an AbortSignal, or the lighter `StopSignal`. Only "abort" events
 * are listened to.
 */
export interface RunSignal {
  readonly aborted: boolean;
  readonly reason: unknown;
  addEventListener(type: "abort", listener: () => void, options?: { once?: boolean }): void;
  removeEventListener(type: "abort", listener: () => void): void;
}

/**
 * A one-shot stop with the surface of an AbortSignal. Node 20's AbortSignal is an EventTarget that
 * costs about 10 µs to make and listen to, which a request to a persistent worker (some 200 µs in
 * all) notices; this costs next to nothing. Listeners run once, in the order added.
 */
export class StopSignal implements RunSignal {
  private _aborted = false;
  private _reason: unknown = undefined;
  private _listeners: (() => void)[] = [];

  get aborted(): boolean {
    return this._aborted;
  }

  get reason(): unknown {
    return this._reason;
  }

  abort(reason: unknown): void {
    if (this._aborted) return;
    this._aborted = true;
    this._reason = reason;
    const listeners = this._listeners;
    this._listeners = [];
    for (const listener of listeners) listener();
  }

  addEventListener(_type: "abort", listener: () => void): void {
    if (!this._aborted) this._listeners.push(listener);
  }

  removeEventListener(_type: "abort", listener: () => void): void {
    const at = this._listeners.indexOf(listener);
    if (at >= 0) this._listeners.splice(at, 1);
  }
}

/** Node's own failure for an aborted operation (as `spawn` with a signal gives it), the reason its cause. */
export function abortError(reason: unknown): Error {
  return Object.assign(new Error("The operation was aborted", { cause: reason }), {
    name: "AbortError",
    code: "ABORT_ERR",
  });
}

interface Waiter {
  readonly admit: () => void;
  readonly signal: RunSignal | undefined;
  readonly onAbort: () => void;
}

/**
 * At most `slots` holders at once; later callers wait in the order they came, at most `queueLimit`
 * of them, and a caller beyond that is refused with `PhpBusyError`. A waiter whose signal aborts
 * leaves the queue.
 */
export class PhpGate {
  private _busy = 0;
  private readonly _queue: Waiter[] = [];

  constructor(
    private readonly _slots: number,
    private readonly _queueLimit: number,
  ) {}

  /** Resolves with the release of the slot it got; the release may be called more than once. */
  enter(signal?: RunSignal): Promise<() => void> {
    if (signal?.aborted) return Promise.reject(abortError(signal.reason));
    if (this._busy < this._slots && this._queue.length === 0) {
      this._busy++;
      return Promise.resolve(this._release());
    }
    if (this._queue.length >= this._queueLimit) return Promise.reject(new PhpBusyError());
    return new Promise<() => void>((resolve, reject) => {
      const waiter: Waiter = {
        signal,
        admit: () => {
          signal?.removeEventListener("abort", waiter.onAbort);
          resolve(this._release());
        },
        onAbort: () => {
          const at = this._queue.indexOf(waiter);
          if (at >= 0) this._queue.splice(at, 1);
          reject(abortError(signal?.reason));
        },
      };
      signal?.addEventListener("abort", waiter.onAbort, { once: true });
      this._queue.push(waiter);
    });
  }

  private _release(): () => void {
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const next = this._queue.shift();
      // The slot passes straight to the next in line, so nobody can overtake the queue.
      if (next !== undefined) next.admit();
      else this._busy--;
    };
  }
}

/** PHP's own post_max_size when no php.ini sets it. */
const PHP_DEFAULT_POST_MAX = 8 * 1024 * 1024;

/**
 * A size as PHP reads it from an ini value: digits with an optional K, M or G (any case); what PHP
 * would read as 0 gives 0.
 */
function iniBytes(value: string): number {
  const match = /^\s*([+-]?[0-9]+)\s*([kmg]?)/i.exec(value);
  if (match === null) return 0;
  const number = Number(match[1]);
  const factor = { k: 1024, m: 1024 ** 2, g: 1024 ** 3 }[(match[2] ?? "").toLowerCase()] ?? 1;
  return number * factor;
}

/**
 * The largest body (bytes) a POST may carry by `iniPath`'s post_max_size, the file's last word on it;
 * 0 for no limit. Without a php.ini, or one that cannot be read, PHP's default of 8 MiB.
 */
export function postMaxBytes(iniPath: string): number {
  if (iniPath === "") return PHP_DEFAULT_POST_MAX;
  let text: string;
  try {
    text = readFileSync(iniPath, "utf8");
  } catch {
    return PHP_DEFAULT_POST_MAX;
  }
  let found: string | null = null;
  for (const match of text.matchAll(/^[ \t]*post_max_size[ \t]*=[ \t]*"?([^"\r\n;]*)/gim)) {
    found = match[1] ?? "";
  }
  if (found === null) return PHP_DEFAULT_POST_MAX;
  return Math.max(0, iniBytes(found));
}
