// Every answered request reaches the server's hook once, with what went over the wire: real servers
// on port 0, raw request paths over a socket.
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
import { PhpBodyTooLargeError, PhpBusyError, PhpTimeoutError } from "../php/limits.js";
import type { RequestRecord } from "./answer_report.js";
import { LocalWebServer } from "./local_web_server.js";
import type { PhpRunner } from "./php_dispatch.js";
import { ConnectionClosedError } from "./responses.js";

let base: string;
let server: LocalWebServer;
let port: number;
const php = new FakePhp();
/**
 * The hook keeps pushing into this one array, so tests empty it in place rather than replace it.
 */
const records: RequestRecord[] = [];

beforeAll(async () => {
  base = tempFolder("report");
  // "big.bin" has 307200 bytes, for the case of a file that the cache does not take.
  writeTree(base, {
    "hello.txt": "Hallo Welt\n",
    "sub/": "",
    "page.php": "<?php",
    "big.bin": Buffer.alloc(300 * 1024, 7),
  });
  server = new LocalWebServer({ onAnswer: (record) => records.push(record) });
  await server.start("127.0.0.1", php, 0, base);
  port = server.boundPort as number;
});

afterAll(async () => {
  await server.stop();
  fs.rmSync(base, { recursive: true, force: true });
});

beforeEach(() => {
  records.length = 0;
  // Set again before each test because the test of a departing client replaces it with an answer
  // that waits for an abort.
  php.answer = () => ({
    status: 200,
    body: Buffer.from("<p>PHP</p>"),
    contentType: "text/html",
    stderr: "PHP Warning:  Undefined variable $x\n",
  });
});

/** Waits for the reports of `count` requests; the hook runs once an answer has closed. */
async function reported(count: number): Promise<RequestRecord[]> {
  // Waiting for "at least" lets surplus records through to the caller, whose comparison then fails
  // on them. The copy keeps later reports out of a result already handed over.
  await until(() => records.length >= count);
  return [...records];
}

describe("the answer hook", () => {
  // The last column is the expected standard error. The second case repeats the first request on
  // the same server, so it depends on running after it to find the file already read.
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
    // `bytes` counts the body as sent: 4 for the range 0-3, and 0 for HEAD although its status is
    // 200. `toEqual` treats an undefined `stderr` like an absent one, so records without PHP match
    // either way.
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

  // Both requests are written at once. HTTP/1.1 keeps the connection open after the first, and
  // "Connection: close" on the second ends it.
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
    // "Hallo Welt" and its line feed make 11 bytes; the head of the answer is not counted.
    expect(seen[0]?.bytes).toBe(11);
  });

  it("reports a request whose client left before its answer as 499 without bytes", async () => {
    let running = false;
    // This answer settles through the abort signal alone. If the server did not raise the signal
    // when the client leaves, the request would hang and no record would come.
    php.answer = (call) =>
      new Promise((_resolve, reject) => {
        running = true;
        call.request.signal?.addEventListener("abort", () => reject(new ConnectionClosedError()));
      });
    const socket = await new Promise<net.Socket>((resolve) => {
      const connection = net.connect({ host: "127.0.0.1", port }, () => resolve(connection));
    });
    socket.write(`GET /page.php HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`);
    // Cutting the connection earlier could end the request before the runner has it, which would
    // be a different case.
    await until(() => running);
    socket.destroy();
    const [record] = await reported(1);
    expect(record).toMatchObject({ target: "/page.php", status: 499, bytes: 0 });
    expect(record?.stderr).toBeUndefined();
  });

  it("reports a client that ends its side in the middle of a body once, as 499", async () => {
    const socket = net.connect({ host: "127.0.0.1", port });
    // A reset from the server raises "error" on the socket, and without a listener Node would
    // throw it as an uncaught exception.
    socket.on("error", () => undefined);
    // The chunk size is hexadecimal: "400" announces 1024 bytes and 500 follow, so the body stays
    // 524 bytes short.
    socket.write(
      `POST /page.php HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nTransfer-Encoding: chunked\r\n\r\n400\r\n${"x".repeat(500)}`,
    );
    // The head is read and the road waits for the rest of the body when the client ends its side.
    await new Promise((resolve) => setTimeout(resolve, 200));
    // `end` closes the client's sending side and leaves its reading side open, unlike `destroy` in
    // the test above.
    socket.end();
    await reported(1);
    // Time for a second record, if one were coming.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(records.map((r) => [r.method, r.target, r.status])).toEqual([
      ["POST", "/page.php", 499],
    ]);
  });
});

/**
 * A runner that refuses as the executor's limits do: `/big.php` reads the body until it passes
 * 1 MiB (post_max_size), `/busy.php` finds every interpreter taken, `/slow.php` runs out of time.
 */
const refusing: PhpRunner = {
  // Busy and slow refuse before reading any of the body. Other scripts read it to its end, so a
  // refusal for size comes while the client may still be sending.
  async run(_root, req, script) {
    const name = script.slice(script.lastIndexOf("/") + 1);
    if (name === "busy.php") throw new PhpBusyError();
    if (name === "slow.php") throw new PhpTimeoutError(1);
    let size = 0;
    for await (const chunk of req.body) {
      size += chunk.byteLength;
      // Exactly 1 MiB is still accepted. The request for 413 sends two chunks of that size, so the
      // limit is passed within the second.
      if (size > MiB) throw new PhpBodyTooLargeError();
    }
    return { status: 200, body: Buffer.from("ok"), contentType: "text/html" };
  },
};

