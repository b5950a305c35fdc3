// The page's end of the bridge: one WebSocket to the desktop host, requests with the launch secret,
// answers matched by id, task messages pushed by the host. A lost connection is rebuilt with a growing
// pause; while it is down every call fails at once instead of waiting for a host that may never come
// back, and a call whose answer does not come within its time limit fails as well.
import {
  AUTH_ERROR,
  type BridgeErrorShape,
  type OperationArgs,
  type OperationName,
  operationParts,
  parseHostFrame,
  SECRET_PARAMETER,
  SECRET_PATTERN,
} from "./protocol.js";

/**
 * "connecting": the first connection or a new one is being made; "open": calls go through; "down": the
 * connection is lost and is being rebuilt; "locked": the host refuses this page's secret, or the page
 * has none, so no connection will help.
 */
export type ConnectionState = "connecting" | "open" | "down" | "locked";

export const NOT_CONNECTED = "Keine Verbindung zu Tavrel";
export const CONNECTION_LOST = "Verbindung zu Tavrel unterbrochen";
export const LOCKED_OUT =
  "Kein Zugang zu Tavrel: bitte die Adresse öffnen, die der Befehl tavrel beim Start ausgibt";

/** A failure of the bridge itself, as opposed to a failure of the operation on the host. */
export class BridgeError extends Error {
  override readonly name = "BridgeError";
}

/** The operation failed on the host; `name` is the host-side error's name. */
class HostError extends Error {
  constructor(shape: BridgeErrorShape) {
    super(shape.message);
    this.name = shape.name;
  }
}

export interface SocketHandlers {
  open(): void;
  message(text: string): void;
  /** The connection closed or could not be made; called once per socket. */
  close(): void;
}

export interface BridgeSocket {
  send(text: string): void;
  close(): void;
}

/** Opens a WebSocket to `url` and reports its events to `handlers`. */
export type SocketFactory = (url: string, handlers: SocketHandlers) => BridgeSocket;

/** The browser's WebSocket. Binary messages are not part of the protocol and are ignored. */
const browserSocket: SocketFactory = (url, handlers) => {
  const socket = new WebSocket(url);
  let closed = false;
  const close = (): void => {
    if (closed) return;
    closed = true;
    handlers.close();
  };
  socket.onopen = () => handlers.open();
  socket.onmessage = (event: MessageEvent<unknown>) => {
    if (typeof event.data === "string") handlers.message(event.data);
  };
  socket.onclose = close;
  socket.onerror = close;
  return {
    send: (text) => socket.send(text),
    close: () => socket.close(),
  };
};

export interface BridgeClientOptions {
  /** ws://127.0.0.1:<port>/bridge */
  readonly url: string;
  /** The launch secret; null when the page has none, which locks it out. */
  readonly secret: string | null;
  readonly socket?: SocketFactory;
  /** Time limit of a call without its own, 30 s: start and stop of the service wait up to 10 s. */
  readonly callTimeoutMs?: number;
  /** First pause before a new connection, 250 ms; doubled after each failed try up to `maxRetryMs`. */
  readonly retryMs?: number;
  /** Longest pause between connection tries, 5 s. */
  readonly maxRetryMs?: number;
}

export interface CallOptions {
  /** This call's time limit in ms; null for none (a folder dialog waits for the user). */
  readonly timeoutMs?: number | null;
}

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
  timer: ReturnType<typeof setTimeout> | undefined;
}

export class BridgeClient {
  private _state: ConnectionState;
  private _socket: BridgeSocket | null = null;
  private _nextId = 1;
  private readonly _pending = new Map<number, Pending>();
  private readonly _stateListeners = new Set<(state: ConnectionState) => void>();
  private readonly _eventListeners = new Set<(data: string) => void>();
  private _retryMs: number;
  private _retryTimer: ReturnType<typeof setTimeout> | undefined;
  private _closed = false;
  private readonly _socketFactory: SocketFactory;
  private readonly _callTimeoutMs: number;
  private readonly _firstRetryMs: number;
  private readonly _maxRetryMs: number;

  constructor(private readonly _options: BridgeClientOptions) {
    this._socketFactory = _options.socket ?? browserSocket;
    this._callTimeoutMs = _options.callTimeoutMs ?? 30_000;
    this._firstRetryMs = _options.retryMs ?? 250;
    this._maxRetryMs = _options.maxRetryMs ?? 5_000;
    this._retryMs = this._firstRetryMs;
    this._state = _options.secret === null ? "locked" : "connecting";
    if (this._state === "connecting") this._connect();
  }

  get state(): ConnectionState {
    return this._state;
  }

  /** Calls `listener` on every change of state; returns the unsubscribe function. */
  onState(listener: (state: ConnectionState) => void): () => void {
    this._stateListeners.add(listener);
    return () => this._stateListeners.delete(listener);
  }

  /** Calls `listener` with every task message the host pushes. */
  onTaskData(listener: (data: string) => void): () => void {
    this._eventListeners.add(listener);
    return () => this._eventListeners.delete(listener);
  }

