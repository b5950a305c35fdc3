// The PHP step of a request: the script runs in an interpreter and its output becomes the page; in the
// application mode with the status and headers the script gave it.
import { createReadStream } from "node:fs";
import type * as http from "node:http";
import { pipeline } from "node:stream/promises";
import { absolute, normalize } from "../paths/posix_path.js";
import {
  CgiHeaderTooLargeError,
  isSpilled,
  PhpBodyStalledError,
  PhpBodyTooLargeError,
  PhpBusyError,
  type PhpExecResult,
  type PhpExecutor,
  type PhpOutput,
  type PhpRequest,
  PhpTimeoutError,
  StopSignal,
} from "../php/executor.js";
import { notePhpStderr } from "./answer_report.js";
import { splitTarget } from "./request_target.js";
import { ConnectionClosedError, endResponse, HTML_TYPE, sendText } from "./responses.js";

/**
 * Anything that runs a PHP script the way `PhpExecutor` does; tests hand in their own. One in the
 * application mode also routes paths to scripts (PATH_INFO, front controllers). `open` and `close`,
 * where given, start and stop what lives as long as the server's run (its worker pool).
 */
export type PhpRunner = Pick<PhpExecutor, "run"> &
  Partial<Pick<PhpExecutor, "open" | "close">> & { readonly applicationMode?: boolean };

/** What the PHP executor needs to know about one request; the body is read by the executor only. */
function phpRequestFrom(
  req: http.IncomingMessage,
  pathInfo: string,
  scriptPath: string,
  realRoot: string | undefined,
  signal: StopSignal,
): PhpRequest {
  const target = req.url ?? "";
  const { path, query, hasQuery } = splitTarget(target);
  const socket = req.socket;
  return {
    method: req.method ?? "",
    target,
    path,
    query,
    hasQuery,
    // The list as parsed: a second map of the headers (`headersDistinct`) costs a request more.
    rawHeaders: req.rawHeaders,
    remoteAddress: socket.remoteAddress ?? null,
    localAddress: socket.localAddress ?? "",
    localPort: socket.localPort ?? 0,
    body: req as AsyncIterable<Uint8Array>,
    remotePort: socket.remotePort ?? 0,
    httpVersion: req.httpVersion,
    pathInfo,
    scriptPath,
    ...(realRoot === undefined ? {} : { realRoot }),
    signal,
  };
}

/** Where a script is: its path as the request named it, and the real path the server checked. */
export interface ScriptFile {
  /** Below the web root, links left in. */
  readonly path: string;
  /** With every link followed, inside the root's real path; what the interpreter runs. */
  readonly realPath: string;
  /** The root's real path, which the real path was checked against. */
  readonly realRoot?: string;
}

/**
 * Runs `file` below the web root `root` for `req` and answers with the script's status and output.
 * The interpreter gets the real path that was checked, so that a link swapped meanwhile cannot
 * change what runs. `pathInfo` is the decoded rest of the path behind the script (application
 * mode), else "".
 */
export async function runPhp(
  php: PhpRunner,
  root: string,
  req: http.IncomingMessage,
  res: http.ServerResponse,
  file: ScriptFile,
  pathInfo = "",
): Promise<void> {
  // The script path is handed over absolute, whether it came from resolve or from a relative root.
  const asked = file.path.startsWith("/")
    ? file.path
    : normalize(absolute(file.path, process.cwd()));
  // Once the connection is gone (the client left, or stop cut it) the answer can no longer be
  // delivered; the interpreter is ended instead of running on, possibly for hours. The socket is
  // watched, not the response: a pipelined response that waits its turn sees no "close".
  const socket = req.socket;
  if (socket.destroyed) throw new ConnectionClosedError();
  const gone = new StopSignal();
  const abort = (): void => gone.abort(new ConnectionClosedError());
  socket.once("close", abort);
  let result: PhpExecResult;
  try {
    const request = phpRequestFrom(req, pathInfo, asked, file.realRoot, gone);
    result = await php.run(root, request, file.realPath);
  } catch (error) {
    if (socket.destroyed) throw error;
    return await sendRefusal(res, error);
  } finally {
    socket.off("close", abort);
  }
  notePhpStderr(res, result.stderr);
  const headOnly = req.method === "HEAD";
  if (result.cgi === undefined) {
    res.statusCode = result.status;
    res.setHeader("content-type", HTML_TYPE);
    res.setHeader("cache-control", "no-cache");
    return sendOutput(res, result.body, headOnly);
  }
  // The script's own head: its headers in the order written, every Set-Cookie a line of its own.
  // What it left out gets PHP's type and "no-cache"; the length is always the server's own.
  const status = result.status;
  const noBody = headOnly || status === 204 || status === 304;
  const head: string[] = [];
  let typed = false;
  let cached = false;
  for (const [name, value] of result.cgi.headers) {
    const lower = name.toLowerCase();
    if (lower === "content-type") typed = true;
    if (lower === "cache-control") cached = true;
    head.push(name, value);
  }
  if (!typed) head.push("Content-Type", result.contentType);
  if (!cached) head.push("Cache-Control", "no-cache");
  if (!noBody) head.push("Content-Length", String(result.body.length));
  if (result.cgi.reason === null) res.writeHead(status, head);
  else res.writeHead(status, result.cgi.reason, head);
  return sendOutput(res, result.body, noBody, false);
}

/** A run refused by a limit gets that limit's answer; any other failure goes to the caller. */
function sendRefusal(res: http.ServerResponse, error: unknown): Promise<void> {
  // The rest of a body refused half-read is not waited for: the connection closes after the answer.
  const refusesBody = error instanceof PhpBodyStalledError || error instanceof PhpBodyTooLargeError;
  if (refusesBody && !res.req.complete) res.setHeader("connection", "close");
  if (error instanceof PhpBodyStalledError) return sendText(res, 408, error.message);
  if (error instanceof PhpBodyTooLargeError) return sendText(res, 413, error.message);
  if (error instanceof PhpTimeoutError) return sendText(res, 504, error.message);
  if (error instanceof CgiHeaderTooLargeError) return sendText(res, 502, error.message);
  if (error instanceof PhpBusyError) {
    res.setHeader("retry-after", "1");
    return sendText(res, 503, error.message);
  }
  throw error;
}

/** Pages up to this size (16 KiB) go out in one write with their head; larger ones after it. */
const JOINED_BODY_BYTES = 16 * 1024;

/**
 * Ends `res` with the output, or without it for a HEAD request and a bodiless status. A spilled
 * output is streamed from its file with its length, and the file is removed once the answer is out
 * or the client has gone.
 */
async function sendOutput(
  res: http.ServerResponse,
  output: PhpOutput,
  noBody: boolean,
  setLength = true,
): Promise<void> {
  if (!isSpilled(output)) {
    if (noBody) return endResponse(res);
    // Node writes a text body in one piece with the head, bytes after it: a small page goes as
    // Latin-1 text (one character per byte, so the bytes stay as they are) in one write.
    if (output.length > JOINED_BODY_BYTES) return endResponse(res, output);
    const bytes = Buffer.from(output.buffer, output.byteOffset, output.byteLength);
    return endResponse(res, bytes.toString("latin1"), "latin1");
  }
  try {
    if (noBody || output.length === 0) return await endResponse(res);
    if (setLength) res.setHeader("content-length", String(output.length));
    const file = createReadStream(output.path, {
      start: output.offset,
      end: output.offset + output.length - 1,
    });
    try {
      await pipeline(file, res);
    } catch (error) {
      throw res.destroyed ? new ConnectionClosedError() : error;
    }
  } finally {
    await output.release();
  }
}