/**
 * Declared after `refusing`, which is fine because `run` reads it when a request arrives, long
 * after the module has been evaluated.
 */
const MiB = 1024 * 1024;

/** The request of each early answer; 408 sends a head that never ends. */
function earlyRequest(status: number, port: number): string | Buffer {
  const host = `Host: 127.0.0.1:${port}\r\n`;
  switch (status) {
    case 400:
      return `GET /%zz HTTP/1.1\r\n${host}\r\n`;
    case 408:
      // The last header has no line end, so the server goes on waiting for the head until its
      // timeout of 300 ms, set below, runs out.
      return `GET /hello.txt HTTP/1.1\r\n${host}X-Slow: `;
    case 413: {
      // One chunk as it goes over the wire: the size in hexadecimal ("100000" for 1048576), the
      // data, and a line end. Two of them and the closing "0" chunk form a complete 2 MiB body, so
      // size is the sole reason to refuse it.
      const chunk = Buffer.concat([
        Buffer.from(`${MiB.toString(16)}\r\n`),
        Buffer.alloc(MiB, 120),
        Buffer.from("\r\n"),
      ]);
      const head = `POST /index.php HTTP/1.1\r\n${host}Transfer-Encoding: chunked\r\n\r\n`;
      return Buffer.concat([Buffer.from(head), chunk, chunk, Buffer.from("0\r\n\r\n")]);
    }
    case 431:
      // 20,000 characters in one header exceed Node's default limit of 16 KiB for the whole head.
      return `GET /hello.txt HTTP/1.1\r\n${host}X-Big: ${"a".repeat(20_000)}\r\n\r\n`;
    case 503:
      return `GET /busy.php HTTP/1.1\r\n${host}\r\n`;
    default:
      return `GET /slow.php HTTP/1.1\r\n${host}\r\n`;
  }
}

/** Writes `bytes`; "before": cuts the connection at once, "after": once the status line is read. */
function sendAndLeave(
  port: number,
  bytes: string | Buffer,
  when: "before" | "after",
): Promise<string> {
  // Resolves with whatever was received, possibly nothing. A failed socket raises "error" and then
  // "close"; the second `resolve` has no effect.
  return new Promise((resolve) => {
    const socket = net.connect({ host: "127.0.0.1", port });
    let seen = "";
    socket.on("error", () => resolve(seen));
    socket.on("close", () => resolve(seen));
    socket.on("data", (chunk: Buffer) => {
      // Latin-1 maps each byte to one character, so a chunk may end anywhere without spoiling the
      // text.
      seen += chunk.toString("latin1");
      if (seen.includes("\r\n")) socket.destroy();
    });
    // The callback runs once the bytes have been handed to the system, so the request is on its
    // way before the connection is cut.
    socket.write(bytes, () => {
      if (when === "before") socket.destroy();
    });
  });
}

describe("early answers with the request log on", () => {
  let early: LocalWebServer;
  let earlyPort: number;
  let earlyBase: string;
  const earlyRecords: RequestRecord[] = [];

  beforeAll(async () => {
    earlyBase = tempFolder("early");
    writeTree(earlyBase, {
      "hello.txt": "Hallo\n",
      "index.php": "<?php",
      "busy.php": "<?php",
      "slow.php": "<?php",
    });
    // A server of its own, because the short head timeout and the refusing runner must not touch
    // the tests above.
    early = new LocalWebServer({
      headersTimeoutMs: 300,
      onAnswer: (record) => earlyRecords.push(record),
    });
    await early.start("127.0.0.1", refusing, 0, earlyBase);
    earlyPort = early.boundPort as number;
  });

  afterAll(async () => {
    await early.stop();
    fs.rmSync(earlyBase, { recursive: true, force: true });
  });

  // Six statuses, each with the client leaving before and after the answer, give twelve cases.
  it.each(
    [400, 408, 413, 431, 503, 504].flatMap((status) => [
      [status, "before"] as const,
      [status, "after"] as const,
    ]),
  )(
    "%i, the client gone %s the answer: the server answers the next request",
    async (status, when) => {
      const seen = await sendAndLeave(earlyPort, earlyRequest(status, earlyPort), when);
      // With "before", the answer may have arrived in part or not at all, so its text is checked
      // just for "after".
      if (when === "after") expect(seen).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
      // Give the closed connection's events their turn before the next request.
      await new Promise((resolve) => setTimeout(resolve, 50));
      // A new connection shows that the failed write or the reset stayed with its own request and
      // did not bring the server down.
      const next = await request(earlyPort, "/hello.txt");
      expect(next.status).toBe(200);
      expect(next.body.toString()).toBe("Hallo\n");
      expect(early.listening).toBe(true);
    },
  );

  it("logs each answer the road gave with its status and client", async () => {
    // The cases above pushed into the same array, and their records would upset the exact list
    // below.
    earlyRecords.length = 0;
    // 408 and 431 are left out: their heads are never read to the end, so no request reaches the
    // road. Each exchange is awaited before the next starts, which gives the records the order of
    // this list.
    for (const status of [400, 413, 503, 504]) {
      await sendAndLeave(earlyPort, earlyRequest(status, earlyPort), "after");
    }
    await until(() => earlyRecords.length >= 4);
    expect(earlyRecords.map((r) => [r.status, r.client])).toEqual([
      [400, "127.0.0.1"],
      [413, "127.0.0.1"],
      [503, "127.0.0.1"],
      [504, "127.0.0.1"],
    ]);
  });
});
