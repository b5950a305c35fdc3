// The header block a CGI program writes before its body (RFC 3875 §6), read the way PHP's own CGI
// writes it: lines ended by LF or CR LF, up to the first empty line. The reader takes the output in
// chunks as they come, so it serves a whole output in memory, the start of a file, or a FastCGI
// program's stdout records alike.

/** A header block longer than this (bytes, without its closing empty line) is refused. */
export const MAX_CGI_HEADER_BYTES = 64 * 1024;

/** The script wrote more than `MAX_CGI_HEADER_BYTES` of headers; the server answers 502. */
export class CgiHeaderTooLargeError extends Error {
  constructor() {
    super("Die Antwort des PHP-Skripts ist ungültig: Kopfzeilen von mehr als 64 KiB.");
    this.name = "CgiHeaderTooLargeError";
  }
}

/** One header as the script wrote it: the name in its own spelling, the value trimmed. */
export type CgiHeader = readonly [name: string, value: string];

export interface CgiHead {
  /** The Status line's code, else 302 when a Location is given, else 200. */
  readonly status: number;
  /** The Status line's reason phrase; null when there is none. */
  readonly reason: string | null;
  /** Every header kept, in the order written; Status and what the server frames itself are left out. */
  readonly headers: readonly CgiHeader[];
  /** The number of output bytes before the body: the header lines and the empty line. */
  readonly bodyOffset: number;
}

const TOKEN = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;
// Latin-1 text as Node writes it; every control character but HTAB would make the head invalid.
const FIELD_VALUE = /^[\t\x20-\x7e\x80-\xff]*$/;
const STATUS = /^([0-9]{3})(?:[ \t]+(.*))?$/;
/**
 * The server frames the body itself and speaks for its own connection, so these never come from a
 * script: a Content-Length that does not match the body would break the connection's framing.
 */
const SERVER_OWNED = new Set([
  "content-length",
  "transfer-encoding",
  "connection",
  "keep-alive",
  "upgrade",
  "trailer",
  "x-powered-by",
]);

const LF = 0x0a;
const CR = 0x0d;

/** Collects a CGI output's first bytes until its header block is complete. */
export class CgiHeadReader {
  private readonly _chunks: Uint8Array[] = [];
  private _size = 0;
  /** Where the next line begins, counted from the output's first byte. */
  private _lineStart = 0;

  /**
   * Takes the output's next bytes. Answers the head once the empty line that ends it has arrived,
   * else null; fails once the header lines pass `MAX_CGI_HEADER_BYTES`.
   */
  push(chunk: Uint8Array): CgiHead | null {
    const from = this._size;
    this._chunks.push(chunk);
    this._size += chunk.length;
    for (let i = 0; i < chunk.length; i++) {
      if (chunk[i] !== LF) continue;
      const at = from + i;
      const length = at - this._lineStart;
      const blank = length === 0 || (length === 1 && this._byteAt(this._lineStart) === CR);
      if (blank) return parseHead(this._text(this._lineStart), at + 1);
      this._lineStart = at + 1;
      if (this._lineStart > MAX_CGI_HEADER_BYTES) throw new CgiHeaderTooLargeError();
    }
    // The line still open could only be the closing empty one while it holds at most a CR.
    const open = this._size - this._lineStart;
    const blankSoFar = open === 0 || (open === 1 && this._byteAt(this._lineStart) === CR);
    if (!blankSoFar && this._size > MAX_CGI_HEADER_BYTES) throw new CgiHeaderTooLargeError();
    return null;
  }

  /**
   * The output has ended without an empty line: all of it is read as header lines and the body is
   * empty.
   */
  end(): CgiHead {
    if (this._size > MAX_CGI_HEADER_BYTES) throw new CgiHeaderTooLargeError();
    return parseHead(this._text(this._size), this._size);
  }

  private _byteAt(offset: number): number | undefined {
    let at = offset;
    for (const chunk of this._chunks) {
      if (at < chunk.length) return chunk[at];
      at -= chunk.length;
    }
    return undefined;
  }

  /** The first `length` bytes as Latin-1 text, so every byte stays one character. */
  private _text(length: number): string {
    const first = this._chunks[0];
    // A head within the first chunk (a small answer's whole output) is read where it lies.
    if (first !== undefined && length <= first.length) {
      return Buffer.from(first.buffer, first.byteOffset, length).toString("latin1");
    }
    return Buffer.concat(this._chunks, this._size).subarray(0, length).toString("latin1");
  }
}

/** The head of a whole output held in memory. */
export function readCgiHead(output: Uint8Array): CgiHead {
  const reader = new CgiHeadReader();
  return reader.push(output) ?? reader.end();
}

/**
 * The header lines in `block`, read by the rules PHP's CGI follows. A line without a colon, a name
 * that is no token, a value with a control character (a CR inside it among them), a folded line and
 * the header it continues (a value spanning lines), and a Status line that is no code of 200 to 599
 * are dropped; the rest of the head stands.
 */
function parseHead(block: string, bodyOffset: number): CgiHead {
  const kept: { name: string; value: string; dropped: boolean }[] = [];
  let status: number | null = null;
  let reason: string | null = null;
  for (const raw of block.split("\n")) {
    const line = raw.endsWith("\r") ? raw.slice(0, -1) : raw;
    if (line === "") continue;
    if (line.startsWith(" ") || line.startsWith("\t")) {
      const last = kept.at(-1);
      if (last !== undefined) last.dropped = true;
      continue;
    }
    const colon = line.indexOf(":");
    if (colon <= 0) continue;
    const name = line.slice(0, colon);
    const value = line.slice(colon + 1).replace(/^[ \t]+|[ \t]+$/g, "");
    if (!TOKEN.test(name) || !FIELD_VALUE.test(value)) continue;
    const lower = name.toLowerCase();
    if (lower === "status") {
      const match = STATUS.exec(value);
      const code = Number(match?.[1]);
      // The first valid Status line decides; a malformed one is as if it were not there.
      if (match !== null && code >= 200 && code <= 599 && status === null) {
        status = code;
        reason = match[2] === undefined || match[2] === "" ? null : match[2];
      }
      continue;
    }
    if (SERVER_OWNED.has(lower)) continue;
    kept.push({ name, value, dropped: false });
  }
  const headers = kept.filter((h) => !h.dropped).map((h): CgiHeader => [h.name, h.value]);
  const location = headers.some(([name]) => name.toLowerCase() === "location");
  return { status: status ?? (location ? 302 : 200), reason, headers, bodyOffset };
}
