// Ending a response and waiting for it to drain, as promises that fail once the client has gone.
import type * as http from "node:http";

const TEXT_TYPE = "text/plain; charset=utf-8";
export const HTML_TYPE = "text/html; charset=utf-8";
/** The methods the server answers itself; only scripts of the application mode take others. */
export const ALLOWED_METHODS = "GET, HEAD, POST";

/** The client went away before the response was complete. */
export class ConnectionClosedError extends Error {
  constructor() {
    super("Verbindung vom Client geschlossen");
    this.name = "ConnectionClosedError";
  }
}

/**
 * Ends `res` with `body` (a text in `encoding`, UTF-8 by default, or bytes); completes once
 * everything is handed to the socket, fails if it closes first.
 */
export function endResponse(
  res: http.ServerResponse,
  body?: string | Uint8Array,
  encoding: BufferEncoding = "utf8",
): Promise<void> {
  if (res.destroyed) return Promise.reject(new ConnectionClosedError());
  return new Promise((resolve, reject) => {
    const onClose = (): void => reject(new ConnectionClosedError());
    res.once("close", onClose);
    const onFinish = (): void => {
      res.off("close", onClose);
      resolve();
    };
    if (body === undefined) res.end(onFinish);
    else res.end(body, encoding, onFinish);
  });
}

/** Waits until `res` has handed its buffered bytes to the socket, or fails if it closes first. */
export function drained(res: http.ServerResponse): Promise<void> {
  if (res.destroyed) return Promise.reject(new ConnectionClosedError());
  return new Promise((resolve, reject) => {
    const onDrain = (): void => {
      res.off("close", onClose);
      resolve();
    };
    const onClose = (): void => {
      res.off("drain", onDrain);
      reject(new ConnectionClosedError());
    };
    res.once("drain", onDrain);
    res.once("close", onClose);
  });
}

/**
 * The body's length in bytes, set as a header of its own: Node frames a body it is given with its
 * length, but not the answer to HEAD, whose body it drops; so HEAD gets the length GET sends.
 */
function setLength(res: http.ServerResponse, body: string | Uint8Array): void {
  res.setHeader("content-length", typeof body === "string" ? Buffer.byteLength(body) : body.length);
}

export function sendText(res: http.ServerResponse, status: number, text: string): Promise<void> {
  res.statusCode = status;
  res.setHeader("content-type", TEXT_TYPE);
  setLength(res, text);
  return endResponse(res, text);
}

/** `html` is the page's text, or its bytes already encoded as UTF-8. */
export function sendHtml(res: http.ServerResponse, html: string | Uint8Array): Promise<void> {
  res.statusCode = 200;
  res.setHeader("content-type", HTML_TYPE);
  setLength(res, html);
  return endResponse(res, html);
}

/** 405 without a body, naming in Allow what the target does take (RFC 9110 §15.5.6). */
export function sendMethodNotAllowed(res: http.ServerResponse): Promise<void> {
  res.statusCode = 405;
  res.setHeader("allow", ALLOWED_METHODS);
  return endResponse(res);
}
