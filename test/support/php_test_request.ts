// For tests only: PhpRequest objects as the server makes them from a request line and headers, and
// the native CGI binary the application-mode tests run.
import { Readable } from "node:stream";
import { findPhpCgi, isEmbeddedCgi } from "../../src/php/cgi_program.js";
import { isSpilled, type PhpOutput, type PhpRequest } from "../../src/php/executor.js";
import { nativePhp } from "./php_test_support.js";

/** The php-cgi beside the native `php`, or null without one (the embedded CGI runner does not count). */
export function nativePhpCgi(): string | null {
  const php = nativePhp();
  const cgi = php === null ? null : findPhpCgi(php);
  return cgi !== null && !isEmbeddedCgi(cgi) ? cgi : null;
}

export interface TestRequestInit {
  readonly method?: string;
  /** Header name → one value, or every value of a header sent more than once. */
  readonly headers?: Readonly<Record<string, string | readonly string[]>>;
  readonly body?: readonly Uint8Array[] | Uint8Array | string;
  readonly remoteAddress?: string | null;
  readonly localAddress?: string;
  readonly localPort?: number;
}

/** A request for `target` ("/a.php?x=1" or "http://host/a.php"); by default a GET with Host 127.0.0.1:8080. */
export function testRequest(target: string, init: TestRequestInit = {}): PhpRequest {
  const rawHeaders: string[] = [];
  for (const [name, value] of Object.entries(init.headers ?? { host: "127.0.0.1:8080" })) {
    for (const one of typeof value === "string" ? [value] : value) rawHeaders.push(name, one);
  }
  const origin = /^[a-z][a-z0-9+.-]*:\/\/[^/?#]*/i.exec(target)?.[0] ?? "";
  const rest = target.slice(origin.length);
  const question = rest.indexOf("?");
  const body = init.body ?? [];
  const chunks =
    typeof body === "string"
      ? [Buffer.from(body)]
      : body instanceof Uint8Array
        ? [body]
        : [...body];
  return {
    method: init.method ?? "GET",
    target,
    path: question < 0 ? rest : rest.slice(0, question),
    query: question < 0 ? "" : rest.slice(question + 1),
    hasQuery: question >= 0,
    rawHeaders,
    remoteAddress: init.remoteAddress === undefined ? "127.0.0.1" : init.remoteAddress,
    localAddress: init.localAddress ?? "127.0.0.1",
    localPort: init.localPort ?? 8080,
    body: Readable.from(chunks),
  };
}

/** A run's output held in memory; fails for one that went to a spill file. */
export function outputBytes(output: PhpOutput): Uint8Array {
  if (isSpilled(output)) throw new Error(`output spilled to ${output.path}`);
  return output;
}
