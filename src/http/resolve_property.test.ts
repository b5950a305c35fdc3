// `resolve` against generated request paths: it never yields a path outside the web root, and it
// throws only where percent-decoding fails. Both are checked against oracles written here, apart from
// the server's own code: a strict percent/UTF-8 decoder and node:path's resolve.
import * as fs from "node:fs";
import * as path from "node:path";
import fc from "fast-check";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { encodePath, tempFolder, writeTree } from "../../test/support/local_web_server_test_kit.js";
import { LocalWebServer } from "./local_web_server.js";
import { PathDecodeError } from "./request_target.js";

const FAILS = Symbol("decoding fails");

/** Code points of `bytes` read as UTF-8 by RFC 3629's table, or FAILS for any ill-formed sequence. */
function strictUtf8(bytes: readonly number[]): string | typeof FAILS {
  const points: number[] = [];
  const inRange = (at: number, low: number, high: number): boolean => {
    const byte = bytes[at];
    return byte !== undefined && byte >= low && byte <= high;
  };
  let i = 0;
  while (i < bytes.length) {
    const lead = bytes[i] as number;
    // [length, range of the second byte]; later bytes are always 80..BF.
    let shape: [number, number, number] | null = null;
    if (lead <= 0x7f) shape = [1, 0, 0];
    else if (lead >= 0xc2 && lead <= 0xdf) shape = [2, 0x80, 0xbf];
    else if (lead === 0xe0) shape = [3, 0xa0, 0xbf];
    else if ((lead >= 0xe1 && lead <= 0xec) || lead === 0xee || lead === 0xef)
      shape = [3, 0x80, 0xbf];
    else if (lead === 0xed) shape = [3, 0x80, 0x9f];
    else if (lead === 0xf0) shape = [4, 0x90, 0xbf];
    else if (lead >= 0xf1 && lead <= 0xf3) shape = [4, 0x80, 0xbf];
    else if (lead === 0xf4) shape = [4, 0x80, 0x8f];
    if (shape === null) return FAILS;
    const [length, low, high] = shape;
    if (length === 1) {
      points.push(lead);
      i++;
      continue;
    }
    if (!inRange(i + 1, low, high)) return FAILS;
    for (let k = 2; k < length; k++) if (!inRange(i + k, 0x80, 0xbf)) return FAILS;
    let point = lead & (0xff >> (length + 1));
    for (let k = 1; k < length; k++) point = (point << 6) | ((bytes[i + k] as number) & 0x3f);
    points.push(point);
    i += length;
  }
  return String.fromCodePoint(...points);
}

/** The reference decoder: "%" + two hex digits is a byte; any other "%", or any non-ASCII char, fails. */
function referenceDecode(text: string): string | typeof FAILS {
  const bytes: number[] = [];
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code > 0x7f) return FAILS;
    if (text[i] !== "%") {
      bytes.push(code);
      continue;
    }
    const digits = text.slice(i + 1, i + 3);
    if (!/^[0-9A-Fa-f]{2}$/.test(digits)) return FAILS;
    bytes.push(Number.parseInt(digits, 16));
    i += 2;
  }
  return strictUtf8(bytes);
}

/** What resolve must answer for `uriPath`, from the decoded text and node:path alone. */
function expectedResolve(uriPath: string, rootPath: string): string | null | typeof FAILS {
  // A raw backslash separates segments; a decoded one, like a decoded "?", belongs to a name.
  const decoded = referenceDecode(uriPath.replaceAll("\\", "/"));
  if (decoded === FAILS) return FAILS;
  if (decoded.includes("\0")) return null;
  let text = decoded;
  if (text.startsWith("/")) text = text.slice(1);
  if (text.includes("..")) return null;
  const candidate = path.posix.resolve(rootPath, text);
  return inside(candidate, rootPath) ? candidate : null;
}

function inside(candidate: string, rootPath: string): boolean {
  return candidate === rootPath || candidate.startsWith(`${rootPath}/`);
}

type Outcome = { kind: "throws"; error: unknown } | { kind: "value"; value: string | null };

function attempt(server: LocalWebServer, uriPath: string): Outcome {
  try {
    return { kind: "value", value: server.resolve(uriPath) };
  } catch (error) {
    return { kind: "throws", error };
  }
}

let base: string;
let rootPath: string;
let secrets: string[];
/** The same root given absolute and relative to the working folder. */
let servers: LocalWebServer[];

