// The fast lane of the web server's connections: a request for a target answered from memory before
// is answered straight from the socket's bytes, without Node's HTTP parser, request and response
// objects. Those cost more than the rest of such an answer: side by side here, a bare `node:http`
// server answered a 1 KiB buffer after one stat about 12–16k times a second, a socket server writing
// the same bytes itself 24–26k.
//
// The lane takes only what it reads whole and knows: a complete head of GET or HEAD over HTTP/1.1, a
// target of visible ASCII, one Host that the server answers, and headers from a short list that cannot change the answer.
// Everything else, from the first byte of that request on, goes to Node's HTTP server, which owns
// the connection from then on; so every other rule, limit and error answer stays Node's and the
// request road's, and no request is parsed by both.
import type * as http from "node:http";
import type { Socket } from "node:net";
import type { AnswerHook } from "./answer_report.js";
import { closeWithStatus } from "./client_errors.js";
import type { CachedFile } from "./file_cache.js";

export interface FastLaneOptions {
  /** The answer held in memory for a raw request target, checked against the file, or undefined. */
  readonly lookup: (target: string) => CachedFile | undefined;
  /** Whether a request with this Host value is answered; the others are the road's to refuse. */
  readonly allowsHost: (host: string) => boolean;
  /** Time a client has to send its first request head, in ms; then it gets 408, as from Node. */
  readonly headersTimeoutMs: number;
  /** Time an idle connection stays open after an answer, in ms, as Node's `keepAliveTimeout`. */
  readonly keepAliveTimeoutMs: number;
  readonly onAnswer?: AnswerHook;
}

