// Outgoing TCP connections of the embedded PHP, opened by this process itself. php-wasm's runtime
// gives PHP's sockets to a WebSocket class and, as shipped, points that class at a WebSocket-to-TCP
// relay it runs on 127.0.0.1: a listening port that every local process could use to reach any
// service on the machine, and one that answers "connected" before the target has. Here the class
// is replaced by `TcpPeer`, which speaks the same small part of the WebSocket API over a plain
// `net.Socket` to the target, so no port is listened on and a connection is open only once the
// target has accepted it. Name resolution happens in the same step (the runtime's resolver hands
// out stand-in addresses and gives the name back at connect), so it is this machine's resolver's.
//
// A non-blocking connect (PHP's streams, mysqlnd, curl: every connect with a timeout) answers
// EINPROGRESS, and PHP then waits in its poll, which php-wasm's build can suspend, and reads the
// outcome with SO_ERROR: success, "Connection refused" for a refusal or a name that does not
// resolve, or its own timeout. A blocking connect (ext/sockets' socket_connect) cannot wait in this
// build; it answers at once and a refusal shows at the first read or write.
import { EventEmitter } from "node:events";
import { Server, Socket } from "node:net";

/** The runtime's WebSocket states, which its socket layer compares against. */
const CONNECTING = 0;
const OPEN = 1;
const CLOSING = 2;
const CLOSED = 3;

/** Socket options the runtime forwards (level, name): SOL_SOCKET/SO_KEEPALIVE, IPPROTO_TCP/TCP_NODELAY. */
const SOL_SOCKET = 1;
const SO_KEEPALIVE = 9;
const IPPROTO_TCP = 6;
const TCP_NODELAY = 1;

/** The runtime's errno values (WASI numbering) and its O_NONBLOCK flag. */
const EINPROGRESS = 26;
const O_NONBLOCK = 2048;

/** The runtime's WebSocket URL for a peer: the target's name or address and port. */
function peerUrl(_sock: unknown, host: string, port: number): string {
  return `tcp://${encodeURIComponent(host)}:${port}`;
}

function targetOf(url: string): { host: string; port: number } {
  const match = /^tcp:\/\/([^:]*):([0-9]+)$/.exec(url);
  if (match === null) throw new Error(`Unbekanntes Verbindungsziel: ${url}`);
  return { host: decodeURIComponent(match[1] ?? ""), port: Number(match[2]) };
}

/**
 * One outgoing connection as the runtime's socket layer sees a WebSocket: "open" once the target
 * accepted, "message" per chunk received (always binary), "error" and "close" when it fails or ends.
 */
class TcpPeer extends EventEmitter {
  readonly CONNECTING = CONNECTING;
  readonly OPEN = OPEN;
  readonly CLOSING = CLOSING;
  readonly CLOSED = CLOSED;
  readyState = CONNECTING;
  /** Set by the runtime; data is always handed over as bytes. */
  binaryType = "arraybuffer";
  private readonly _socket: Socket;

  constructor(readonly url: string) {
    super();
    const { host, port } = targetOf(url);
    this._socket = new Socket();
    this._socket.on("connect", () => {
      this.readyState = OPEN;
      this.emit("open");
    });
    this._socket.on("data", (chunk: Buffer) => this.emit("message", chunk, true));
    this._socket.on("error", (error) => {
      // Closed before the runtime hears of the error: whoever it wakes reads the state next, and
      // the socket's own "close" comes only a tick later.
      this.readyState = CLOSED;
      if (this.listenerCount("error") > 0) this.emit("error", error);
    });
    this._socket.on("close", () => {
      this.readyState = CLOSED;
      this.emit("close");
    });
    // Port 0 and ports past 65535 fail like a refused connection, as a native connect would.
    if (port < 1 || port > 65535) {
      queueMicrotask(() => this._socket.destroy(new Error(`Port ${port} ist ungültig`)));
      return;
    }
    this._socket.connect({ host, port });
  }

  addEventListener(event: string, listener: (...args: unknown[]) => void): void {
    this.on(event, listener);
  }

