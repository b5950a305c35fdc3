// A FastCGI client (FastCGI 1.0, responder role) for PHP's CGI program running as a worker pool
// (`php-cgi -b`). php-cgi serves one request at a time per connection and keeps a connection on one
// child until it closes; an open connection holds its child even while idle. So the pool keeps at
// most as many connections as there are children, hands each to one request at a time, and lets
// further requests wait in arrival order.
//
// php-cgi's own limits shape the records: it parses every PARAMS record on its own, so a name-value
// pair is never split across two records (a split pair makes it drop the connection), and it refuses
// a record whose content and padding pass 65535 bytes.
import { Buffer } from "node:buffer";
import type { Socket } from "node:net";

const VERSION = 1;
const BEGIN_REQUEST = 1;
const END_REQUEST = 3;
const PARAMS = 4;
const STDIN = 5;
const STDOUT = 6;
const STDERR = 7;
const ROLE_RESPONDER = 1;
const KEEP_CONN = 1;
/** php-cgi does not multiplex: every request on a connection can carry the same id. */
const REQUEST_ID = 1;
const HEADER_BYTES = 8;
const MAX_CONTENT = 65_535;
/** The largest PARAMS record php-cgi 8.2 takes (65529 bytes failed). */
const MAX_PARAMS_CONTENT = 65_528;
/** Standard error kept per request; a script that logs more is cut here. */
const STDERR_LIMIT = 64 * 1024;
/** Body bytes kept for a resend while a retry is still possible; past this the request is not retried. */
const REPLAY_LIMIT = 1024 * 1024;
const PROTOCOL_STATUS = ["", "kann keine zweite Anfrage", "überlastet", "kennt die Rolle nicht"];
const EMPTY = Buffer.alloc(0);

/**
 * Written by the pool's owner where php-cgi can run it (see `processIdScript`). Its answer names the
 * child that serves the connection.
 */
export const PROCESS_ID_SCRIPT = "<?php echo 'pid=', getmypid();\n";

/** CGI variables of one request; a string value is sent as UTF-8, bytes as they are. */
export type FastCgiParams = Readonly<Record<string, string | Uint8Array>>;

/**
 * unreachable: no connection could be made. closed: the connection ended before the answer did (the
 * child died or was recycled). aborted: the caller's signal fired. body: the request body failed.
 * rejected: the application refused the request. protocol: the application broke the protocol.
 * too-large: a CGI variable does not fit in one record. stopped: the pool was closed.
 */
export type FastCgiFailure =
  "unreachable" | "closed" | "aborted" | "body" | "rejected" | "protocol" | "too-large" | "stopped";

export class FastCgiError extends Error {
  override readonly name = "FastCgiError";
  constructor(
    readonly failure: FastCgiFailure,
    message: string,
    options?: ErrorOptions,
  ) {
    super(message, options);
  }
}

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
  readonly onStdout: (chunk: Uint8Array) => void | Promise<void>;
  /** Aborting ends the request: its connection is destroyed and its child handed to `onAbandon`. */
  readonly signal?: AbortSignal;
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
}

/** A name-value pair's length: one byte below 128, else four with the top bit set. */
function lengthBytes(length: number): Buffer {
  if (length < 128) return Buffer.from([length]);
  const bytes = Buffer.alloc(4);
  bytes.writeUInt32BE((length | 0x8000_0000) >>> 0);
  return bytes;
}

function header(type: number, contentLength: number): Buffer {
  const bytes = Buffer.alloc(HEADER_BYTES);
  bytes[0] = VERSION;
  bytes[1] = type;
  bytes.writeUInt16BE(REQUEST_ID, 2);
  bytes.writeUInt16BE(contentLength, 4);
  return bytes;
}

function record(type: number, content: Buffer): Buffer {
  return Buffer.concat([header(type, content.length), content]);
}

/**
 * BEGIN_REQUEST (keep the connection) and the PARAMS stream: whole pairs packed into records of at
 * most 65528 bytes, then the empty record that ends the stream.
 */