/** Node's limit on a request head (`maxHeaderSize`, 16 KiB); a longer one is Node's to refuse. */
const MAX_HEAD_BYTES = 16 * 1024;
const HEAD_END = "\r\n\r\n";
const REQUEST_LINE = /^(GET|HEAD) (\/[!-~]*) HTTP\/1\.1$/;
/** A field name (RFC 9110 token) and a value of visible ASCII, spaces and tabs only. */
const HEADER_LINE = /^([!#$%&'*+.^_`|~0-9A-Za-z-]+):[ \t]*([ -~\t]*?)[ \t]*$/;
/**
 * Request headers that do not change an answer from memory (which has no validators and no
 * variants). Any other (Range, Connection: close, Expect, a body's length, Upgrade, …) sends the
 * request to Node.
 */
const HARMLESS_HEADERS = new Set([
  "accept",
  "accept-encoding",
  "accept-language",
  "cache-control",
  "cookie",
  "dnt",
  "if-modified-since",
  "if-none-match",
  "pragma",
  "priority",
  "referer",
  "sec-ch-ua",
  "sec-ch-ua-mobile",
  "sec-ch-ua-platform",
  "sec-fetch-dest",
  "sec-fetch-mode",
  "sec-fetch-site",
  "sec-fetch-user",
  "sec-gpc",
  "upgrade-insecure-requests",
  "user-agent",
]);

interface Request {
  readonly method: string;
  readonly target: string;
}

/**
 * The method and target of a head the lane can answer, or null for one it leaves to Node. A Host
 * that `allowsHost` refuses is left to Node too, whose road answers it.
 */
function parseHead(head: string, allowsHost: (host: string) => boolean): Request | null {
  const lines = head.split("\r\n");
  const start = REQUEST_LINE.exec(lines[0] as string);
  if (start === null) return null;
  let hosts = 0;
  let host = "";
  for (let i = 1; i < lines.length; i++) {
    const field = HEADER_LINE.exec(lines[i] as string);
    if (field === null) return null;
    const name = (field[1] as string).toLowerCase();
    if (name === "host") {
      hosts++;
      host = field[2] as string;
    } else if (name === "connection") {
      if ((field[2] as string).toLowerCase() !== "keep-alive") return null;
    } else if (!HARMLESS_HEADERS.has(name)) return null;
  }
  // HTTP/1.1 asks for exactly one Host; Node answers its absence with 400, the road two with 400
  // and a foreign one with 403.
  if (hosts !== 1 || !allowsHost(host)) return null;
  return { method: start[1] as string, target: start[2] as string };
}

/** The answer's header lines before Date. */
function headLinesOf(file: CachedFile): string {
  let lines = "HTTP/1.1 200 OK\r\n";
  for (let i = 0; i + 1 < file.headers.length; i += 2) {
    lines += `${file.headers[i]}: ${file.headers[i + 1]}\r\n`;
  }
  return lines;
}

/**
 * Bodies up to this size go out in one buffer with their head (one copy a second, one write a
 * request); larger ones after it, so that no file is held twice.
 */
const JOINED_BODY_BYTES = 16 * 1024;

/** An answer's bytes for one second of the Date header. */
interface Prepared {
  readonly second: number;
  readonly head: Buffer;
  /** Head and body in one, for small bodies; else null. */
  readonly whole: Buffer | null;
}

interface LaneState {
  buffer: Buffer;
  /** Whether an answer has gone out: then the idle limit is the keep-alive one. */
  answered: boolean;
  /** Whether the client has sent its last byte (a half-close): the connection ends once answered. */
  ended: boolean;
}

/**
 * Puts the lane in front of `server`'s HTTP layer: call it right after `http.createServer`, before any
 * other "connection" listener. Returns the function that ends every connection still in the lane.
 */
export function openFastLane(server: http.Server, options: FastLaneOptions): () => void {
  const [httpLayer] = server.listeners("connection") as ((socket: Socket) => void)[];
  if (httpLayer === undefined) throw new Error("the HTTP server has no connection listener");
  server.removeListener("connection", httpLayer);
  /** Every connection still in the lane, with what the lane knows of it. */
  const inLane = new Map<Socket, LaneState>();
  const keepAliveLine =
    options.keepAliveTimeoutMs > 0
      ? `Connection: keep-alive\r\nKeep-Alive: timeout=${Math.floor(options.keepAliveTimeoutMs / 1000)}\r\n\r\n`
      : "Connection: keep-alive\r\n\r\n";
  const prepared = new WeakMap<CachedFile, Prepared>();

  function preparedFor(file: CachedFile, now: number): Prepared {
    const second = Math.floor(now / 1000);
    let bytes = prepared.get(file);
    if (bytes === undefined || bytes.second !== second) {
      const head = Buffer.from(
        `${headLinesOf(file)}Date: ${new Date(second * 1000).toUTCString()}\r\n${keepAliveLine}`,
        "latin1",
      );
      const whole = file.body.length <= JOINED_BODY_BYTES ? Buffer.concat([head, file.body]) : null;
      bytes = { second, head, whole };
      prepared.set(file, bytes);
    }
    return bytes;
  }

  const onData = function (this: Socket, chunk: Buffer): void {
    const state = inLane.get(this) as LaneState;
    state.buffer = state.buffer.length === 0 ? chunk : Buffer.concat([state.buffer, chunk]);
    serve(this, state);
  };
  const onDrain = function (this: Socket): void {
    this.resume();
  };
  const onTimeout = function (this: Socket): void {
    const state = inLane.get(this);
    if (state === undefined) return;
    // An answer still on its way is no idle connection: Node's layer, too, waits for a client that
    // reads late, and the next completed write re-arms the timer.
    if (state.answered && this.writableLength > 0) return;
    quiet(this);
    // A request head that never came gets Node's 408; an idle connection after an answer is closed.
    if (state.answered) this.destroy();
    else closeWithStatus(this, "408 Request Timeout");
  };
  const onEnd = function (this: Socket): void {
    const state = inLane.get(this);
    if (state === undefined) return;
    state.ended = true;
    // Heads still waiting for the client to read stay in the socket, so "end" comes after them.
    if (state.buffer.length === 0) finish(this);
  };
  const onClose = function (this: Socket): void {
    leave(this);
  };
  const onError = function (this: Socket): void {
    this.destroy();
  };
  /**
   * Ends the lane's reading and timer. A socket the lane closes itself stays in it, with its error
   * listener, until it has closed: its last answers may wait for the client, and the stop ends it.
   */
  function quiet(socket: Socket): void {
    socket.setTimeout(0);
    socket.off("data", onData);
    socket.off("drain", onDrain);
    socket.off("timeout", onTimeout);
    socket.off("end", onEnd);
  }

  function leave(socket: Socket): void {
    if (!inLane.delete(socket)) return;
    quiet(socket);
    socket.off("close", onClose);
    socket.off("error", onError);
  }

  function finish(socket: Socket): void {
    quiet(socket);
    socket.end();
  }

  function handOver(socket: Socket, state: LaneState): void {
    leave(socket);
    socket.pause();
    if (state.buffer.length > 0) socket.unshift(state.buffer);
    state.buffer = Buffer.alloc(0);
    httpLayer?.call(server, socket);
    // Node's layer reads what was put back once the socket flows again.
    process.nextTick(() => socket.resume());
  }

  function answer(socket: Socket, request: Request, file: CachedFile): void {
    const arrived = Date.now();
    const start = performance.now();
    const bytes = preparedFor(file, arrived);
    const head = request.method === "HEAD";
    if (head) socket.write(bytes.head);
    else if (bytes.whole !== null) socket.write(bytes.whole);
    else {
      socket.write(bytes.head);
      socket.write(file.body);
    }
    try {
      options.onAnswer?.({
        time: arrived,
        client: socket.remoteAddress,
        method: request.method,
        target: request.target,
        status: 200,
        durationMs: performance.now() - start,
        bytes: head ? 0 : file.body.length,
        stderr: undefined,
      });
    } catch {
      // A failing hook must not fail the connection, nor the process: as on Node's side.
    }
  }

  function serve(socket: Socket, state: LaneState): void {
    socket.cork();
    try {
      while (state.buffer.length > 0) {
        // A client that reads nothing while it sends must not fill the server's memory.
        if (socket.writableNeedDrain) {
          socket.pause();
          // The rest waits in the socket, not here: a half-close then shows only after it, while a
          // hand-over can still put it back for Node (no unshift is possible after "end").
          socket.unshift(state.buffer);
          state.buffer = Buffer.alloc(0);
          socket.once("drain", onDrain);
          return;
        }
        const end = state.buffer.indexOf(HEAD_END, 0, "latin1");
        const request =
          end < 0 || end > MAX_HEAD_BYTES
            ? null
            : parseHead(state.buffer.toString("latin1", 0, end), options.allowsHost);
        const file = request === null ? undefined : options.lookup(request.target);
        if (request === null || file === undefined) {
          handOver(socket, state);
          return;
        }
        answer(socket, request, file);
        state.buffer = state.buffer.subarray(end + HEAD_END.length);
        // The idle limit changes once; traffic re-arms it by itself (a new timer per answer costs).
        if (!state.answered) socket.setTimeout(options.keepAliveTimeoutMs);
        state.answered = true;
      }
      if (state.ended) finish(socket);
    } finally {
      socket.uncork();
    }
  }

  server.on("connection", (socket: Socket) => {
    if (socket.destroyed) return;
    inLane.set(socket, { buffer: Buffer.alloc(0), answered: false, ended: false });
    socket.setTimeout(options.headersTimeoutMs);
    socket.on("data", onData);
    socket.on("timeout", onTimeout);
    socket.on("end", onEnd);
    socket.on("close", onClose);
    socket.on("error", onError);
  });

  return () => {
    for (const socket of inLane.keys()) socket.destroy();
  };
}
