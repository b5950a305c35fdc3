// The application mode's persistent interpreters: PHP's CGI program as a FastCGI worker pool
// (`PhpCgiPool`) that lives from `open` to `close`, and one request's run on it. The pool's children
// keep PHP and its opcode cache loaded between requests; PHP's own request cycle gives every
// request fresh globals, statics and ini values.
//
// php-cgi reads exactly CONTENT_LENGTH bytes of a body and would take more as the next request, so
// a body goes over with its length; the executor reads every body whole before a worker is taken.

import type { RunSignal } from "../limits.js";
import { StderrCapture } from "../stderr_capture.js";
import { FastCgiError, type FastCgiParams } from "./client.js";
import { PhpCgiPool, type PhpCgiPoolOptions } from "./pool.js";

/** What a run on a worker tells besides its output. */
export interface WorkerRun {
  /** Whether standard error holds a fatal or parse error: the interpreter failed the script. */
  readonly failed: boolean;
  /** Standard error, at most its first 64 KiB. */
  readonly stderr: string;
}

/** What one run sends: the CGI variables, and the body of exactly CONTENT_LENGTH bytes (see `workerBody`). */
export interface WorkerRequest {
  readonly env: Readonly<Record<string, string>>;
  readonly body: AsyncIterable<Uint8Array> | null;
  /** Aborting kills the child that runs the script and fails the run with `signal.reason`. */
  readonly signal: RunSignal;
  /** Takes standard output (the header block and the page) chunk by chunk. */
  readonly onStdout: (chunk: Uint8Array) => void | Promise<void>;
}

/** PHP writes these into its log line for an error that ends the script. */
const FAILED = /Fatal error|Parse error/;

export class PhpCgiWorkers {
  private _pool: Promise<PhpCgiPool> | null = null;

  constructor(private readonly _options: PhpCgiPoolOptions) {}

  /** Starts the pool unless it runs or is starting; a start that failed is tried again next time. */
  open(): Promise<void> {
    return this._started().then(() => undefined);
  }

  /** Stops the pool: running requests fail, and the next `open` or run starts a new one. */
  async close(): Promise<void> {
    const pool = this._pool;
    this._pool = null;
    if (pool === null) return;
    await (await pool.catch(() => null))?.stop();
  }

  async run(request: WorkerRequest): Promise<WorkerRun> {
    const pool = await this._started();
    let tail = "";
    let failed = false;
    // The first and the last 32 KiB, as of every interpreter: a fatal error after a flood of
    // notices still reaches the log.
    const stderr = new StderrCapture();
    try {
      await pool.request(request.env as FastCgiParams, {
        body: request.body,
        signal: request.signal,
        onStdout: request.onStdout,
        onStderr: (chunk) => {
          stderr.push(chunk);
          if (failed) return;
          // The tail of the chunk before, so that a phrase split across two records is found.
          const text = tail + Buffer.from(chunk).toString("latin1");
          failed = FAILED.test(text);
          tail = text.slice(-12);
        },
      });
      return { failed, stderr: stderr.text() };
    } catch (error) {
      // The abort's reason (the time limit, the client gone) is the failure the caller knows.
      if (error instanceof FastCgiError && error.failure === "aborted" && request.signal.aborted) {
        throw request.signal.reason;
      }
      throw error;
    }
  }

  private _started(): Promise<PhpCgiPool> {
    if (this._pool === null) {
      const pool = PhpCgiPool.start(this._options);
      this._pool = pool;
      pool.catch(() => {
        if (this._pool === pool) this._pool = null;
      });
    }
    return this._pool;
  }
}

/**
 * The body a worker gets and the CGI variables to match, from the request's `env` and its `body`,
 * read whole before (null when the method hands none over; CONTENT_LENGTH is then left out). A
 * chunked body (CONTENT_LENGTH "-1") gets its length so.
 */
export function workerBody(
  env: Record<string, string>,
  body: { readonly length: number; chunks(): AsyncIterable<Uint8Array> } | null,
): AsyncIterable<Uint8Array> | null {
  if (body === null) {
    delete env.CONTENT_LENGTH;
    return null;
  }
  env.CONTENT_LENGTH = String(body.length);
  return body.chunks();
}
