// Requests that never reach a request handler: those Node's HTTP parser refuses, and CONNECT, which
// Node hands to the server's "connect" event. They are answered here, with a bare status line written
// straight to the socket, and reported to the request log like every other answer.
import type * as http from "node:http";
import type { Duplex } from "node:stream";
import type { AnswerHook, RequestRecord } from "./answer_report.js";
import { ALLOWED_METHODS } from "./responses.js";

/** Raw answers for requests Node's parser refuses; every other parser failure gets 400. */
const CLIENT_ERROR_STATUS: Readonly<Record<string, string>> = {
  HPE_HEADER_OVERFLOW: "431 Request Header Fields Too Large",
  HPE_CHUNK_EXTENSIONS_OVERFLOW: "413 Payload Too Large",
  ERR_HTTP_REQUEST_TIMEOUT: "408 Request Timeout",
};

const METHOD_NOT_ALLOWED = "405 Method Not Allowed";
const NOT_IMPLEMENTED = "501 Not Implemented";
const ALLOW_LINE = `Allow: ${ALLOWED_METHODS}\r\n`;

/**
 * A request line as it came: a method token, a target of anything but blanks, and a version. A line
 * that is not whole in the packet (the head began in an earlier read) matches nothing, so no piece of
 * a header is ever taken for a method and a path.
 */
const REQUEST_LINE = /^([!#$%&'*+.^_`|~0-9A-Za-z-]+) ([^ \r\n]+) HTTP\/\d\.\d\r?$/;
/** Node's limit on a request head (16 KiB): a longer request line was never read whole either. */
const MAX_LINE_BYTES = 16 * 1024;

/** The parts of Node's parser error that tell where it stopped: the bytes of the read it failed in. */
interface ParserError extends NodeJS.ErrnoException {
  readonly rawPacket?: unknown;
  readonly bytesParsed?: unknown;
}

/**
 * The method and target of the request the parser refused, read from the bytes it was reading, or
 * empty texts where they cannot be read. The refused request begins after the last blank line before
 * the parser's stop (an earlier request's head on the same connection), or with the packet.
 */
export function refusedRequestLine(error: ParserError): { method: string; target: string } {
  const packet = error.rawPacket;
  if (!Buffer.isBuffer(packet)) return { method: "", target: "" };
  const stop = typeof error.bytesParsed === "number" ? error.bytesParsed : packet.length;
  const blank = stop >= 4 ? packet.lastIndexOf("\r\n\r\n", stop - 4, "latin1") : -1;
  const start = blank < 0 ? 0 : blank + 4;
  const limit = Math.min(packet.length, start + MAX_LINE_BYTES);
  const lineEnd = packet.indexOf("\n", start, "latin1");
  if (lineEnd < 0 || lineEnd >= limit) return { method: "", target: "" };
  const line = REQUEST_LINE.exec(packet.toString("latin1", start, lineEnd));
  if (line === null) return { method: "", target: "" };
  return { method: line[1] as string, target: line[2] as string };
}

/** Whether a response on this socket has already put bytes on the wire (Node's own test, internal). */
function responseStarted(socket: Duplex): boolean {
  const current = (socket as unknown as { _httpMessage?: http.ServerResponse | null })._httpMessage;
  return current?.headersSent === true;
}

/** Whether a request of this socket is being answered (Node's own record of it, internal). */
function requestInFlight(socket: Duplex): boolean {
  return (socket as unknown as { _httpMessage?: http.ServerResponse | null })._httpMessage != null;
}

/** The client address of a socket, read before the answer closes it. */
function remoteAddressOf(socket: Duplex): string | undefined {
  return (socket as Partial<{ remoteAddress: string }>).remoteAddress;
}

function report(hook: AnswerHook | undefined, record: RequestRecord): void {
  try {
    hook?.(record);
  } catch {
    // A failing hook must not fail the connection, nor the process: these listeners run outside
    // every request handler.
  }
}

export interface ClientErrorOptions {
  /** Whether scripts take any method (the application mode): a method Node cannot parse is then 501. */
  readonly scriptsTakeAnyMethod: boolean;
  readonly onAnswer?: AnswerHook;
}

/**
 * The server's "clientError" listener. A status line after bytes of a started response would corrupt
 * it, and a reset or half-closed socket cannot take one: those connections are only cut. A request
 * head that did not come in time (408) is no request and stays out of the log: browsers open
 * connections ahead of need that never carry one.
 */
export function clientErrorListener(
  options: ClientErrorOptions,
): (error: NodeJS.ErrnoException, socket: Duplex) => void {
  return (error, socket) => {
    if (error.code === "ECONNRESET" || !socket.writable || responseStarted(socket)) {
      socket.destroy();
      return;
    }
    // The client ended its side in the middle of a request that is being answered: that request's
    // own record (499, as its client is gone) stands for it, and a 400 would be a second one.
    if (error.code === "HPE_INVALID_EOF_STATE" && requestInFlight(socket)) {
      socket.destroy();
      return;
    }
    const code = error.code ?? "";
    // Node's parser knows a fixed list of methods (http.METHODS); a lower-case "get" or an invented
    // token ends here. Where only GET, HEAD and POST are answered anywhere, that is a 405 like any
    // other method's; where scripts take any method, the server cannot run this one at all (RFC 9110
    // §15.6.2).
    const badMethod = code === "HPE_INVALID_METHOD";
    const status = badMethod
      ? options.scriptsTakeAnyMethod
        ? NOT_IMPLEMENTED
        : METHOD_NOT_ALLOWED
      : (CLIENT_ERROR_STATUS[code] ?? "400 Bad Request");
    const client = remoteAddressOf(socket);
    closeWithStatus(socket, status, status === METHOD_NOT_ALLOWED ? ALLOW_LINE : "");
    if (code === "ERR_HTTP_REQUEST_TIMEOUT") return;
    report(options.onAnswer, {
      time: Date.now(),
      client,
      ...refusedRequestLine(error),
      status: Number.parseInt(status, 10),
      durationMs: 0,
      bytes: 0,
    });
  };
}

/**
 * The server's "connect" listener: CONNECT asks for a tunnel, which this server never opens, so it
 * gets 405 and the connection closes; whatever the client sent after its head is not read.
 */
export function connectListener(
  onAnswer: AnswerHook | undefined,
): (req: http.IncomingMessage, socket: Duplex) => void {
  return (req, socket) => {
    const client = remoteAddressOf(socket);
    // Node has taken its own listeners off the socket: a reset while the answer goes out must not
    // become an uncaught error.
    socket.on("error", () => socket.destroy());
    if (socket.writable) closeWithStatus(socket, METHOD_NOT_ALLOWED, ALLOW_LINE);
    else socket.destroy();
    report(onAnswer, {
      time: Date.now(),
      client,
      method: req.method ?? "CONNECT",
      target: req.url ?? "",
      status: 405,
      durationMs: 0,
      bytes: 0,
    });
  };
}

/**
 * Answers a bare `status` ("408 Request Timeout") without a body and closes the connection;
 * `headers` are further header lines, each ending in CRLF.
 */
export function closeWithStatus(socket: Duplex, status: string, headers = ""): void {
  socket.end(`HTTP/1.1 ${status}\r\n${headers}Content-Length: 0\r\nConnection: close\r\n\r\n`, () =>
    socket.destroy(),
  );
}
