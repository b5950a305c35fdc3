// A FastCGI client (FastCGI 1.0, responder role) for PHP's CGI program running as a worker pool
// (`php-cgi -b`). php-cgi serves one request at a time per connection and keeps a connection on one
// child until it closes; an open connection holds its child even while idle. So the pool keeps at
// most as many connections as there are children, hands each to one request at a time, and lets
// further requests wait in arrival order. The records are written by `records.ts`, one
// connection's exchanges run in `connection.ts`.
import type { Socket } from "node:net";
import { isAlive } from "../../platform/desktop/processes.js";
import type { RunSignal } from "../limits.js";
import { asError, CLOSED_TEXT, Connection, type OutputTaker } from "./connection.js";
import { FastCgiError, type FastCgiParams, RequestHeads, requestHead } from "./records.js";
import { RequestBody } from "./request_body.js";

export { FastCgiError, type FastCgiParams } from "./records.js";

/**
 * Written by the pool's owner where php-cgi can run it (see `processIdScript`). Its answer names the
 * child that serves the connection.
 */
export const PROCESS_ID_SCRIPT = "<?php echo 'pid=', getmypid();\n";

export interface FastCgiResult {
  /** The application's exit status; php-cgi always reports 0, even after a fatal error. */
  readonly appStatus: number;
  /** The process that served the request; null when the pool does not ask (no `processIdScript`). */
  readonly pid: number | null;
  /** What the script wrote to standard error, at most the first 64 KiB, decoded as UTF-8. */
  readonly stderr: string;
  /** Whether standard error held more than what `stderr` shows. */
  readonly stderrTruncated: boolean;
}

export interface FastCgiRequestOptions {
  /**
   * The request body, exactly CONTENT_LENGTH bytes (php-cgi reads that many and takes anything
   * beyond as the next request); null or absent for none. Read as the application takes it.
   */
  readonly body?: AsyncIterable<Uint8Array> | null;
  /**
   * Receives standard output chunk by chunk, in order. While a returned promise is pending nothing
   * more is read from the connection. A throw or rejection ends the request with that error.
   */
  readonly onStdout: OutputTaker;
  /**
   * Sees standard error chunk by chunk (all of it, also past what the result keeps). A throw ends
   * the request with that error.
   */
  readonly onStderr?: (chunk: Uint8Array) => void;
  /** Aborting ends the request: its connection is destroyed and its child handed to `onAbandon`. */
  readonly signal?: RunSignal;
}

export interface FastCgiPoolOptions {
  /** Opens one new connection to the application. */
  readonly connect: () => Promise<Socket>;
  /** Connections kept at most: the number of children, never more (an open connection holds one). */
  readonly size: number;
  /**
   * Requests a child serves before php-cgi replaces it (PHP_FCGI_MAX_REQUESTS; 0 = never), when
   * known. A child closes its connection right after its last answer, and a request written in that
   * moment fails unread. With the limit known (and `processIdScript` to count per child), a
   * connection whose child has served its last request is given up instead of reused, so that does
   * not happen, and a request that fails is sent once more only when it provably never reached a
   * child; one whose child died while running it must not run twice. With the limit unknown, a
   * request whose reused connection failed before any answer is sent once more on a fresh
   * connection.
   */
  readonly maxRequests?: number;
  /**
   * Absolute path of a file holding `PROCESS_ID_SCRIPT`. Each new connection runs it first, which
   * tells the pool the child that serves that connection for its whole life (one request of the
   * child's `maxRequests`).
   */
  readonly processIdScript?: string;
  /**
   * Called with the child's process id when the pool gives up a connection whose child may still be
   * running a request (aborted, its body failed, `onStdout` failed, the child broke the protocol).
   * Killing it there ends the script; the master starts a replacement.
   */
  readonly onAbandon?: (pid: number) => void;
  /** CGI variables that every request carries alike, encoded once; a request's own never repeat them. */
  readonly constants?: FastCgiParams;
}

