// The fast lane in front of a bare HTTP server whose own answers are marked, so that each test can
// tell which side answered: byte for byte the same answer as Node's, every head it does not fully
// know left to Node with the bytes that follow, pipelining in order, its timeouts, a client that
// reads nothing, and the stop. Then once through the real server: an edited file is never stale.
import * as fs from "node:fs";
import * as http from "node:http";
import * as net from "node:net";
import * as path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { tempFolder } from "../../test/support/local_web_server_test_kit.js";
import type { RequestRecord } from "./answer_report.js";
import { openFastLane } from "./fast_lane.js";
import type { CachedFile } from "./file_cache.js";
import { LocalWebServer } from "./local_web_server.js";

const BODY = Buffer.from("Hallo aus dem Speicher\n");
const BIG = Buffer.alloc(200 * 1024, 0x61);

function cached(body: Buffer): CachedFile {
  return {
    stamp: { dev: 0n, ino: 0n, size: BigInt(body.length), mtimeNs: 0n, ctimeNs: 0n },
    body,
    contentType: "text/plain; charset=utf-8",
    headers: [
      "content-type",
      "text/plain; charset=utf-8",
      "cache-control",
      "no-cache",
      "accept-ranges",
      "bytes",
      "content-length",
      String(body.length),
    ],
    guards: [],
  };
}

/** More than the system's socket buffers on both ends take: its answer waits for the client. */
const HUGE = Buffer.alloc(32 * 1024 * 1024, 0x62);
const FILES: Readonly<Record<string, CachedFile>> = {
  "/a.txt": cached(BODY),
  "/big": cached(BIG),
  "/huge": cached(HUGE),
};

interface Bench {
  readonly port: number;
  /** Requests Node's layer answered, by target. */
  readonly byNode: string[];
  readonly records: RequestRecord[];
  readonly close: () => Promise<void>;
}

async function laneServer(timeouts = { headersTimeoutMs: 5_000, keepAliveTimeoutMs: 5_000 }) {
  const byNode: string[] = [];
  const records: RequestRecord[] = [];
  const server = http.createServer({
    keepAliveTimeout: timeouts.keepAliveTimeoutMs,
    headersTimeout: timeouts.headersTimeoutMs,
  });
  const closeLane = openFastLane(server, {
    lookup: (target) => FILES[target],
    allowsHost: (host) => host !== "foreign.example",
    ...timeouts,
    onAnswer: (record) => records.push(record),
  });
  server.on("request", (req: http.IncomingMessage, res: http.ServerResponse) => {
    byNode.push(req.url ?? "");
    const file = FILES[req.url ?? ""];
    if (file === undefined) {
      res.writeHead(404, { "content-length": "0" }).end();
      return;
    }
    // What the server answers from memory itself, for comparison.
    res.writeHead(200, file.headers as string[]);
    res.end(req.method === "HEAD" ? undefined : file.body);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as net.AddressInfo).port;
  const close = () =>
    new Promise<void>((resolve) => {
      server.close(() => resolve());
      server.closeAllConnections();
      closeLane();
    });
  return { port, byNode, records, close } satisfies Bench;
}

interface Exchange {
  readonly data: Buffer;
  /** Whether the server closed the connection (else the wait for `responses` ended it). */
  readonly closed: boolean;
  readonly socket: net.Socket;
}

/** Sends `bytes` and collects what comes back until `responses` answers are in or the server closes. */
function exchange(
  port: number,
  bytes: string | Buffer,
  responses = Number.POSITIVE_INFINITY,
  headMethods: ReadonlySet<number> = new Set(),
): Promise<Exchange> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host: "127.0.0.1", port });
    const chunks: Buffer[] = [];
    const done = (closed: boolean) => resolve({ data: Buffer.concat(chunks), closed, socket });
    socket.on("data", (chunk: Buffer) => {
      chunks.push(chunk);
      if (split(Buffer.concat(chunks), headMethods).length >= responses) done(false);
    });
    socket.on("error", reject);
    socket.on("close", () => done(true));
    socket.write(bytes);
  });
}

interface Answer {
  readonly head: string;
  readonly status: number;
  readonly body: Buffer;
}

/** Splits a stream of answers by their Content-Length (HEAD answers name theirs but carry none). */
function split(data: Buffer, headMethods: ReadonlySet<number> = new Set()): Answer[] {
  const answers: Answer[] = [];
  let at = 0;
  while (at < data.length) {
    const end = data.indexOf("\r\n\r\n", at);
    if (end < 0) break;
    const head = data.toString("latin1", at, end);
    const length = Number(/content-length: *(\d+)/i.exec(head)?.[1] ?? 0);
    const bodyLength = headMethods.has(answers.length) ? 0 : length;
    if (end + 4 + bodyLength > data.length) break;
    answers.push({
      head,
      status: Number(head.slice(9, 12)),
      body: data.subarray(end + 4, end + 4 + bodyLength),
    });
    at = end + 4 + bodyLength;
  }
  return answers;
}

