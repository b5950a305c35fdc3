// The web server's report of each answered request, for the request log: a response class that notes
// when its request arrived and how many body bytes it handed to the connection, and hands one
// `RequestRecord` to the server's hook once the answer has closed. Only a server with a hook uses
// it; any other answers with Node's own class, and nothing here runs.
import { type IncomingMessage, ServerResponse } from "node:http";

/** A request as the web server reports it once its answer has ended. */
export interface RequestRecord {
  /** When the request arrived, in ms since 1970-01-01 UTC. */
  readonly time: number;
  /** The socket's remote address; undefined once the socket has gone. */
  readonly client: string | undefined;
  readonly method: string;
  /** The request target exactly as it came (path and query). */
  readonly target: string;
  readonly status: number;
  readonly durationMs: number;
  readonly bytes: number;
  /** What the PHP interpreter wrote to standard error, for a PHP request. */
  readonly stderr?: string;
}

/** Called once per answered request, after its answer has ended or its connection has gone. */
export type AnswerHook = (record: RequestRecord) => void;

/** What Node hands the class it was given: the options carry the socket's high-water mark. */
type ResponseConstructor = new (req: IncomingMessage, options?: object) => ServerResponse;

/** nginx's status for a request whose client left before its answer began. */
const CLIENT_GONE = 499;

function byteLength(chunk: unknown, encoding: unknown): number {
  if (typeof chunk === "string") {
    return Buffer.byteLength(
      chunk,
      typeof encoding === "string" ? (encoding as BufferEncoding) : "utf8",
    );
  }
  return chunk instanceof Uint8Array ? chunk.byteLength : 0;
}

abstract class LoggedResponse extends (ServerResponse as ResponseConstructor) {
  /** When the request's head had arrived, in ms since 1970-01-01 UTC. */
  private readonly _arrived = Date.now();
  private readonly _start = performance.now();
  private _bytes = 0;
  /**
   * The client's address, read while the socket is still attached: Node detaches it from the
   * request before "close" when the connection ends early (a 413 on a chunked body, a client gone).
   */
  private readonly _client: string | undefined;
  /** What the PHP interpreter wrote to standard error, when PHP answered. */
  phpStderr: string | undefined = undefined;

  constructor(req: IncomingMessage, options?: object) {
    super(req, options);
    this._client = req.socket?.remoteAddress;
    // The method of the prototype, not a bound copy: listening costs no closure per request, and
    // the emitter calls it with the response as `this`.
    this.on("close", this._report);
  }

  protected abstract hand(record: RequestRecord): void;

  override write(chunk: unknown, encoding?: unknown, callback?: unknown): boolean {
    this._bytes += byteLength(chunk, encoding);
    return super.write(chunk, encoding as BufferEncoding, callback as () => void);
  }

  override end(chunk?: unknown, encoding?: unknown, callback?: unknown): this {
    this._bytes += byteLength(chunk, encoding);
    return super.end(chunk, encoding as BufferEncoding, callback as () => void);
  }

  private _report(): void {
    // Runs on the response's "close", outside every handler: a throw here would end the process.
    try {
      this.hand(this._record());
    } catch {
      // The log loses one line; the server keeps answering.
    }
  }

  private _record(): RequestRecord {
    const req = this.req;
    const status = this.headersSent ? this.statusCode : CLIENT_GONE;
    // Node sends no body for HEAD, 204 and 304, whatever was written.
    const bodiless = req.method === "HEAD" || status === 204 || status === 304;
    return {
      time: this._arrived,
      client: this._client,
      method: req.method ?? "",
      target: req.url ?? "",
      status,
      durationMs: performance.now() - this._start,
      bytes: bodiless ? 0 : this._bytes,
      stderr: this.phpStderr,
    };
  }
}

/** The response class for `http.createServer` whose answers are reported to `hook`. */
export function reportingResponses(hook: AnswerHook): typeof ServerResponse {
  class Reporting extends LoggedResponse {
    protected hand(record: RequestRecord): void {
      try {
        hook(record);
      } catch {
        // A failing hook must not fail the connection the answer went out on.
      }
    }
  }
  return Reporting as unknown as typeof ServerResponse;
}

/** Notes PHP's standard error on the answer, for its report; without a hook nothing is noted. */
export function notePhpStderr(res: ServerResponse, stderr: string | undefined): void {
  if (res instanceof LoggedResponse) res.phpStderr = stderr;
}
