// The request target as the server reads it: split into path and query by hand, and the path's
// percent-escapes decoded strictly. The control server reads its targets the same way.

/** A request path whose percent-escapes do not decode; answered 500 like every other failure. */
export class PathDecodeError extends Error {
  constructor(detail: string) {
    super(`Pfad nicht dekodierbar: ${detail}`);
    this.name = "PathDecodeError";
  }
}

// `ignoreBOM` keeps an encoded byte-order mark as a character instead of silently dropping it.
const STRICT_UTF8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });
const NOT_PLAIN_ASCII = /[%\u0080-\uffff]/;

function hexValue(code: number): number {
  if (code >= 0x30 && code <= 0x39) return code - 0x30;
  const lower = code | 0x20;
  if (lower >= 0x61 && lower <= 0x66) return lower - 0x61 + 10;
  return -1;
}

/**
 * Strict percent-decoding: "%" with two hex digits becomes that byte, the bytes are read as UTF-8. A "%"
 * without two hex digits, a character outside ASCII in the encoded text, or bytes that are not valid
 * UTF-8 (overlong forms and encoded surrogates included) fail. "+" stays "+". `decodeURIComponent`
 * alone would let raw characters outside ASCII through.
 */
export function percentDecode(text: string): string {
  if (!NOT_PLAIN_ASCII.test(text)) return text;
  const bytes = new Uint8Array(text.length);
  let length = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code > 0x7f) throw new PathDecodeError(`Zeichen außerhalb von ASCII an Stelle ${i}`);
    if (code !== 0x25) {
      bytes[length++] = code;
      continue;
    }
    const high = hexValue(text.charCodeAt(i + 1));
    const low = hexValue(text.charCodeAt(i + 2));
    if (high < 0 || low < 0) throw new PathDecodeError(`ungültige Escape-Sequenz an Stelle ${i}`);
    bytes[length++] = high * 16 + low;
    i += 2;
  }
  try {
    return STRICT_UTF8.decode(bytes.subarray(0, length));
  } catch {
    throw new PathDecodeError("kein gültiges UTF-8");
  }
}

export interface TargetParts {
  /** Still percent-encoded; "" for an absolute-form target without a path. */
  readonly path: string;
  readonly query: string;
  readonly hasQuery: boolean;
}

const ABSOLUTE_FORM = /^[A-Za-z][A-Za-z0-9+.-]*:\/\/[^/?#]*/;

/**
 * Splits the raw request target into path and query by hand: `new URL` would read "//etc/passwd" as a
 * host and a path. An absolute-form target ("http://host:port/x") loses its scheme and authority. A
 * fragment, which clients should not send, ends the path and the query.
 */
export function splitTarget(target: string): TargetParts {
  let rest = target;
  if (!rest.startsWith("/")) {
    const origin = ABSOLUTE_FORM.exec(rest);
    if (origin !== null) rest = rest.slice(origin[0].length);
  }
  const hash = rest.indexOf("#");
  if (hash >= 0) rest = rest.slice(0, hash);
  const question = rest.indexOf("?");
  if (question < 0) return { path: rest, query: "", hasQuery: false };
  return { path: rest.slice(0, question), query: rest.slice(question + 1), hasQuery: true };
}

/**
 * The authority of an absolute-form target ("http://wiki.example:8080/x" → "wiki.example:8080"),
 * without any user part; null for a target in origin form.
 */
export function authorityOf(target: string): string | null {
  if (target.startsWith("/")) return null;
  const origin = ABSOLUTE_FORM.exec(target);
  if (origin === null) return null;
  const authority = origin[0].slice(origin[0].indexOf("//") + 2);
  return authority.slice(authority.lastIndexOf("@") + 1);
}
