// The PHP step of a request: the script runs in an interpreter and its whole output becomes the page.
import type * as http from "node:http";
import type { PhpExecResult, PhpExecutor, PhpRequest } from "./php_executor.js";
import { absolute, normalize } from "./posix_path.js";
import { splitTarget } from "./request_target.js";
import { ConnectionClosedError, endResponse, HTML_TYPE } from "./responses.js";

/** Anything that runs a PHP script the way `PhpExecutor` does; tests hand in their own. */
export type PhpRunner = Pick<PhpExecutor, "run">;

/** What the PHP executor needs to know about one request; the body is read by the executor only. */
function phpRequestFrom(req: http.IncomingMessage): PhpRequest {
  const target = req.url ?? "";
  const { path, query, hasQuery } = splitTarget(target);
  const socket = req.socket;
  return {
    method: req.method ?? "",
    target,
    path,
    query,
    hasQuery,
    headers: req.headersDistinct as Record<string, string[]>,
    remoteAddress: socket.remoteAddress ?? null,
    localAddress: socket.localAddress ?? "",
    localPort: socket.localPort ?? 0,
    body: req as AsyncIterable<Uint8Array>,
  };
}

/** Runs `file` below the web root `root` for `req` and answers with the script's status and output. */
export async function runPhp(
  php: PhpRunner,
  root: string,
  req: http.IncomingMessage,
  res: http.ServerResponse,
  file: string,
): Promise<void> {
  // The script path is handed over absolute, whether it came from resolve or from a relative root.
  const script = normalize(absolute(file, process.cwd()));
  // Once the connection is gone (the client left, or stop cut it) the answer can no longer be
  // delivered; the interpreter is ended instead of running on, possibly for hours. The socket is
  // watched, not the response: a pipelined response that waits its turn sees no "close".
  const socket = req.socket;
  if (socket.destroyed) throw new ConnectionClosedError();
  const gone = new AbortController();
  const abort = (): void => gone.abort(new ConnectionClosedError());
  socket.once("close", abort);
  let result: PhpExecResult;
  try {
    result = await php.run(root, { ...phpRequestFrom(req), signal: gone.signal }, script);
  } finally {
    socket.off("close", abort);
  }
  res.statusCode = result.status;
  res.setHeader("content-type", HTML_TYPE);
  res.setHeader("cache-control", "no-cache");
  return endResponse(res, req.method === "HEAD" ? undefined : result.body);
}
