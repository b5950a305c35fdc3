// One connection to one php-cgi child: writes a request's records, reads the answer's, and tells
// the pool what it needs to decide on a retry (whether the child read anything, answered anything,
// or closed the connection).
import { Buffer } from "node:buffer";
import type { Socket } from "node:net";
import {
  END_REQUEST,
  FastCgiError,
  HEADER_BYTES,
  header,
  MAX_CONTENT,
  REQUEST_ID,
  STDERR,
  STDIN,
  STDOUT,
  VERSION,
} from "./records.js";
import type { RequestBody } from "./request_body.js";

/** Standard error kept per request; a script that logs more is cut here. */
const STDERR_LIMIT = 64 * 1024;
const PROTOCOL_STATUS = ["", "kann keine zweite Anfrage", "überlastet", "kennt die Rolle nicht"];
const EMPTY = Buffer.alloc(0);
export const CLOSED_TEXT = "Der PHP-Arbeitsprozess hat die Verbindung getrennt.";

/**
 * Takes one chunk of an output stream. While a returned promise is pending nothing more is read
 * from the connection; a throw or rejection ends the request with that error.
 */
export type OutputTaker = (chunk: Uint8Array) => void | Promise<void>;

/** Where an exchange's two output streams go. */
export interface ExchangeOutput {
  readonly stdout: OutputTaker;
  /** Sees every chunk of standard error as it arrives, beyond what the result keeps too. */
  readonly stderr?: ((chunk: Uint8Array) => void) | undefined;
}

interface Exchange {
  readonly output: ExchangeOutput;
  readonly stderr: Buffer[];
  stderrBytes: number;
  state: "running" | "finished" | "failed";
  resolve(appStatus: number): void;
  reject(error: Error): void;
}

export interface Exchanged {
  readonly appStatus: number;
  readonly stderr: Buffer;
  readonly stderrBytes: number;
}

/** One connection to one child; carries one exchange at a time. */
export class Connection {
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
   * Sends one request and resolves at END_REQUEST, once `output.stdout` has taken the last chunk. The
   * body is read by a new reader from its first chunk on. `onSent` runs once the request's first
   * bytes are written.
   */
  exchange(
    head: Buffer,
    body: RequestBody | null,
    output: ExchangeOutput,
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
        output,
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
      try {
        exchange.output.stderr?.(content);
      } catch (error) {
        exchange.reject(asError(error));
      }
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
      taken = exchange.output.stdout(content);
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

export function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}
