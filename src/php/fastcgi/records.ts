// The FastCGI 1.0 records a responder client writes, shaped by php-cgi's own limits: it parses every
// PARAMS record on its own, so a name-value pair is never split across two records (a split pair
// makes it drop the connection), and it refuses a record whose content and padding pass 65535
// bytes.
import { Buffer } from "node:buffer";

export const VERSION = 1;
const BEGIN_REQUEST = 1;
export const END_REQUEST = 3;
const PARAMS = 4;
export const STDIN = 5;
export const STDOUT = 6;
export const STDERR = 7;
const ROLE_RESPONDER = 1;
const KEEP_CONN = 1;
/** php-cgi does not multiplex: every request on a connection can carry the same id. */
export const REQUEST_ID = 1;
export const HEADER_BYTES = 8;
export const MAX_CONTENT = 65_535;
/** The largest PARAMS record php-cgi 8.2 takes (65529 bytes failed). */
const MAX_PARAMS_CONTENT = 65_528;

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

/** The bytes a name-value pair's length takes: one below 128, else four with the top bit set. */
const lengthSize = (length: number): number => (length < 128 ? 1 : 4);

function writeLength(bytes: Buffer, at: number, length: number): number {
  if (length < 128) {
    bytes[at] = length;
    return at + 1;
  }
  bytes.writeUInt32BE((length | 0x8000_0000) >>> 0, at);
  return at + 4;
}

export function header(type: number, contentLength: number): Buffer {
  const bytes = Buffer.allocUnsafe(HEADER_BYTES);
  writeHeader(bytes, 0, type, contentLength);
  return bytes;
}

/** Writes a record header (no padding) at `at`; answers the offset after it. */
function writeHeader(bytes: Buffer, at: number, type: number, contentLength: number): number {
  bytes[at] = VERSION;
  bytes[at + 1] = type;
  bytes.writeUInt16BE(REQUEST_ID, at + 2);
  bytes.writeUInt16BE(contentLength, at + 4);
  bytes[at + 6] = 0;
  bytes[at + 7] = 0;
  return at + HEADER_BYTES;
}

/**
 * BEGIN_REQUEST (keep the connection) and the PARAMS stream: whole pairs packed into records of at
 * most 65528 bytes, then the empty record that ends the stream.
 */
export function requestHead(params: FastCgiParams): Buffer {
  return new RequestHeads().of(params);
}

/**
 * Request heads for one application: the variables that every request carries alike are encoded
 * once, and each request's own are written behind them. A request carries some 25 pairs, and
 * writing each into a buffer of its own took longer than the rest of the exchange (18 µs against
 * 4): so where every name and value is ASCII (a character is a byte then) the head is built as one
 * Latin-1 string and turned into bytes once.
 */
export class RequestHeads {
  private readonly _constants: FastCgiParams;
  /** The constant pairs encoded, each as Latin-1 text; null where one is not ASCII. */
  private readonly _pairs: readonly string[] | null;

  constructor(constants: FastCgiParams = {}) {
    this._constants = constants;
    const pairs: string[] = [];
    let ascii = true;
    for (const [name, value] of Object.entries(constants)) {
      if (typeof value !== "string" || NON_ASCII.test(name + value)) ascii = false;
      else pairs.push(pairText(name, value));
    }
    this._pairs = ascii ? pairs : null;
  }

  /** The head of a request with `params` besides the constant variables (which they must not repeat). */
  of(params: FastCgiParams): Buffer {
    const pairs = this._pairs;
    return (
      (pairs === null ? null : asciiHead(pairs, params)) ??
      bytesHead({ ...this._constants, ...params })
    );
  }
}

const NON_ASCII = /[\u0080-\uffff]/;
const BEGIN_TEXT = String.fromCharCode(
  ...[VERSION, BEGIN_REQUEST, 0, REQUEST_ID, 0, 8, 0, 0],
  ...[0, ROLE_RESPONDER, KEEP_CONN, 0, 0, 0, 0, 0],
);

function headerText(type: number, contentLength: number): string {
  return String.fromCharCode(
    VERSION,
    type,
    0,
    REQUEST_ID,
    contentLength >> 8,
    contentLength & 0xff,
    0,
    0,
  );
}

