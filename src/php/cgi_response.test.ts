/*
 * Feeds CGI output to the header reader and checks the status, reason, kept headers and the offset
 * where the body starts. The table cases go through the reader whole and again cut into small
 * pieces, because a head must not depend on where a pipe splits it. The remaining tests cover
 * output that ends without an empty line, header-like text in the body, and the size limit from
 * both sides.
 */
import { describe, expect, it } from "vitest";
import {
  type CgiHead,
  CgiHeaderTooLargeError,
  CgiHeadReader,
  MAX_CGI_HEADER_BYTES,
  readCgiHead,
} from "./cgi_response.js";

/**
 * Latin-1 turns each character used here, "ü" included, into one byte, so a string's length can
 * serve as a byte offset.
 */
const bytes = (text: string): Buffer => Buffer.from(text, "latin1");

/** The head of `output`, fed in pieces of `size` bytes, as a pipe might deliver it. */
function inPieces(output: Buffer, size: number): CgiHead {
  // The reader keeps its chunks and line position between pushes, so each output needs its own.
  const reader = new CgiHeadReader();
  for (let at = 0; at < output.length; at += size) {
    const head = reader.push(output.subarray(at, at + size));
    if (head !== null) return head;
  }
  // Reached when no piece completed the head; what was collected is then read as header lines.
  return reader.end();
}

describe("CGI head", () => {
  // Columns: case name, header block, status, reason, kept headers. In the malformed status row,
  // "abc", "99" and "4044" are not three digits and 600 is above 599, so 418 is the first valid
  // code and the later 500 is ignored.
  it.each<[string, string, number, string | null, [string, string][]]>([
    [
      "PHP's own block: status line first, type last, CR LF",
      "Status: 404 Not Found\r\nX-Powered-By: PHP/8.2\r\nContent-type: text/html; charset=UTF-8\r\n\r\n",
      404,
      "Not Found",
      [["Content-type", "text/html; charset=UTF-8"]],
    ],
    [
      "a bare Location means 302",
      "Location: /done\nContent-type: text/html\n\n",
      302,
      null,
      [
        ["Location", "/done"],
        ["Content-type", "text/html"],
      ],
    ],
    [
      "a Status line wins over the Location's 302",
      "Location: /x\r\nStatus: 303 See Other\r\n\r\n",
      303,
      "See Other",
      [["Location", "/x"]],
    ],
    [
      "repeated headers stay apart and in order, each Set-Cookie whole",
      "Set-Cookie: a=1; path=/\r\nX-M: one\r\nSet-Cookie: b=2; expires=Thu, 01 Jan 2026 00:00:00 GMT; HttpOnly\r\nX-M: two\r\n\r\n",
      200,
      null,
      [
        ["Set-Cookie", "a=1; path=/"],
        ["X-M", "one"],
        ["Set-Cookie", "b=2; expires=Thu, 01 Jan 2026 00:00:00 GMT; HttpOnly"],
        ["X-M", "two"],
      ],
    ],
    [
      "what the server frames itself never comes from the script",
      "Content-Length: 99999\r\nTransfer-Encoding: chunked\r\nConnection: close\r\nKeep-Alive: timeout=1\r\nX-Powered-By: PHP\r\nX-Kept: 1\r\n\r\n",
      200,
      null,
      [["X-Kept", "1"]],
    ],
    [
      "lines without a colon, names that are no token, empty names: dropped",
      "no colon here\r\nBad Name: x\r\n: empty\r\nX-Ok: fine\r\n\r\n",
      200,
      null,
      [["X-Ok", "fine"]],
    ],
    [
      "a CR or a control character inside a value, a value folded over lines: dropped",
      "X-Cr: a\rb\r\nX-Nul: a\u0000b\r\nX-Folded: one\r\n two\r\nX-Ok: ü and tab\there\r\n\r\n",
      200,
      null,
      [["X-Ok", "ü and tab\there"]],
    ],
    [
      "malformed status lines are as if not there; the first valid one decides",
      "Status: abc\r\nStatus: 99 Low\r\nStatus: 600 High\r\nStatus: 4044\r\nStatus: 418 Teapot\r\nStatus: 500 Later\r\n\r\n",
      418,
      "Teapot",
      [],
    ],
    ["an output that begins with its empty line", "\r\n", 200, null, []],
  ])("%s", (_case, head, status, reason, headers) => {
    const output = bytes(`${head}<p>body`);
    const expected = { status, reason, headers, bodyOffset: head.length };
    // Pieces of one byte put the CR and LF of the empty line into separate chunks, so the reader
    // has to look back into an earlier chunk to recognise it.
    expect(readCgiHead(output)).toEqual(expected);
    // Any split of the same bytes gives the same head.
    expect(inPieces(output, 1)).toEqual(expected);
    expect(inPieces(output, 7)).toEqual(expected);
  });

  it("reads an output without its empty line as header lines with an empty body", () => {
    const output = bytes("Status: 201 Created\r\nX-A: 1");
    // No empty line arrives, so the push answers null and the end of output decides; the offset is
    // then the full 27 bytes.
    expect(readCgiHead(output)).toEqual({
      status: 201,
      reason: "Created",
      headers: [["X-A", "1"]],
      bodyOffset: output.length,
    });
  });

  it("leaves the body alone: a header-like line after the empty line is body", () => {
    const output = bytes("X-A: 1\n\nStatus: 500\r\nLocation: /late\r\n\r\n");
    const head = readCgiHead(output);
    // "X-A: 1" takes 6 bytes and the two line feeds make 8, so the later Status and Location lines
    // are not read.
    expect([head.status, head.headers, head.bodyOffset]).toEqual([200, [["X-A", "1"]], 8]);
  });

  it.each([
    ["one line of 64 KiB and a byte", `X-Big: ${"a".repeat(MAX_CGI_HEADER_BYTES)}\r\n\r\n`],
    ["many lines", `${"X-Line: 0123456789abcdef\r\n".repeat(3000)}\r\n`],
    ["no empty line at all", "X".repeat(MAX_CGI_HEADER_BYTES + 1)],
  ])("refuses a header block over 64 KiB: %s", (_case, text) => {
    const output = bytes(text);
    expect(() => readCgiHead(output)).toThrow(CgiHeaderTooLargeError);
    // With 4096-byte pieces the text without an empty line reaches exactly 65536 bytes after 16
    // pieces, which still passes; the 17th brings one byte more and throws.
    expect(() => inPieces(output, 4096)).toThrow(CgiHeaderTooLargeError);
  });

  it("takes a header block of exactly 64 KiB", () => {
    const line = "X-Fill: ";
    const head = `${line}${"a".repeat(MAX_CGI_HEADER_BYTES - line.length - 2)}\r\n`;
    expect(head.length).toBe(MAX_CGI_HEADER_BYTES);
    // The closing empty line does not count towards the limit: the header line ends at 65536,
    // which is not over it, and the body starts at 65538.
    expect(inPieces(bytes(`${head}\r\nbody`), 1000).bodyOffset).toBe(head.length + 2);
  });
});