function requestHead(params: FastCgiParams): Buffer {
  const begin = Buffer.alloc(8);
  begin.writeUInt16BE(ROLE_RESPONDER, 0);
  begin[2] = KEEP_CONN;
  const records = [record(BEGIN_REQUEST, begin)];
  let pairs: Buffer[] = [];
  let size = 0;
  for (const [name, value] of Object.entries(params)) {
    const nameBytes = Buffer.from(name, "utf8");
    const valueBytes = typeof value === "string" ? Buffer.from(value, "utf8") : Buffer.from(value);
    const pair = Buffer.concat([
      lengthBytes(nameBytes.length),
      lengthBytes(valueBytes.length),
      nameBytes,
      valueBytes,
    ]);
    if (pair.length > MAX_PARAMS_CONTENT) {
      throw new FastCgiError(
        "too-large",
        `Die CGI-Variable ${name} ist mit ${pair.length} Bytes zu groß (höchstens ${MAX_PARAMS_CONTENT}).`,
      );
    }
    if (size + pair.length > MAX_PARAMS_CONTENT) {
      records.push(record(PARAMS, Buffer.concat(pairs)));
      pairs = [];
      size = 0;
    }
    pairs.push(pair);
    size += pair.length;
  }
  if (size > 0) records.push(record(PARAMS, Buffer.concat(pairs)));
  records.push(header(PARAMS, 0));
  return Buffer.concat(records);
}

/**
 * A request body that can be read again from its start while its first bytes are still kept: a
 * request on a connection that turns out dead is sent once more, body included. Only the newest
 * reader counts; an older one (of the failed attempt) reads nothing more.
 */
class RequestBody {
  private readonly _iterator: AsyncIterator<Uint8Array>;
  private readonly _kept: Uint8Array[] = [];
  /** Chunks pulled before the first kept one. */
  private _dropped = 0;
  private _keptBytes = 0;
  private _keeping = true;
  private _pull: Promise<void> | null = null;
  private _done = false;
  private _reader = 0;
  /** The next chunk the newest reader asks for. */
  private _position = 0;

  constructor(source: AsyncIterable<Uint8Array>) {
    this._iterator = source[Symbol.asyncIterator]();
  }

  /** Whether a new reader can start from the first byte. */
  get replayable(): boolean {
    return this._dropped === 0;
  }

  /** Starts a reader at the first chunk; older readers end. */
  reader(): number {
    this._position = 0;
    return ++this._reader;
  }

  /** From now on keeps nothing the newest reader has passed: no retry will need it. */
  forgo(): void {
    this._keeping = false;
  }

  /** The chunk at `index` (counted from the body's start), or null at the end or for an old reader. */
  async chunk(reader: number, index: number): Promise<Uint8Array | null> {
    for (;;) {
      if (reader !== this._reader) return null;
      this._position = index;
      this._trim();
      const kept = this._kept[index - this._dropped];
      if (kept !== undefined) return kept;
      if (this._done) return null;
      this._pull ??= this._next();
      await this._pull;
    }
  }

  private async _next(): Promise<void> {
    try {
      const next = await this._iterator.next();
      if (next.done === true) {
        this._done = true;
        return;
      }
      this._kept.push(next.value);
      this._keptBytes += next.value.length;
      if (this._keptBytes > REPLAY_LIMIT) this._keeping = false;
    } finally {
      this._pull = null;
    }
  }

  private _trim(): void {
    if (this._keeping) return;
    while (this._dropped < this._position && this._kept.length > 0) {
      this._keptBytes -= this._kept.shift()?.length ?? 0;
      this._dropped++;
    }
  }
}

interface Exchange {
  readonly onStdout: FastCgiRequestOptions["onStdout"];
  readonly stderr: Buffer[];
  stderrBytes: number;
  state: "running" | "finished" | "failed";
  resolve(appStatus: number): void;
  reject(error: Error): void;
}

interface Exchanged {
  readonly appStatus: number;
  readonly stderr: Buffer;
  readonly stderrBytes: number;
}

/** One connection to one child; carries one exchange at a time. */
class Connection {
  /** The child serving this connection, once asked. */
  pid: number | null = null;
  /** Requests completed on this connection, the question for the process id included. */
  served = 0;
  /** Whether the other side ended the connection (the child has ended or is ending). */
  closedByPeer = false;
  /** Whether the current (or last) exchange got any record of an answer. */
  answered = false;
  /**
   * Whether the current (or last) exchange never reached the child: the connection was closed when
   * its first bytes were written (EPIPE).
   */
  unread = false;
  /**
   * Whether body bytes were left over after the answer: php-cgi would read them as the start of the
   * next request, so the connection cannot carry another.
   */
  dirty = false;
  /** The body still being written, also after the answer (its final empty record may be due). */
  writing: Promise<void> | null = null;
  private _buffer: Buffer = EMPTY;
  private _exchange: Exchange | null = null;
  private _paused = false;
  private _closed = false;
  private _cause: Error | undefined;

