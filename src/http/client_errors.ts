// Requests that Node's HTTP parser refuses never reach a request handler; they are answered here,
// with a bare status line written straight to the socket.
import type * as http from "node:http";
import type { Duplex } from "node:stream";

/** Raw answers for requests Node's parser refuses; every other parser failure gets 400. */
const CLIENT_ERROR_STATUS: Readonly<Record<string, string>> = {
  // Node's parser knows only the methods it can parse; a lower-case "get" or an invented method ends
  // here, and any method but GET, HEAD and POST is answered 405.
  HPE_INVALID_METHOD: "405 Method Not Allowed",
  HPE_HEADER_OVERFLOW: "431 Request Header Fields Too Large",
  HPE_CHUNK_EXTENSIONS_OVERFLOW: "413 Payload Too Large",
  ERR_HTTP_REQUEST_TIMEOUT: "408 Request Timeout",
};

/** Whether a response on this socket has already put bytes on the wire (Node's own test, internal). */
function responseStarted(socket: Duplex): boolean {
  const current = (socket as unknown as { _httpMessage?: http.ServerResponse | null })._httpMessage;
  return current?.headersSent === true;
}

/**
 * The server's "clientError" listener. A status line after bytes of a started response would corrupt
 * it, and a reset or half-closed socket cannot take one: those connections are only cut.
 */
export function answerClientError(error: NodeJS.ErrnoException, socket: Duplex): void {
  if (error.code === "ECONNRESET" || !socket.writable || responseStarted(socket)) {
    socket.destroy();
    return;
  }
  closeWithStatus(socket, CLIENT_ERROR_STATUS[error.code ?? ""] ?? "400 Bad Request");
}

/** Answers a bare `status` ("408 Request Timeout") without a body and closes the connection. */
export function closeWithStatus(socket: Duplex, status: string): void {
  socket.end(`HTTP/1.1 ${status}\r\nContent-Length: 0\r\nConnection: close\r\n\r\n`, () =>
    socket.destroy(),
  );
}