const STOPPED_TEXT = "Der PHP-Dienst wurde beendet.";

interface Waiter {
  /** Wants a new connection (a retry), never a kept one. */
  readonly fresh: boolean;
  resolve(connection: Connection): void;
  reject(error: Error): void;
}

/** Keep-alive connections to one FastCGI application, one request per connection at a time. */
export class FastCgiPool {
  private readonly _connect: () => Promise<Socket>;
  private readonly _size: number;
  private readonly _maxRequests: number | undefined;
  private readonly _processIdScript: string | undefined;
  private readonly _onAbandon: (pid: number) => void;
  private readonly _heads: RequestHeads;
  private readonly _idle: Connection[] = [];
  private readonly _all = new Set<Connection>();
  /** Connections open or being opened; never more than the size. */
  private _open = 0;
  private readonly _waiting: Waiter[] = [];
  /** Waiters whose connection is being opened. */
  private readonly _opening = new Set<Waiter>();
  /** Requests each known child has served, across its connections. */
  private readonly _servedByPid = new Map<number, number>();
  private _closed = false;

  constructor(options: FastCgiPoolOptions) {
    if (!Number.isInteger(options.size) || options.size < 1) {
      throw new RangeError(`size must be a whole number of at least 1, not ${options.size}`);
    }
    this._connect = options.connect;
    this._size = options.size;
    this._maxRequests = options.maxRequests;
    this._processIdScript = options.processIdScript;
    this._onAbandon = options.onAbandon ?? (() => {});
    this._heads = new RequestHeads(options.constants);
  }

  /**
   * Runs one request: waits for a free connection (in arrival order), sends the CGI variables and
   * the body, streams standard output to `onStdout` and resolves at the end of the answer. Fails
   * with a `FastCgiError`, or with the error `onStdout` threw.
   */
  async request(params: FastCgiParams, options: FastCgiRequestOptions): Promise<FastCgiResult> {
    const head = this._heads.of(params);
    const body = options.body == null ? null : new RequestBody(options.body);
    const signal = options.signal;
    for (let attempt = 0; ; attempt++) {
      if (signal?.aborted) throw aborted(signal);
      const connection = await this._acquire(signal, attempt > 0);
      // Sent once more when it provably never reached a child (its connection was closed before it
      // was written). Else only when the limit is unknown and the connection had served before:
      // that failure is most likely a recycled child (a fresh connection that fails says the
      // application is gone). With the limit known no connection is used past it, so such a
      // failure means that the child died running the request, which must not run twice.
      const unknownLimit =
        attempt === 0 && connection.served > 0 && this._maxRequests === undefined;
      const forgo = (): void => {
        if (!unknownLimit) body?.forgo();
      };
      const onAbort = (): void => {
        this._abandon(connection);
        connection.destroy(aborted(signal));
      };
      signal?.addEventListener("abort", onAbort, { once: true });
      try {
        const done = await connection.exchange(
          head,
          body,
          { stdout: options.onStdout, stderr: options.onStderr },
          forgo,
        );
        const pid = connection.pid;
        if (pid !== null) this._servedByPid.set(pid, (this._servedByPid.get(pid) ?? 0) + 1);
        return {
          appStatus: done.appStatus,
          pid,
          stderr: done.stderr.toString("utf8"),
          stderrTruncated: done.stderrBytes > done.stderr.length,
        };
      } catch (error) {
        const failure = error instanceof FastCgiError ? error.failure : null;
        if (failure !== "closed" && !connection.ended) {
          // The child may still run the script (its answer or body broke off): it is ended, unless
          // it merely refused the request.
          if (failure !== "rejected") this._abandon(connection);
          connection.destroy(asError(error));
        }
        const retry =
          attempt === 0 &&
          (unknownLimit || connection.unread) &&
          failure === "closed" &&
          !connection.answered &&
          !signal?.aborted &&
          (body === null || body.replayable);
        if (!retry) throw error;
      } finally {
        signal?.removeEventListener("abort", onAbort);
        this._release(connection);
      }
    }
  }