  /** Resolves once the first connection is open, refused or lost, or after `limitMs`. */
  settled(limitMs: number): Promise<ConnectionState> {
    if (this._state !== "connecting") return Promise.resolve(this._state);
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        stop();
        resolve(this._state);
      }, limitMs);
      const stop = this.onState((state) => {
        if (state === "connecting") return;
        clearTimeout(timer);
        stop();
        resolve(state);
      });
    });
  }

  /** While the connection is down, tries again now instead of after the pause (the page came back). */
  retryNow(): void {
    if (this._state !== "down" || this._socket !== null) return;
    clearTimeout(this._retryTimer);
    this._retryTimer = undefined;
    this._retryMs = this._firstRetryMs;
    this._connect();
  }

  /** Calls the operation `name` on the host and answers its value, unchecked. */
  call<N extends OperationName>(
    name: N,
    args: OperationArgs<N>,
    options?: CallOptions,
  ): Promise<unknown> {
    if (this._state === "locked") return Promise.reject(new BridgeError(LOCKED_OUT));
    if (this._state !== "open") return Promise.reject(new BridgeError(NOT_CONNECTED));
    return this._send(name, args, options?.timeoutMs ?? this._callTimeoutMs);
  }

  /** A call whose answer nobody waits for: the operations the ports declare without a result. */
  notify<N extends OperationName>(name: N, args: OperationArgs<N>): void {
    this.call(name, args).catch(() => undefined);
  }

  /** Ends the connection for good. */
  close(): void {
    this._closed = true;
    clearTimeout(this._retryTimer);
    this._socket?.close();
    this._dropSocket(new BridgeError(NOT_CONNECTED));
  }

  private _send(
    name: OperationName,
    args: readonly unknown[],
    timeoutMs: number | null,
  ): Promise<unknown> {
    const socket = this._socket;
    if (socket === null) return Promise.reject(new BridgeError(NOT_CONNECTED));
    const id = this._nextId++;
    const { port, method } = operationParts(name);
    let text: string;
    try {
      text = JSON.stringify({ id, secret: this._options.secret, port, method, args });
    } catch (error) {
      return Promise.reject(error);
    }
    return new Promise((resolve, reject) => {
      const pending: Pending = { resolve, reject, timer: undefined };
      if (timeoutMs !== null) {
        pending.timer = setTimeout(() => {
          this._pending.delete(id);
          reject(new BridgeError(`Tavrel antwortet nicht (${name})`));
        }, timeoutMs);
      }
      this._pending.set(id, pending);
      socket.send(text);
    });
  }

  private _setState(state: ConnectionState): void {
    if (state === this._state) return;
    this._state = state;
    for (const listener of [...this._stateListeners]) listener(state);
  }

  private _connect(): void {
    if (this._closed) return;
    let socket: BridgeSocket | null = null;
    let current = true;
    const handlers: SocketHandlers = {
      open: () => {
        if (current) void this._hello();
      },
      message: (text) => {
        if (current) this._receive(text);
      },
      close: () => {
        if (!current) return;
        current = false;
        this._lost();
      },
    };
    try {
      socket = this._socketFactory(this._options.url, handlers);
    } catch {
      current = false;
      this._lost();
      return;
    }
    if (current) this._socket = socket;
  }

  /** The connection is open; it counts as open once the host has accepted the secret. */
  private async _hello(): Promise<void> {
    try {
      await this._send("bridge.hello", [], this._callTimeoutMs);
      this._retryMs = this._firstRetryMs;
      this._setState("open");
    } catch (error) {
      if (error instanceof HostError && error.name === AUTH_ERROR) {
        this._closed = true;
        const socket = this._socket;
        this._dropSocket(new BridgeError(LOCKED_OUT));
        socket?.close();
        this._setState("locked");
      } else {
        this._socket?.close();
      }
    }
  }

  private _receive(text: string): void {
    const frame = parseHostFrame(text);
    if (frame === null) return;
    if ("event" in frame) {
      for (const listener of [...this._eventListeners]) listener(frame.data);
      return;
    }
    if (frame.id === null) return;
    const pending = this._pending.get(frame.id);
    if (pending === undefined) return;
    this._pending.delete(frame.id);
    clearTimeout(pending.timer);
    if (frame.ok) pending.resolve(frame.value);
    else pending.reject(new HostError(frame.error));
  }

  /** Fails every waiting call: their answers cannot come over a closed connection. */
  private _dropSocket(reason: Error): void {
    this._socket = null;
    const waiting = [...this._pending.values()];
    this._pending.clear();
    for (const pending of waiting) {
      clearTimeout(pending.timer);
      pending.reject(reason);
    }
  }

  private _lost(): void {
    this._dropSocket(new BridgeError(CONNECTION_LOST));
    if (this._closed) return;
    this._setState("down");
    const wait = this._retryMs;
    this._retryMs = Math.min(this._retryMs * 2, this._maxRetryMs);
    this._retryTimer = setTimeout(() => {
      this._retryTimer = undefined;
      this._connect();
    }, wait);
  }
}

// ---------------------------------------------------------------------------------------------------
// The secret in the page's address

export const SECRET_STORAGE_KEY = "tavrel.secret";

interface PageLocation {
  readonly hash: string;
  readonly pathname: string;
  readonly search: string;
}

export interface SecretSources {
  readonly location: PageLocation;
  readonly storage: Pick<Storage, "getItem" | "setItem">;
  readonly history: Pick<History, "replaceState" | "state">;
}

/**
 * The secret from the address the host printed (`#secret=<hex>`), kept in `storage` (the origin's
 * local storage) so that a reload, a new tab or a bookmark of the plain address still finds it, and
 * taken out of the visible address (and so out of bookmarks and screenshots); without one in the
 * address, the one kept from earlier; else null.
 */
export function takeSecret({ location, storage, history }: SecretSources): string | null {
  const fragment = new URLSearchParams(location.hash.replace(/^#/, ""));
  const fromAddress = fragment.get(SECRET_PARAMETER);
  if (fromAddress !== null) {
    history.replaceState(history.state, "", `${location.pathname}${location.search}`);
    if (SECRET_PATTERN.test(fromAddress)) {
      storage.setItem(SECRET_STORAGE_KEY, fromAddress);
      return fromAddress;
    }
  }
  const kept = storage.getItem(SECRET_STORAGE_KEY);
  return kept !== null && SECRET_PATTERN.test(kept) ? kept : null;
}
