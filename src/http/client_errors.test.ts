// Requests that never reach a request handler, through real servers on port 0 and raw sockets: what
// the client gets (a bare status line, Allow on a 405, the connection closed) and what the answer
// hook reports, the client's address and the method and target where they could be read.
import * as fs from "node:fs";
import * as net from "node:net";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { FakePhp } from "../../test/support/local_web_server_fixture.js";
import {
  parseResponse,
  request,
  sendRaw,
  tempFolder,
  writeTree,
} from "../../test/support/local_web_server_test_kit.js";
import { until } from "../../test/support/process_kit.js";
import type { RequestRecord } from "./answer_report.js";
import { refusedRequestLine } from "./client_errors.js";
import { LocalWebServer } from "./local_web_server.js";

let base: string;
const records: RequestRecord[] = [];
const servers: LocalWebServer[] = [];
let port: number;
let appPort: number;

/** The application mode's runner: it would run any script, were any method to reach one. */
class AppPhp extends FakePhp {
  readonly applicationMode = true;
}

beforeAll(async () => {
  base = tempFolder("client-errors");
  writeTree(base, { "hello.txt": "Hallo Welt\n", "page.php": "<?php" });
  for (const php of [new FakePhp(), new AppPhp()]) {
    const server = new LocalWebServer({ onAnswer: (record) => records.push(record) });
    await server.start("127.0.0.1", php, 0, base);
    servers.push(server);
  }
  port = servers[0]?.boundPort as number;
  appPort = servers[1]?.boundPort as number;
});

afterAll(async () => {
  for (const server of servers) await server.stop();
  fs.rmSync(base, { recursive: true, force: true });
});

beforeEach(() => {
  records.length = 0;
});

/** The reports of `count` answers, in the order the answers ended. */
async function reported(count: number): Promise<[string, string, string, number][]> {
  await until(() => records.length >= count);
  return records.map((r) => [r.client ?? "", r.method, r.target, r.status]);
}

const ALLOW = "Allow: GET, HEAD, POST\r\n";
const bare = (status: string, headers = ""): string =>
  `HTTP/1.1 ${status}\r\n${headers}Content-Length: 0\r\nConnection: close\r\n\r\n`;

describe("requests Node's parser refuses", () => {
  it.each<[string, string, string, string, string]>([
    [
      "a lower-case method",
      "get /a?x=1 HTTP/1.1\r\nHost: localhost\r\n\r\n",
      bare("405 Method Not Allowed", ALLOW),
      "get",
      "/a?x=1",
    ],
    [
      "a method the parser does not know",
      "FROB /page.php HTTP/1.1\r\nHost: localhost\r\n\r\n",
      bare("405 Method Not Allowed", ALLOW),
      "FROB",
      "/page.php",
    ],
    [
      "a blank in a header name",
      "GET /page HTTP/1.1\r\nHo st: x\r\n\r\n",
      bare("400 Bad Request"),
      "GET",
      "/page",
    ],
    [
      "a control character in the target",
      "GET /a\u0001b HTTP/1.1\r\nHost: localhost\r\n\r\n",
      bare("400 Bad Request"),
      "GET",
      "/a\u0001b",
    ],
    [
      "a head over 16 KiB",
      `POST /long.php HTTP/1.1\r\nHost: localhost\r\nX-Big: ${"a".repeat(20_000)}\r\n\r\n`,
      bare("431 Request Header Fields Too Large"),
      "POST",
      "/long.php",
    ],
    [
      "bytes that are no request line",
      "\u0000\u0001 junk\r\n\r\n",
      bare("405 Method Not Allowed", ALLOW),
      "",
      "",
    ],
  ])("%s: a bare status line, and a report", async (_case, raw, answer, method, target) => {
    const response = await sendRaw(port, raw);
    expect(response.toString("latin1")).toBe(answer);
    expect(await reported(1)).toEqual([
      ["127.0.0.1", method, target, Number.parseInt(answer.slice(9), 10)],
    ]);
  });

  it("reports a refused request behind an answered one on the same connection", async () => {
    const socket = net.connect({ host: "127.0.0.1", port });
    let received = Buffer.alloc(0);
    socket.on("data", (chunk: Buffer) => {
      received = Buffer.concat([received, chunk]);
    });
    const closed = new Promise((resolve) => socket.on("close", resolve));
    socket.write("GET /hello.txt HTTP/1.1\r\nHost: localhost\r\n\r\n");
    await until(() => received.includes("Hallo Welt\n"));
    socket.write("GET /second HTTP/1.1\r\nBad Name: 1\r\n\r\n");
    await closed;
    expect(parseResponse(received).body.toString()).toBe("Hallo Welt\n");
    expect(received.toString("latin1").endsWith(`Hallo Welt\n${bare("400 Bad Request")}`)).toBe(
      true,
    );
    expect(await reported(2)).toEqual([
      ["127.0.0.1", "GET", "/hello.txt", 200],
      ["127.0.0.1", "GET", "/second", 400],
    ]);
  });

  it("a method the parser does not know is 501 where scripts take any method", async () => {
    const response = await sendRaw(appPort, "FROB /page.php HTTP/1.1\r\nHost: localhost\r\n\r\n");
    expect(response.toString("latin1")).toBe(bare("501 Not Implemented"));
    expect(await reported(1)).toEqual([["127.0.0.1", "FROB", "/page.php", 501]]);
  });
});