  /** Ends every connection; running and waiting requests fail with "stopped". */
  close(): void {
    this._closed = true;
    const stopped = new FastCgiError("stopped", STOPPED_TEXT);
    for (const waiter of [...this._waiting.splice(0), ...this._opening]) waiter.reject(stopped);
    this._opening.clear();
    for (const connection of this._all) connection.destroy(stopped);
    this._idle.length = 0;
  }

  /** Requests the connection's child has served: counted per child when its id is known. */
  private _servedBy(connection: Connection): number {
    const pid = connection.pid;
    return pid === null ? connection.served : (this._servedByPid.get(pid) ?? 0);
  }

  private _atLimit(connection: Connection): boolean {
    const max = this._maxRequests;
    return max !== undefined && max > 0 && this._servedBy(connection) >= max;
  }

  private _abandon(connection: Connection): void {
    const pid = connection.pid;
    if (pid === null || connection.closedByPeer || connection.ended) return;
    this._servedByPid.delete(pid);
    this._onAbandon(pid);
  }

  private _acquire(signal: RunSignal | undefined, fresh: boolean): Promise<Connection> {
    // An idle connection and nobody before this request: taken at once, without a waiter.
    while (!fresh && !this._closed && this._waiting.length === 0) {
      const idle = this._idle.pop();
      if (idle === undefined) break;
      if (!idle.ended) return Promise.resolve(idle);
    }
    return new Promise((resolve, reject) => {
      if (this._closed) {
        reject(new FastCgiError("stopped", STOPPED_TEXT));
        return;
      }
      const onAbort = (): void => {
        const index = this._waiting.indexOf(waiter);
        if (index >= 0) this._waiting.splice(index, 1);
        reject(aborted(signal));
      };
      const waiter: Waiter = {
        fresh,
        resolve: (connection) => {
          signal?.removeEventListener("abort", onAbort);
          // Given up while its connection was being opened: the connection serves the next one.
          if (signal?.aborted) this._release(connection);
          else resolve(connection);
        },
        reject: (error) => {
          signal?.removeEventListener("abort", onAbort);
          reject(error);
        },
      };
      signal?.addEventListener("abort", onAbort, { once: true });
      this._waiting.push(waiter);
      this._dispatch();
    });
  }

  /** Takes a connection back after a request: kept for the next, or given up at its child's limit. */
  private _release(connection: Connection): void {
    if (this._closed) return;
    const writing = connection.writing;
    if (writing !== null && !connection.ended) {
      void writing.then(() => this._release(connection));
      return;
    }
    if (connection.dirty && !connection.ended) {
      connection.destroy(new FastCgiError("closed", CLOSED_TEXT));
    }
    if (!connection.ended && this._atLimit(connection)) {
      // The child ends after this answer and closes the connection itself.
      if (connection.pid !== null) this._servedByPid.delete(connection.pid);
      connection.destroy(new FastCgiError("closed", CLOSED_TEXT));
    }
    if (!connection.ended) this._idle.push(connection);
    this._dispatch();
  }

  /** Called once per connection, when it has closed. */
  private _forget(connection: Connection): void {
    if (!this._all.delete(connection)) return;
    this._open--;
    const index = this._idle.indexOf(connection);
    if (index >= 0) this._idle.splice(index, 1);
    // A child closes its connection only when it ends; a replacement gets a new process id.
    if (connection.closedByPeer && connection.pid !== null)
      this._servedByPid.delete(connection.pid);
    this._prune();
    this._dispatch();
  }