  removeEventListener(event: string, listener: (...args: unknown[]) => void): void {
    this.off(event, listener);
  }

  send(data: ArrayBufferView | ArrayBuffer, callback?: (error?: Error | null) => void): void {
    const bytes = ArrayBuffer.isView(data)
      ? new Uint8Array(data.buffer, data.byteOffset, data.byteLength)
      : new Uint8Array(data);
    this._socket.write(Buffer.from(bytes), callback);
  }

  setSocketOpt(level: number, name: number, value: number): void {
    if (level === SOL_SOCKET && name === SO_KEEPALIVE) this._socket.setKeepAlive(value !== 0);
    else if (level === IPPROTO_TCP && name === TCP_NODELAY) this._socket.setNoDelay(value !== 0);
  }

  close(): void {
    if (this.readyState === CLOSED) return;
    if (this.readyState === OPEN) this.readyState = CLOSING;
    this._socket.end();
    this._socket.destroySoon();
  }
}

/** An open file of the runtime as far as sockets are concerned: its flags, and a socket's peers. */
export interface SocketStream {
  readonly flags: number;
  readonly node?: { readonly sock?: { readonly peers: Record<string, { socket: unknown }> } };
}

/** What of the runtime's socket layer is reached here. */
interface SocketRuntime {
  websocket?: Record<string, unknown>;
  readonly FS: { getStream(fd: number): SocketStream | null };
}

/**
 * Points the runtime's sockets at `TcpPeer`. Called once the runtime is loaded and before any
 * script runs: the runtime reads these settings at every connect.
 */
export function connectDirectly(runtime: SocketRuntime): void {
  const settings = runtime.websocket ?? {};
  runtime.websocket = settings;
  settings.url = peerUrl;
  settings.subprotocol = null;
  settings.decorator = () => TcpPeer;
}

type Imports = Record<string, Record<string, unknown>>;

/**
 * Makes the runtime's connect answer EINPROGRESS for a non-blocking socket whose peer is still
 * connecting, so that PHP waits for the outcome instead of taking the connect as made. `runtimeOf`
 * gives the runtime once it exists (no connect happens before). Applied to the module's imports
 * before it is instantiated.
 */
export function waitForConnects(imports: Imports, runtimeOf: () => SocketRuntime | null): void {
  const env = imports.env;
  const connect = env?.__syscall_connect;
  if (env === undefined || typeof connect !== "function") return;
  const waiting = (fd: number, ...rest: unknown[]): number => {
    const result = (connect as (...args: unknown[]) => number)(fd, ...rest);
    if (result !== 0) return result;
    const stream = runtimeOf()?.FS.getStream(fd);
    if (stream == null || (stream.flags & O_NONBLOCK) === 0) return result;
    const peers = Object.values(stream.node?.sock?.peers ?? {});
    const connecting = peers.some(
      (peer) => peer.socket instanceof TcpPeer && peer.socket.readyState === CONNECTING,
    );
    return connecting ? -EINPROGRESS : result;
  };
  // The runtime reads a function's signature from it when it makes a table entry for it.
  env.__syscall_connect = Object.assign(waiting, { sig: (connect as { sig?: string }).sig });
}

/**
 * Runs `load` (loading a runtime) with listening switched off in this thread: php-wasm's loader
 * starts its relay on 127.0.0.1 with every runtime, and for as long as it listened any local
 * process could reach local services through it. The relay's server is left unbound; its set-up
 * still reads a port from it, so it is told 0. Nothing else in this thread listens while a runtime
 * loads (the helper's threads and the runners do nothing else meanwhile).
 */
export async function withoutRelay<T>(load: () => Promise<T>): Promise<T> {
  const listen = Server.prototype.listen;
  Server.prototype.listen = function unbound(this: Server, ...args: unknown[]): Server {
    const address = { address: "127.0.0.1", family: "IPv4", port: 0 };
    this.address = () => address;
    const ready = args.find((arg): arg is () => void => typeof arg === "function");
    if (ready !== undefined) queueMicrotask(() => ready.call(this));
    return this;
  };
  try {
    return await load();
  } finally {
    Server.prototype.listen = listen;
  }
}