/** A connected socket that reads nothing until resumed. */
async function pausedClient(port: number): Promise<net.Socket> {
  const socket = net.connect({ host: "127.0.0.1", port });
  socket.pause();
  await new Promise((resolve) => socket.once("connect", resolve));
  return socket;
}

/**
 * Reads answers off `socket` from now until the server closes it: the body size of each 200, else
 * minus its status. Bodies are counted, not kept: answers of many MiB come in thousands of chunks.
 */
function answerSizes(socket: net.Socket): Promise<number[]> {
  const sizes: number[] = [];
  let head = Buffer.alloc(0);
  let status = 0;
  let length = 0;
  let left = -1;
  socket.on("data", (chunk: Buffer) => {
    let rest = chunk;
    while (rest.length > 0) {
      if (left < 0) {
        head = Buffer.concat([head, rest]);
        const end = head.indexOf("\r\n\r\n");
        if (end < 0) return;
        const text = head.toString("latin1", 0, end);
        status = Number(text.slice(9, 12));
        length = Number(/content-length: *(\d+)/i.exec(text)?.[1] ?? 0);
        left = length;
        rest = head.subarray(end + 4);
        head = Buffer.alloc(0);
      }
      const taken = Math.min(left, rest.length);
      left -= taken;
      rest = rest.subarray(taken);
      if (left === 0) {
        sizes.push(status === 200 ? length : -status);
        left = -1;
      }
    }
  });
  const closed = new Promise<number[]>((resolve) => socket.once("close", () => resolve(sizes)));
  socket.resume();
  return closed;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const get = (target: string, extra = "") =>
  `GET ${target} HTTP/1.1\r\nHost: localhost\r\n${extra}\r\n`;
const withoutDate = (head: string) => head.replace(/\r\nDate: [^\r]*/, "");

describe("the fast lane", () => {
  let bench: Bench;
  afterEach(async () => bench.close());

  it("answers what it knows byte for byte as Node would, and reports each answer", async () => {
    bench = await laneServer();
    // The Accept header is harmless, an X- header is not: the second request goes to Node.
    const { data } = await exchange(
      bench.port,
      get("/a.txt", "Accept: */*\r\nUser-Agent: t\r\n") + get("/a.txt", "X-Probe: 1\r\n"),
      2,
    );
    const [lane, node] = split(data);
    expect(bench.byNode).toEqual(["/a.txt"]);
    expect(lane?.status).toBe(200);
    expect(lane?.body.equals(BODY)).toBe(true);
    expect(withoutDate(lane?.head ?? "")).toBe(withoutDate(node?.head ?? ""));
    expect(lane?.head).toMatch(/\r\nDate: \w{3}, \d\d \w{3} \d{4} \d\d:\d\d:\d\d GMT\r\n/);
    const head = await exchange(
      bench.port,
      "HEAD /a.txt HTTP/1.1\r\nHost: x\r\n\r\n",
      1,
      new Set([0]),
    );
    expect(split(head.data, new Set([0]))[0]?.head).toMatch(/content-length: 23/);
    expect(head.data.toString("latin1").endsWith("\r\n\r\n")).toBe(true);
    head.socket.destroy();
    expect(bench.records.map((r) => [r.method, r.target, r.status, r.bytes])).toEqual([
      ["GET", "/a.txt", 200, BODY.length],
      ["HEAD", "/a.txt", 200, 0],
    ]);
  });

  it.each([
    ["no Host", "GET /a.txt HTTP/1.1\r\n\r\n", 400],
    ["two Hosts", "GET /a.txt HTTP/1.1\r\nHost: x\r\nHost: y\r\n\r\n", 200],
    ["a Host it does not answer", "GET /a.txt HTTP/1.1\r\nHost: foreign.example\r\n\r\n", 200],
    ["a method in lower case", "get /a.txt HTTP/1.1\r\nHost: x\r\n\r\n", 400],
    ["HTTP/1.0", "GET /a.txt HTTP/1.0\r\n\r\n", 200],
    ["Connection: close", get("/a.txt", "Connection: close\r\n"), 200],
    ["a range", get("/a.txt", "Range: bytes=0-1\r\n"), 200],
    ["a body's length", get("/a.txt", "Content-Length: 0\r\n"), 200],
    ["a folded header line", get("/a.txt", "Accept: a\r\n b\r\n"), 400],
    ["a bare LF inside the head", "GET /a.txt HTTP/1.1\r\nHost: x\nAccept: a\r\n\r\n", 400],
    ["a target it does not hold", get("/missing"), 404],
    ["an absolute-form target", "GET http://x/a.txt HTTP/1.1\r\nHost: x\r\n\r\n", 404],
  ])("leaves a request with %s to Node", async (_name, bytes, status) => {
    bench = await laneServer();
    // "Connection: close" after it, so that every case ends with the connection.
    const { data } = await exchange(bench.port, bytes + get("/a.txt", "Connection: close\r\n"));
    const answers = split(data);
    expect(answers[0]?.status).toBe(status);
    expect(bench.records).toEqual([]);
  });

  it("answers pipelined requests in order across the hand-over to Node", async () => {
    bench = await laneServer();
    const { data, closed } = await exchange(
      bench.port,
      get("/a.txt") +
        get("/big") +
        get("/missing") +
        get("/a.txt") +
        get("/a.txt", "Connection: close\r\n"),
    );
    const answers = split(data);
    expect(answers.map((a) => a.status)).toEqual([200, 200, 404, 200, 200]);
    expect(answers[1]?.body.equals(BIG)).toBe(true);
    // Node has the connection from its first request on.
    expect(bench.byNode).toEqual(["/missing", "/a.txt", "/a.txt"]);
    expect(closed).toBe(true);
  });

  it("keeps answering, in order, a client that sends much and reads late", async () => {
    bench = await laneServer();
    const count = 400; // 80 MiB of answers to fewer than 16 KiB of requests
    const socket = net.connect({ host: "127.0.0.1", port: bench.port });
    await new Promise((resolve) => socket.once("connect", resolve));
    socket.pause();
    socket.write(get("/big").repeat(count) + get("/a.txt"));
    await new Promise((resolve) => setTimeout(resolve, 200));
    // Answers are taken off the front as they complete: 80 MiB would make a re-split of the whole slow.
    const sizes: number[] = [];
    let pending = Buffer.alloc(0);
    const all = new Promise<void>((resolve) => {
      socket.on("data", (chunk: Buffer) => {
        pending = Buffer.concat([pending, chunk]);
        for (;;) {
          const [answer] = split(pending);
          if (answer === undefined) break;
          sizes.push(answer.status === 200 ? answer.body.length : -answer.status);
          pending = pending.subarray(answer.head.length + 4 + answer.body.length);
        }
        if (sizes.length === count + 1) resolve();
      });
    });
    socket.resume();
    await all;
    socket.destroy();
    expect(sizes.slice(0, count).every((size) => size === BIG.length)).toBe(true);
    expect(sizes[count]).toBe(BODY.length);
    expect(bench.byNode).toEqual([]);
  });

  it("gives a head that does not come in time 408, and closes an idle connection silently", async () => {
    bench = await laneServer({ headersTimeoutMs: 300, keepAliveTimeoutMs: 300 });
    const silent = await exchange(bench.port, "");
    expect(silent.closed).toBe(true);
    expect(split(silent.data)[0]?.status).toBe(408);
    const idle = await exchange(bench.port, get("/a.txt"));
    expect(idle.closed).toBe(true);
    expect(split(idle.data).map((a) => a.status)).toEqual([200]);
  });

  it("ends the connections it holds when the server stops", async () => {
    bench = await laneServer();
    const held = await exchange(bench.port, get("/a.txt"), 1);
    const closed = new Promise((resolve) => held.socket.once("close", resolve));
    await bench.close();
    await closed;
    bench = await laneServer();
  });

  it("answers a client that half-closes after its requests, then ends", async () => {
    bench = await laneServer();
    const socket = net.connect({ host: "127.0.0.1", port: bench.port });
    const chunks: Buffer[] = [];
    socket.on("data", (chunk: Buffer) => chunks.push(chunk));
    const closed = new Promise((resolve) => socket.once("close", resolve));
    socket.end(get("/a.txt") + get("/a.txt"));
    await closed;
    expect(split(Buffer.concat(chunks)).map((a) => a.status)).toEqual([200, 200]);
  });

  it("answers a client that half-closes while its answers wait to be read, Node the last request", async () => {
    bench = await laneServer();
    const socket = await pausedClient(bench.port);
    // 20 MiB of answers: the lane waits for the client to read, and sees the half-close meanwhile.
    socket.end(get("/big").repeat(100) + get("/missing"));
    await pause(200);
    const sizes = await answerSizes(socket);
    expect(sizes).toEqual([...Array(100).fill(BIG.length), -404]);
    expect(bench.byNode).toEqual(["/missing"]);
  });

  it("waits for a client that reads late for its answer, then closes the idle connection", async () => {
    bench = await laneServer({ headersTimeoutMs: 300, keepAliveTimeoutMs: 300 });
    const socket = await pausedClient(bench.port);
    socket.write(get("/huge"));
    // Longer than the idle limit: Node's layer, too, waits while an answer is under way.
    await pause(800);
    expect(await answerSizes(socket)).toEqual([HUGE.length]);
  });

  it.each([
    ["the server stops", async () => {}],
    ["the client resets", async (socket: net.Socket) => void socket.resetAndDestroy()],
  ])("ends a half-closed connection whose answer waits to be read when %s", async (_name, act) => {
    bench = await laneServer();
    const socket = await pausedClient(bench.port);
    socket.end(get("/huge"));
    await pause(200);
    // A write that fails on a reset connection must not go unheard (it would end the process).
    await act(socket);
    await bench.close();
    socket.destroy();
    bench = await laneServer();
  });
});

describe("the fast lane on the real server", () => {
  let root: string;
  let server: LocalWebServer;

  beforeAll(async () => {
    root = tempFolder("lane");
    fs.writeFileSync(path.join(root, "page.txt"), "eins");
    server = new LocalWebServer({ cacheSettleMs: 0 });
    await server.start("127.0.0.1", null, 0, root);
  });

  afterAll(async () => {
    await server.stop();
    fs.rmSync(root, { recursive: true, force: true });
  });

  /** A keep-alive connection and a function that asks it for `target` and waits for the answer. */
  function connection(): { ask: (target: string) => Promise<Answer>; close: () => void } {
    const socket = net.connect({ host: "127.0.0.1", port: server.boundPort as number });
    let received = Buffer.alloc(0);
    let asked = 0;
    socket.on("data", (chunk: Buffer) => {
      received = Buffer.concat([received, chunk]);
    });
    const ask = async (target: string): Promise<Answer> => {
      socket.write(get(target));
      asked++;
      while (split(received).length < asked) await new Promise((resolve) => setTimeout(resolve, 5));
      return split(received)[asked - 1] as Answer;
    };
    return { ask, close: () => socket.destroy() };
  }

  const file = () => path.join(root, "page.txt");
  const port = () => server.boundPort as number;
  it.each([
    ["edited in place, same size", () => fs.writeFileSync(file(), "neu!"), 200, "neu!"],
    [
      "replaced by a rename",
      () => {
        fs.writeFileSync(`${file()}.new`, "drei");
        fs.renameSync(`${file()}.new`, file());
      },
      200,
      "drei",
    ],
    ["deleted", () => fs.rmSync(file()), 404, "Datei nicht gefunden."],
  ])("never answers a file %s from memory", async (_name, change, status, body) => {
    fs.writeFileSync(file(), "eins");
    // The first connection's request takes the road and leaves the file in memory.
    const first = connection();
    expect((await first.ask("/page.txt")).body.toString()).toBe("eins");
    first.close();
    const { ask, close } = connection();
    expect((await ask("/page.txt")).body.toString()).toBe("eins");
    change();
    const after = await ask("/page.txt");
    close();
    expect([after.status, after.body.toString()]).toEqual([status, body]);
  });

  it("answers 404 for a file in memory whose folder has become a file", async () => {
    fs.mkdirSync(path.join(root, "sub"));
    fs.writeFileSync(path.join(root, "sub", "page.txt"), "eins");
    const close = get("/sub/page.txt", "Connection: close\r\n");
    // Read into memory, then answered from there by the road, which notes the target.
    for (let i = 0; i < 2; i++)
      expect(split((await exchange(port(), close)).data)[0]?.status).toBe(200);
    fs.rmSync(path.join(root, "sub"), { recursive: true });
    fs.writeFileSync(path.join(root, "sub"), "");
    // The lane's look at the file fails with ENOTDIR, which only says that it is gone.
    const { data, socket } = await exchange(port(), get("/sub/page.txt"), 1);
    socket.destroy();
    const [answer] = split(data);
    expect([answer?.status, answer?.body.toString()]).toEqual([404, "Datei nicht gefunden."]);
    fs.rmSync(path.join(root, "sub"));
  });

  it("keeps answering from memory when the request log's hook fails, as Node's layer does", async () => {
    fs.writeFileSync(file(), "eins");
    const failing = new LocalWebServer({
      cacheSettleMs: 0,
      onAnswer: () => {
        throw new Error("log full");
      },
    });
    await failing.start("127.0.0.1", null, 0, root);
    try {
      const port = failing.boundPort as number;
      // The first request reads the file into memory, the second is answered from there by the
      // road, which notes its target; then a connection starts in the lane, which hands the second
      // of its requests to Node.
      const close = get("/page.txt", "Connection: close\r\n");
      for (const bytes of [close, close, get("/page.txt") + close]) {
        const { data, closed } = await exchange(port, bytes);
        const answers = split(data).map((a) => `${a.status} ${a.body.toString()}`);
        expect([closed, answers.join(", ")]).toEqual([
          true,
          bytes === close ? "200 eins" : "200 eins, 200 eins",
        ]);
      }
    } finally {
      await failing.stop();
    }
  });
});