  /**
   * Hands idle connections to waiting requests in order, and opens new ones while below the size.
   * A request that wants a new connection while all slots are taken gets the slot of an idle one.
   */
  private _dispatch(): void {
    while (!this._closed) {
      const head = this._waiting[0];
      if (head === undefined) return;
      if (!head.fresh) {
        const idle = this._idle.pop();
        if (idle !== undefined) {
          if (!idle.ended) this._waiting.shift()?.resolve(idle);
          continue;
        }
      }
      if (this._open < this._size) {
        this._waiting.shift();
        this._open++;
        this._opening.add(head);
        void this._openFor(head).finally(() => this._opening.delete(head));
        continue;
      }
      // Its close gives the slot back and dispatches again.
      if (head.fresh) this._idle.pop()?.destroy(new FastCgiError("closed", CLOSED_TEXT));
      return;
    }
  }

  /** Opens a connection for `waiter` in the slot `_dispatch` took for it. */
  private async _openFor(waiter: Waiter): Promise<void> {
    for (let tries = 1; ; tries++) {
      let connection: Connection;
      try {
        connection = await this._newConnection();
      } catch (error) {
        this._open--;
        waiter.reject(
          new FastCgiError("unreachable", "Der PHP-Dienst ist nicht erreichbar.", { cause: error }),
        );
        this._dispatch();
        return;
      }
      // From here the connection holds the slot and gives it back when it closes.
      let usable: boolean;
      try {
        usable = this._processIdScript === undefined || (await this._identify(connection));
      } catch (error) {
        connection.destroy(asError(error));
        waiter.reject(asError(error));
        return;
      }
      if (this._closed) {
        connection.destroy(new FastCgiError("stopped", STOPPED_TEXT));
        waiter.reject(new FastCgiError("stopped", STOPPED_TEXT));
        return;
      }
      if (usable) {
        waiter.resolve(connection);
        return;
      }
      // Its child served its last request in answering the question; it closes that connection,
      // whose slot this try takes over now.
      if (tries === 4) {
        waiter.reject(new FastCgiError("closed", "Kein PHP-Arbeitsprozess nimmt Anfragen an."));
        return;
      }
      this._open++;
    }
  }

  private async _newConnection(): Promise<Connection> {
    const socket = await this._connect();
    const connection = new Connection(socket, (closed) => this._forget(closed));
    this._all.add(connection);
    return connection;
  }

  /**
   * Asks the connection's child for its process id. False when that child has now served its last
   * request; the connection is then given up (by this call, or by the child).
   */
  private async _identify(connection: Connection): Promise<boolean> {
    const chunks: Buffer[] = [];
    const head = requestHead({
      SCRIPT_FILENAME: this._processIdScript ?? "",
      REQUEST_METHOD: "GET",
    });
    await connection.exchange(head, null, {
      stdout: (chunk) => {
        chunks.push(Buffer.from(chunk));
      },
    });
    const match = /\bpid=(\d+)/.exec(Buffer.concat(chunks).toString("latin1"));
    // A php.ini that keeps the script from running (open_basedir, a prepended file that exits)
    // leaves the connection without a known child: it still serves, but the script of an aborted
    // request cannot be ended.
    if (match?.[1] !== undefined) {
      const pid = Number(match[1]);
      connection.pid = pid;
      this._servedByPid.set(pid, (this._servedByPid.get(pid) ?? 0) + 1);
    }
    if (!this._atLimit(connection)) return true;
    if (connection.pid !== null) this._servedByPid.delete(connection.pid);
    connection.destroy(new FastCgiError("closed", CLOSED_TEXT));
    return false;
  }

  /** Forgets the counts of children that ended unseen, once there are many more than the size. */
  private _prune(): void {
    if (this._servedByPid.size <= 2 * this._size + 16) return;
    const live = new Set<number>();
    for (const connection of this._all) if (connection.pid !== null) live.add(connection.pid);
    for (const pid of this._servedByPid.keys()) {
      if (!live.has(pid) && !isAlive(pid)) this._servedByPid.delete(pid);
    }
  }
}

function aborted(signal: RunSignal | undefined): FastCgiError {
  return new FastCgiError("aborted", "Die PHP-Anfrage wurde abgebrochen.", {
    cause: signal?.reason,
  });
}
