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

/** A name-value pair's length: one byte below 128, else four with the top bit set. */
function lengthBytes(length: number): Buffer {
  if (length < 128) return Buffer.from([length]);
  const bytes = Buffer.alloc(4);
  bytes.writeUInt32BE((length | 0x8000_0000) >>> 0);
  return bytes;
}

export function header(type: number, contentLength: number): Buffer {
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
export function requestHead(params: FastCgiParams): Buffer {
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