type Tally = Record<"accepted" | "refused" | "throws", number>;

beforeAll(async () => {
  base = fs.realpathSync(tempFolder("resolve-prop"));
  rootPath = path.join(base, "site");
  writeTree(base, {
    "secret.txt": "beside the root",
    "site-evil/secret.txt": "in a sibling whose name begins with the root's",
  });
  writeTree(rootPath, {
    "a.txt": "a",
    "sub/b.txt": "b",
    ".git/config": "[core]",
    "my..notes.txt": "two dots",
    "index.php": "<?php",
  });
  secrets = [path.join(base, "secret.txt"), path.join(base, "site-evil", "secret.txt")];
  servers = [];
  for (const root of [rootPath, path.relative(process.cwd(), rootPath)]) {
    const server = new LocalWebServer();
    servers.push(server);
    await server.start("127.0.0.1", null, 0, root);
  }
});

afterAll(async () => {
  for (const server of servers) await server.stop();
  fs.rmSync(base, { recursive: true, force: true });
});

/** Checks one path against every server and counts its outcome in `tally`. */
function check(uriPath: string, tally: Tally): void {
  const expected = expectedResolve(uriPath, rootPath);
  for (const server of servers) {
    const outcome = attempt(server, uriPath);
    if (outcome.kind === "throws") {
      expect(outcome.error, uriPath).toBeInstanceOf(PathDecodeError);
      expect(expected, `threw for a decodable path ${JSON.stringify(uriPath)}`).toBe(FAILS);
      continue;
    }
    const { value } = outcome;
    expect(expected, `did not throw for ${JSON.stringify(uriPath)}`).not.toBe(FAILS);
    if (value !== null) {
      const resolved = path.resolve(value);
      expect(inside(resolved, rootPath), `${JSON.stringify(uriPath)} → ${value}`).toBe(true);
      expect(secrets).not.toContain(resolved);
      expect(resolved).toBe(expected);
    } else {
      expect(value, JSON.stringify(uriPath)).toBe(expected);
    }
  }
  if (expected === FAILS) tally.throws++;
  else if (expected === null) tally.refused++;
  else tally.accepted++;
}

const hexByte = (byte: number, upper: boolean): string => {
  const digits = byte.toString(16).padStart(2, "0");
  return `%${upper ? digits.toUpperCase() : digits}`;
};

/** Every byte of `bytes` percent-encoded, each escape in upper or lower case as `cases` says. */
function encodeAll(bytes: Uint8Array, cases: readonly boolean[]): string {
  return [...bytes].map((byte, i) => hexByte(byte, cases[i % cases.length] ?? true)).join("");
}

const escapedBytes = fc
  .tuple(fc.uint8Array({ maxLength: 48 }), fc.array(fc.boolean(), { minLength: 1, maxLength: 8 }))
  .map(([bytes, cases]) => encodeAll(bytes, cases));

/** Text that decodes: any string, its UTF-8 bytes percent-encoded in mixed case. */
const escapedText = fc
  .tuple(fc.string({ unit: "binary", maxLength: 24 }), fc.array(fc.boolean(), { minLength: 1 }))
  .map(([text, cases]) => encodeAll(Buffer.from(text, "utf8"), cases));

/** Pieces that decode: encoded ".", "/", "\\", NUL, well-formed multi-byte characters, names, marks. */
const DECODABLE = [
  // every percent-encoding of ".", "/", "\\" and NUL, upper and lower case
  "%2e",
  "%2E",
  "%2f",
  "%2F",
  "%5c",
  "%5C",
  "%00",
  // well-formed multi-byte characters, a byte-order mark among them
  "%c3%a4",
  "%C3%A4",
  "%e2%82%ac",
  "%f0%9f%98%80",
  "%ef%bb%bf",
  // separators, dots and the query mark, plain and encoded
  ".",
  "..",
  "...",
  "/",
  "//",
  "\\",
  "?",
  "%3f",
  "%3F",
  "+",
  "%20",
  "%7e",
  // names of the fixture tree and beside it
  "a.txt",
  "sub",
  "b.txt",
  ".git",
  "config",
  "my..notes.txt",
  "index.php",
  "site",
  "site-evil",
  "secret.txt",
] as const;

