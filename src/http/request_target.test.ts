/*
 * Checks strict percent-decoding and target splitting through tables of raw inputs, each row a
 * separate test that needs no server.
 */
import { describe, expect, it } from "vitest";
import { PathDecodeError, percentDecode, splitTarget } from "./request_target.js";

describe("percentDecode", () => {
  // Decoding is a single pass, so "%252e" stops at "%2e" and does not go on to ".".
  it.each([
    ["/a%20b.txt", "/a b.txt"],
    ["/a+b", "/a+b"],
    ["/a%2Bb", "/a+b"],
    ["/%C3%BCber", "/über"],
    ["/%c3%bcber", "/über"],
    ["/%25", "/%"],
    ["/%252e", "/%2e"],
    ["/%3F%23", "/?#"],
    ["/%F0%9F%93%81", "/📁"],
    // An encoded byte-order mark is a character like any other, not silently dropped.
    ["%EF%BB%BFx", "\uFEFFx"],
    ["", ""],
  ])("%j → %j", (input, expected) => {
    expect(percentDecode(input)).toBe(expected);
  });

  // Rows fail at different stages: "%2" lacks its second digit (reading past the end gives NaN,
  // which is no hex value), while "%c0%ae" has good escapes and fails only in the fatal UTF-8
  // decoder.
  it.each([
    ["%", "a lone %"],
    ["%2", "one hex digit"],
    ["%zz", "no hex digits"],
    ["%%41", "an escaped %"],
    ["%FF", "a byte that is never UTF-8"],
    ["%C3", "a truncated sequence"],
    ["%c0%ae", "an overlong dot"],
    ["%e0%80%ae", "a three-byte overlong dot"],
    ["%ED%A0%80", "an encoded surrogate"],
    ["%F4%90%80%80", "a code point above U+10FFFF"],
    ["/über", "a raw character outside ASCII"],
    ["/\u00e9%20", "a raw character outside ASCII beside an escape"],
  ])("refuses %j (%s)", (input) => {
    expect(() => percentDecode(input)).toThrow(PathDecodeError);
  });
});

describe("splitTarget", () => {
  // The fragment is cut first, then the first "?" splits, so "/a?b?c" keeps "b?c" as its query.
  // "/info.php?" and "/plain" both give an empty query; only hasQuery tells them apart.
  it.each([
    ["/a/b.php?x=1&y=2", "/a/b.php", "x=1&y=2", true],
    ["/info.php?", "/info.php", "", true],
    ["/plain", "/plain", "", false],
    ["/a?b?c", "/a", "b?c", true],
    ["//etc/passwd", "//etc/passwd", "", false],
    ["http://127.0.0.1:8080", "", "", false],
    ["http://127.0.0.1:8080?q", "", "q", true],
    ["HTTP://host/x.php?y=1", "/x.php", "y=1", true],
    ["/p#frag", "/p", "", false],
    ["/p?q=1#frag", "/p", "q=1", true],
  ])("%j → path %j, query %j, hasQuery %j", (target, p, query, hasQuery) => {
    expect(splitTarget(target)).toEqual({ path: p, query, hasQuery });
  });
});