function lengthText(length: number): string {
  if (length < 128) return String.fromCharCode(length);
  return String.fromCharCode(
    (length >>> 24) | 0x80,
    (length >>> 16) & 0xff,
    (length >>> 8) & 0xff,
    length & 0xff,
  );
}

function pairText(name: string, value: string): string {
  return lengthText(name.length) + lengthText(value.length) + name + value;
}

/**
 * The head as one Latin-1 string behind the encoded `constants`, or null where a name or value of
 * `params` is not ASCII or a pair is too large (the byte-wise writer then decides). The text is
 * tested once, as a whole, rather than pair by pair.
 */
function asciiHead(constants: readonly string[], params: FastCgiParams): Buffer | null {
  const parts = [BEGIN_TEXT, ""];
  /** Where the header of the record being filled goes into `parts`. */
  let recordAt = 1;
  let size = 0;
  const add = (pair: string): boolean => {
    if (pair.length > MAX_PARAMS_CONTENT) return false;
    if (size + pair.length > MAX_PARAMS_CONTENT) {
      parts[recordAt] = headerText(PARAMS, size);
      recordAt = parts.push("") - 1;
      size = 0;
    }
    parts.push(pair);
    size += pair.length;
    return true;
  };
  for (const pair of constants) if (!add(pair)) return null;
  /** The names and values of `params`, without the length bytes (which pass 127). */
  let text = "";
  for (const name in params) {
    const value = params[name];
    if (typeof value !== "string" || !add(pairText(name, value))) return null;
    text += name + value;
  }
  if (NON_ASCII.test(text)) return null;
  if (size > 0) parts[recordAt] = headerText(PARAMS, size);
  parts.push(headerText(PARAMS, 0));
  return Buffer.from(parts.join(""), "latin1");
}

/** The head written byte by byte: UTF-8 text and byte values alike. */
function bytesHead(params: FastCgiParams): Buffer {
  const entries = Object.entries(params);
  const names: number[] = [];
  const values: number[] = [];
  /** Content bytes of each PARAMS record. */
  const records: number[] = [];
  let size = 0;
  for (const [name, value] of entries) {
    const nameLength = Buffer.byteLength(name, "utf8");
    const valueLength = typeof value === "string" ? Buffer.byteLength(value, "utf8") : value.length;
    const pair = lengthSize(nameLength) + lengthSize(valueLength) + nameLength + valueLength;
    if (pair > MAX_PARAMS_CONTENT) {
      throw new FastCgiError(
        "too-large",
        `Die CGI-Variable ${name} ist mit ${pair} Bytes zu groß (höchstens ${MAX_PARAMS_CONTENT}).`,
      );
    }
    if (size + pair > MAX_PARAMS_CONTENT) {
      records.push(size);
      size = 0;
    }
    names.push(nameLength);
    values.push(valueLength);
    size += pair;
  }
  if (size > 0) records.push(size);
  let total = 2 * HEADER_BYTES + 8;
  for (const content of records) total += HEADER_BYTES + content;
  const bytes = Buffer.allocUnsafe(total);
  let at = writeHeader(bytes, 0, BEGIN_REQUEST, 8);
  bytes.writeUInt16BE(ROLE_RESPONDER, at);
  bytes[at + 2] = KEEP_CONN;
  bytes.fill(0, at + 3, at + 8);
  at += 8;
  let record = 0;
  let left = 0;
  for (let i = 0; i < entries.length; i++) {
    if (left === 0) {
      left = records[record++] ?? 0;
      at = writeHeader(bytes, at, PARAMS, left);
    }
    const [name, value] = entries[i] as [string, string | Uint8Array];
    const nameLength = names[i] ?? 0;
    const valueLength = values[i] ?? 0;
    const start = at;
    at = writeLength(bytes, at, nameLength);
    at = writeLength(bytes, at, valueLength);
    at += bytes.write(name, at, "utf8");
    if (typeof value === "string") at += bytes.write(value, at, "utf8");
    else {
      bytes.set(value, at);
      at += value.length;
    }
    left -= at - start;
  }
  writeHeader(bytes, at, PARAMS, 0);
  return bytes;
}