  constructor(
    private readonly _socket: Socket,
    onClose: (connection: Connection) => void,
  ) {
    _socket.on("data", (data: Buffer) => this._receive(data));
    _socket.on("end", () => {
      this.closedByPeer = true;
    });
    // Always followed by "close", which ends the exchange.
    _socket.on("error", (error) => {
      this.closedByPeer = true;
      this._cause = error;
    });
    _socket.on("close", () => {
      this._closed = true;
      // An answer that is complete in the buffer (read before the close, and held back by a slow
      // taker) still counts.
      this._drain();
      onClose(this);
    });
  }

  get ended(): boolean {
    return this._closed || this._socket.destroyed;
  }

  /**
   * Sends one request and resolves at END_REQUEST, once `onStdout` has taken the last chunk. The
   * body is read by a new reader from its first chunk on. `onSent` runs once the request's first
   * bytes are written.
   */
  exchange(
    head: Buffer,
    body: RequestBody | null,
    onStdout: FastCgiRequestOptions["onStdout"],
    onSent: () => void = () => {},
  ): Promise<Exchanged> {
    this.answered = false;
    this.unread = false;
    return new Promise((resolve, reject) => {
      if (this.ended) {
        reject(new FastCgiError("closed", CLOSED_TEXT));
        return;
      }
      const exchange: Exchange = {
        onStdout,
        stderr: [],
        stderrBytes: 0,
        state: "running",
        resolve: (appStatus) => {
          this._exchange = null;
          exchange.state = "finished";
          resolve({
            appStatus,
            stderr: Buffer.concat(exchange.stderr),
            stderrBytes: exchange.stderrBytes,
          });
        },
        reject: (error) => {
          this._exchange = null;
          exchange.state = "failed";
          reject(error);
        },
      };
      this._exchange = exchange;
      // The callback runs before the socket's "error" and "close" events.
      const sent = (error: Error | null | undefined): void => {
        if (error == null) onSent();
        else if ((error as NodeJS.ErrnoException).code === "EPIPE") this.unread = true;
      };
      if (body === null) {
        this._socket.write(Buffer.concat([head, header(STDIN, 0)]), sent);
      } else {
        this._socket.write(head, sent);
        const writing = this._sendBody(exchange, body, body.reader()).finally(() => {
          if (this.writing === writing) this.writing = null;
        });
        this.writing = writing;
      }
    });
  }

  /** Ends the connection at once; a running exchange fails with `error`. */
  destroy(error: Error): void {
    this._exchange?.reject(error);
    this._buffer = EMPTY;
    this._socket.destroy();
  }

  /**
   * STDIN records of at most 65535 bytes, each written once the socket has taken the one before.
   * The final empty record goes out in one write with the last bytes: php-cgi answers as soon as
   * it has read CONTENT_LENGTH bytes and may close the connection right after (a recycled child),
   * and a write that fails then would destroy the socket before the answer in it is read. So each
   * chunk waits until the next one (or the end) is known.
   */
  private async _sendBody(exchange: Exchange, body: RequestBody, reader: number): Promise<void> {
    const over = (): boolean => exchange.state === "failed" || this.ended;
    try {
      let chunk = await body.chunk(reader, 0);
      if (over()) return;
      if (chunk === null) {
        this._socket.write(header(STDIN, 0));
        return;
      }
      for (let index = 1; ; index++) {
        const next: Uint8Array | null = await body.chunk(reader, index);
        if (over()) return;
        if (exchange.state === "finished") {
          // The application answered without these bytes; they would start the next request.
          this.dirty = true;
          return;
        }
        this._socket.cork();
        // An empty chunk writes nothing: an empty record would end the body.
        for (let offset = 0; offset < chunk.length; offset += MAX_CONTENT) {
          const piece = chunk.subarray(offset, offset + MAX_CONTENT);
          this._socket.write(header(STDIN, piece.length));
          this._socket.write(piece);
        }
        if (next === null) this._socket.write(header(STDIN, 0));
        this._socket.uncork();
        if (next === null) return;
        if (this._socket.writableNeedDrain) await this._drained();
        if (over()) return;
        chunk = next;
      }
    } catch (error) {
      if (exchange.state !== "running") return;
      exchange.reject(
        new FastCgiError("body", "Der Inhalt der Anfrage ließ sich nicht lesen.", { cause: error }),
      );
    }
  }

  private _drained(): Promise<void> {
    return new Promise((resolve) => {
      const done = (): void => {
        this._socket.off("drain", done);
        this._socket.off("close", done);
        resolve();
      };
      this._socket.on("drain", done);
      this._socket.on("close", done);
    });
  }

