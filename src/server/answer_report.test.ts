// Every answered request reaches the server's hook once, with what went over the wire: real servers
// on port 0, raw request paths over a socket.
import * as fs from "node:fs";
import * as net from "node:net";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { until } from "../../test/process_kit.js";
import { LocalWebServer } from "./local_web_server.js";
import { FakePhp } from "./local_web_server_fixture.js";
import {
  parseResponse,
  request,
  sendRaw,
  tempFolder,
  writeTree,
} from "./local_web_server_test_kit.js";
import type { RequestRecord } from "./request_log.js";
import { ConnectionClosedError } from "./responses.js";

let base: string;
let server: LocalWebServer;
let port: number;
const php = new FakePhp();
const records: RequestRecord[] = [];

beforeAll(async () => {
  base = tempFolder("report");
  writeTree(base, {
    "hello.txt": "Hallo Welt\n",
    "sub/": "",
    "page.php": "<?php",
    "big.bin": Buffer.alloc(300 * 1024, 7),
  });
  server = new LocalWebServer({ onAnswer: (record) => records.push(record) });
  // Port 0 lets the system pick a free port, so the number to connect to is known only after the
  // start.
  await server.start("127.0.0.1", php, 0, base);
  port = server.boundPort as number;
});

afterAll(async () => {
  await server.stop();
  fs.rmSync(base, { recursive: true, force: true });
});

beforeEach(() => {
  // The hook pushes to this same array, so it is emptied in place. A record left from an earlier
  // test would end the wait in reported() at once and be compared with the wrong request.
  records.length = 0;
  // Set anew for each test because the 499 test swaps in an answer that does not resolve by
  // itself.
  php.answer = () => ({
    status: 200,
    body: Buffer.from("<p>PHP</p>"),
    contentType: "text/html",
    stderr: "PHP Warning:  Undefined variable $x\n",
  });
});

/** Waits for the reports of `count` requests; the hook runs once an answer has closed. */
async function reported(count: number): Promise<RequestRecord[]> {
  // With >= a surplus record also ends the wait and reaches the caller, where a comparison can
  // fail on it.
  await until(() => records.length >= count);
  return [...records];
}

describe("the answer hook", () => {
  // The rows share one server and run in order, so the second GET of hello.txt comes after the
  // first has read the file. The last column is the expected stderr, which only the two page.php
  // rows have.
  it.each<[string, string, string, Record<string, string>, number, string | undefined]>([
    ["a static file", "GET", "/hello.txt", {}, 200, undefined],
    ["the same file from memory", "GET", "/hello.txt", {}, 200, undefined],
    ["HEAD: no body sent", "HEAD", "/hello.txt", {}, 200, undefined],
    ["a byte range", "GET", "/hello.txt", { Range: "bytes=0-3" }, 206, undefined],
    ["a file larger than the cache takes", "GET", "/big.bin", {}, 200, undefined],
    ["a listing, the raw target kept", "GET", "/s%75b/?password=geheim", {}, 200, undefined],
    ["a missing file", "GET", "/nothing%20here.txt", {}, 404, undefined],
    ["a path outside the root", "GET", "/../etc/passwd", {}, 403, undefined],
    ["a bad escape", "GET", "/%zz", {}, 400, undefined],
    ["a method not allowed", "DELETE", "/hello.txt", {}, 405, undefined],
    [
      "PHP with its standard error",
      "GET",
      "/page.php?token=1",
      {},
      200,
      "PHP Warning:  Undefined variable $x\n",
    ],
    ["PHP answering HEAD", "HEAD", "/page.php", {}, 200, "PHP Warning:  Undefined variable $x\n"],
  ])("%s", async (_case, method, target, headers, status, stderr) => {
    const before = Date.now();
    const response = await request(port, target, { method, headers });
    const [record, ...more] = await reported(1);
    expect(more).toEqual([]);
    expect(response.status).toBe(status);
    // Only body bytes count: a full GET of hello.txt reports 11, the range 0-3 reports 4 and HEAD
    // 0. The target is compared with the raw string sent, so %75 must not come back as u.
    expect(record).toEqual({
      time: expect.any(Number),
      client: "127.0.0.1",
      method,
      target,
      status,
      durationMs: expect.any(Number),
      bytes: method === "HEAD" ? 0 : response.body.length,
      stderr,
    });
    expect(record?.time).toBeGreaterThanOrEqual(before);
    expect(record?.time).toBeLessThanOrEqual(Date.now());
    expect(record?.durationMs).toBeGreaterThanOrEqual(0);
  });

  it("reports each of two requests on one connection once, in order", async () => {
    const host = `Host: 127.0.0.1:${port}\r\n`;
    const raw = await sendRaw(
      port,
      `GET /hello.txt HTTP/1.1\r\n${host}\r\nGET /sub/?a=1 HTTP/1.1\r\n${host}Connection: close\r\n\r\n`,
    );
    expect(parseResponse(raw).status).toBe(200);
    const seen = await reported(2);
    expect(seen.map(({ target, status }) => [target, status])).toEqual([
      ["/hello.txt", 200],
      ["/sub/?a=1", 200],
    ]);
    expect(seen[0]?.bytes).toBe(11);
  });

  it("reports a request whose client left before its answer as 499 without bytes", async () => {
    let running = false;
    php.answer = (call) =>
      new Promise((_resolve, reject) => {
        // Set once the server has called PHP, so that the client below leaves during the request
        // and not before it is read. The promise settles only by rejecting on abort, so PHP gives
        // no answer to send.
        running = true;
        call.request.signal?.addEventListener("abort", () => reject(new ConnectionClosedError()));
      });
    const socket = await new Promise<net.Socket>((resolve) => {
      const connection = net.connect({ host: "127.0.0.1", port }, () => resolve(connection));
    });
    socket.write(`GET /page.php HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`);
    await until(() => running);
    socket.destroy();
    const [record] = await reported(1);
    // No head had gone out when the connection closed, so the report gives 499 in place of the
    // response's own statusCode, which Node starts at 200.
    expect(record).toMatchObject({ target: "/page.php", status: 499, bytes: 0 });
    expect(record?.stderr).toBeUndefined();
  });
});