/** Pieces that make decoding fail wherever they stand. */
const UNDECODABLE = [
  // overlong forms of ".", "/", "\\" and NUL
  "%c0%ae",
  "%C0%AE",
  "%e0%80%ae",
  "%f0%80%80%ae",
  "%c0%af",
  "%e0%80%af",
  "%c1%9c",
  "%c0%80",
  // other ill-formed UTF-8: lone bytes, cut sequences, surrogates, beyond U+10FFFF
  "%ff",
  "%FE",
  "%80",
  "%bf",
  "%c3",
  "%e2%82",
  "%ed%a0%80",
  "%f4%90%80%80",
  "%f8%88%80%80%80",
  // broken escapes
  "%",
  "%2",
  "%g0",
  "%0G",
  "%%",
  "% 2",
  // raw characters outside ASCII
  "ä",
  "€",
  "😀",
  "\u0080",
  "\ud800",
] as const;

const SEPARATORS = ["", "/", "/", "/", "//", "\\", "%2f", "%5C", "%2F%2F"] as const;

/** ASCII text without "%", so that it always decodes. */
const plainAscii = fc.string({ maxLength: 12 }).map((text) => text.replaceAll("%", "%25"));

const longName = fc
  .tuple(fc.constantFrom("x", "a.", "%41", "%c3%a9"), fc.integer({ min: 200, max: 5000 }))
  .map(([unit, count]) => unit.repeat(count));

// Absolute paths that "//" in front of them makes the candidate: inside, beside and far off.
const absolutePath = fc
  .tuple(
    fc.constantFrom("root", "base", "sibling", "etc"),
    fc.constantFrom("plain", "encoded", "encoded slashes"),
  )
  .map(([which, form]) => {
    const target = {
      root: `${rootPath}/a.txt`,
      base: `${base}/secret.txt`,
      sibling: `${rootPath}-evil/secret.txt`,
      etc: "/etc/passwd",
    }[which];
    if (form === "plain") return target;
    return encodePath(target, form === "encoded slashes");
  });

// About one piece in fifteen fails to decode, so that about half of the paths decode.
const token = fc.oneof(
  { weight: 16, arbitrary: fc.constantFrom(...DECODABLE) },
  { weight: 3, arbitrary: escapedText },
  { weight: 3, arbitrary: plainAscii },
  { weight: 2, arbitrary: longName },
  { weight: 4, arbitrary: absolutePath },
  { weight: 1, arbitrary: fc.constantFrom(...UNDECODABLE) },
  { weight: 1, arbitrary: escapedBytes },
  { weight: 1, arbitrary: fc.string({ unit: "binary", minLength: 1, maxLength: 8 }) },
);

const mixedPath = fc
  .tuple(
    fc.constantFrom("/", "/", "", "//", "\\", "%2F"),
    fc.array(fc.tuple(token, fc.constantFrom(...SEPARATORS)), { maxLength: 16 }),
  )
  .map(([lead, parts]) => lead + parts.map(([part, separator]) => part + separator).join(""));

function newTally(): Tally {
  return { accepted: 0, refused: 0, throws: 0 };
}

describe("resolve under generated paths", () => {
  it("mixtures of real names, encodings, overlong and invalid UTF-8, slashes and long names", () => {
    const tally = newTally();
    fc.assert(
      fc.property(mixedPath, (uriPath) => check(uriPath, tally)),
      { numRuns: 6000 },
    );
    // Each of the three answers came up often enough for the run to say something about it.
    for (const count of Object.values(tally)) expect(count).toBeGreaterThan(600);
  });

  it("random bytes, each percent-encoded in either case", () => {
    const tally = newTally();
    fc.assert(
      fc.property(
        escapedBytes.map((text) => `/${text}`),
        (uriPath) => check(uriPath, tally),
      ),
      { numRuns: 3000 },
    );
    expect(tally.throws).toBeGreaterThan(1000);
    expect(tally.accepted).toBeGreaterThan(100);
  });

  it("any text percent-encoded as UTF-8 always decodes", () => {
    const tally = newTally();
    fc.assert(
      fc.property(
        escapedText.map((text) => `/${text}`),
        (uriPath) => {
          for (const server of servers) expect(() => server.resolve(uriPath)).not.toThrow();
          check(uriPath, tally);
        },
      ),
      { numRuns: 2000 },
    );
    expect(tally.throws).toBe(0);
  });
});