  private _receive(data: Buffer): void {
    this._buffer = this._buffer.length === 0 ? data : Buffer.concat([this._buffer, data]);
    this._drain();
  }

  /** Handles every complete record in the buffer, unless a taker holds the reading back. */
  private _drain(): void {
    while (!this._paused) {
      const buffer = this._buffer;
      if (buffer.length < HEADER_BYTES) break;
      const contentLength = buffer.readUInt16BE(4);
      const end = HEADER_BYTES + contentLength + (buffer[6] ?? 0);
      if (buffer.length < end) break;
      this._buffer = buffer.length === end ? EMPTY : buffer.subarray(end);
      const id = buffer.readUInt16BE(2);
      if (buffer[0] !== VERSION || id !== REQUEST_ID) {
        this._protocolError(`Datensatz der Version ${buffer[0]} für Anfrage ${id}`);
        return;
      }
      this._record(buffer[1] ?? 0, buffer.subarray(HEADER_BYTES, HEADER_BYTES + contentLength));
    }
    if (this._closed && !this._paused) {
      this._exchange?.reject(new FastCgiError("closed", CLOSED_TEXT, { cause: this._cause }));
    }
  }

  private _record(type: number, content: Buffer): void {
    const exchange = this._exchange;
    if (exchange === null) {
      this._protocolError(`Datensatz vom Typ ${type} ohne Anfrage`);
      return;
    }
    this.answered = true;
    if (type === STDOUT) {
      if (content.length > 0) this._deliver(exchange, content);
    } else if (type === STDERR) {
      const room = STDERR_LIMIT - Math.min(STDERR_LIMIT, exchange.stderrBytes);
      if (room > 0) exchange.stderr.push(Buffer.from(content.subarray(0, room)));
      exchange.stderrBytes += content.length;
    } else if (type === END_REQUEST && content.length >= 8) {
      this.served++;
      const protocolStatus = content[4] ?? 0;
      if (protocolStatus === 0) exchange.resolve(content.readUInt32BE(0));
      else {
        const why = PROTOCOL_STATUS[protocolStatus] ?? `Status ${protocolStatus}`;
        exchange.reject(
          new FastCgiError(
            "rejected",
            `Der PHP-Arbeitsprozess hat die Anfrage abgelehnt (${why}).`,
          ),
        );
      }
    } else {
      this._protocolError(`unerwarteter Datensatz vom Typ ${type}`);
    }
  }

  /** Hands one chunk of standard output over; reading pauses while the taker's promise is pending. */
  private _deliver(exchange: Exchange, content: Buffer): void {
    let taken: void | Promise<void>;
    try {
      taken = exchange.onStdout(content);
    } catch (error) {
      exchange.reject(asError(error));
      return;
    }
    if (!(taken instanceof Promise)) return;
    this._paused = true;
    this._socket.pause();
    taken.then(
      () => {
        this._paused = false;
        if (!this._socket.destroyed) this._socket.resume();
        this._drain();
      },
      (error: unknown) => {
        this._paused = false;
        if (this._exchange === exchange) exchange.reject(asError(error));
      },
    );
  }

  private _protocolError(what: string): void {
    this.destroy(new FastCgiError("protocol", `Der PHP-Arbeitsprozess verletzt FastCGI: ${what}.`));
  }
}

const CLOSED_TEXT = "Der PHP-Arbeitsprozess hat die Verbindung getrennt.";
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
  }

  /**
   * Runs one request: waits for a free connection (in arrival order), sends the CGI variables and
   * the body, streams standard output to `onStdout` and resolves at the end of the answer. Fails
   * with a `FastCgiError`, or with the error `onStdout` threw.
   */
  async request(params: FastCgiParams, options: FastCgiRequestOptions): Promise<FastCgiResult> {
    const head = requestHead(params);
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
        const done = await connection.exchange(head, body, options.onStdout, forgo);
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

  private _acquire(signal: AbortSignal | undefined, fresh: boolean): Promise<Connection> {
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
    await connection.exchange(head, null, (chunk) => {
      chunks.push(Buffer.from(chunk));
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
      if (!live.has(pid) && !processExists(pid)) this._servedByPid.delete(pid);
    }
  }
}

function processExists(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

function aborted(signal: AbortSignal | undefined): FastCgiError {
  return new FastCgiError("aborted", "Die PHP-Anfrage wurde abgebrochen.", {
    cause: signal?.reason,
  });
}
