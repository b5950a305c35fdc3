// Runs one PHP script for one HTTP request through the command-line interpreter.

/** What one PHP run needs to know about the HTTP request it answers. */
export interface PhpRequest {
  /** The method as received, e.g. "GET". */
  readonly method: string;
  /** The request target as received: origin form ("/a%20b.php?x=1") or absolute form ("http://h:1/x"). */
  readonly target: string;
  /** The URI path with percent-escapes still encoded; "" for an absolute-form target without path. */
  readonly path: string;
  /** The query without "?", percent-encoded; "" when there is none. */
  readonly query: string;
  /** Whether the target has a query part, even an empty one ("/info.php?"). */
  readonly hasQuery: boolean;
  /** Header name in lower case → every value it was sent with, in order. */
  readonly headers: Readonly<Record<string, readonly string[]>>;
  /** The peer's IP address in numeric form; null when the connection's information is unavailable. */
  readonly remoteAddress: string | null;
  /** The address and port the server is bound to (for the full URL when no Host is sent). */
  readonly localAddress: string;
  readonly localPort: number;
  /** The request body as a sequence of byte chunks; read at most once. */
  readonly body: AsyncIterable<Uint8Array>;
}

export interface PhpExecResult {
  /** 200, or 500 when the interpreter failed. */
  readonly status: number;
  /** The interpreter's whole standard output, in the order received. */
  readonly body: Uint8Array;
  /** Always "text/html; charset=utf-8". */
  readonly contentType: string;
}

export class PhpExecutor {
  constructor(
    readonly phpPath: string,
    readonly iniPath: string,
    readonly shimPath: string,
  ) {}

  async run(
    _documentRoot: string,
    _request: PhpRequest,
    _scriptFile: string,
  ): Promise<PhpExecResult> {
    throw new Error("PHP-Ausführung ist noch nicht eingebaut");
  }
}