describe("CONNECT", () => {
  it.each([
    ["the default mode", () => port],
    ["the application mode", () => appPort],
  ])(
    "in %s is 405 with Allow, then the connection closes; the next request is answered",
    async (_mode, portOf) => {
      const response = await sendRaw(
        portOf(),
        "CONNECT example.com:443 HTTP/1.1\r\nHost: example.com:443\r\n\r\nGET /hello.txt HTTP/1.1\r\nHost: localhost\r\n\r\n",
      );
      // Nothing after the 405: what the client sent behind its head is not read.
      expect(response.toString("latin1")).toBe(bare("405 Method Not Allowed", ALLOW));
      expect(await reported(1)).toEqual([["127.0.0.1", "CONNECT", "example.com:443", 405]]);
      expect((await request(portOf(), "/hello.txt")).body.toString()).toBe("Hallo Welt\n");
    },
  );
});

describe("refusedRequestLine", () => {
  const error = (text: string, bytesParsed?: number) => ({
    name: "Error",
    message: "Parse Error",
    rawPacket: Buffer.from(text, "latin1"),
    ...(bytesParsed === undefined ? {} : { bytesParsed }),
  });

  it.each<[string, ReturnType<typeof error> | Error, string, string]>([
    [
      "a request line at the packet's start",
      error("PUTX /a HTTP/1.1\r\nHost: localhost\r\n\r\n", 3),
      "PUTX",
      "/a",
    ],
    [
      "the request after an earlier one's head",
      error("GET /ok HTTP/1.1\r\nHost: x\r\n\r\nBAD /second HTTP/1.1\r\nHost: x\r\n\r\n", 30),
      "BAD",
      "/second",
    ],
    [
      "no bytesParsed: the packet's first line",
      error("DELETE /x?y HTTP/1.0\r\n"),
      "DELETE",
      "/x?y",
    ],
    // The head began in an earlier read: the rest of a header is no method and path.
    [
      "a packet that begins inside a header",
      error("aaaa bbbb HTTP/1.1x\r\nHost: y\r\n", 10),
      "",
      "",
    ],
    ["a packet that begins inside a value", error("aaaaaaaaaaaa\r\n\r\n", 5), "", ""],
    ["a request line not whole in the packet", error("GET /aaaaaaaaaaaaaaaa", 10), "", ""],
    ["no packet at all", new Error("timeout"), "", ""],
  ])("%s", (_case, parserError, method, target) => {
    expect(refusedRequestLine(parserError)).toEqual({ method, target });
  });
});
