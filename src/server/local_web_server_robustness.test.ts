// The server under hostile and clumsy clients: slow and idle connections, downloads cut off midway,
// connections reset at every stage of a request, PHP scripts that never end, and a stop while scripts
// run. Every test asserts outcomes (what was answered, what is still open), never how fast.
import { createHash, randomBytes } from "node:crypto";
import * as fs from "node:fs";
import * as net from "node:net";
import * as path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { nativePhp } from "../platform/desktop/php_test_support.js";
import { LocalWebServer } from "./local_web_server.js";
import { parseResponse, request, tempFolder, writeTree } from "./local_web_server_test_kit.js";
import { PhpExecutor } from "./php_executor.js";
import { testRequest } from "./php_test_request.js";
import {
  descendantProcesses,
  HAS_PROC,
  isRunning,
  openDescriptors,
  type ProcessInfo,
  settle,
} from "./robustness_test_kit.js";

const SHIM = fileURLToPath(new URL("../../assets/native/cgi_shim.php", import.meta.url));
const INI = fileURLToPath(new URL("../../assets/native/arm64-v8a/php.ini", import.meta.url));

const php = nativePhp();
const MiB = 1024 * 1024;
const BIG_BYTES = 50 * MiB;
/** The time limit of the test php.ini, in seconds of CPU time. */
const LIMIT_SECONDS = 2;

let base: string;
let root: string;
let bigFile: string;
let bigMd5: string;
let limitIni: string;
let server: LocalWebServer;
let port: number;

beforeAll(async () => {
  base = fs.realpathSync(tempFolder("robust"));
  root = path.join(base, "site");
  const block = randomBytes(MiB);
  writeTree(root, {
    "small.txt": "small file\n",
    "folder/one.txt": "1",
    "folder/two.txt": "2",
    "hello.php": "<?php echo 'hello ', $_GET['n'] ?? '';",
    "post.php": "<?php echo strlen(file_get_contents('php://input'));",
    "loop.php": "<?php echo 'started'; while (true) {}",
    "sleep.php": "<?php echo 'started'; sleep(3600);",
  });
  bigFile = path.join(root, "big.bin");
  const hash = createHash("md5");
  const fd = fs.openSync(bigFile, "w");
  for (let i = 0; i < BIG_BYTES / MiB; i++) {
    block[0] = i;
    fs.writeSync(fd, block);
    hash.update(block);
  }
  fs.closeSync(fd);
  bigMd5 = hash.digest("hex");
  // The packaged php.ini with a short time limit.
  limitIni = path.join(base, "limit.ini");
  const ini = fs.readFileSync(INI, "utf8");
  expect(ini).toMatch(/^max_execution_time = \d+$/m);
  fs.writeFileSync(
    limitIni,
    ini.replace(/^max_execution_time = \d+$/m, `max_execution_time = ${LIMIT_SECONDS}`),
  );
  server = new LocalWebServer();
  const executor = php === null ? null : new PhpExecutor(php, limitIni, SHIM);
  await server.start("127.0.0.1", executor, 0, root);
  port = server.boundPort as number;
});

afterAll(async () => {
  await server.stop();
  // Interpreters that a failed test left behind would hold the folder; they are this test's own.
  for (const child of interpreters()) process.kill(child.pid, "SIGKILL");
  fs.rmSync(base, { recursive: true, force: true });
});

/** The interpreters this file started: children of this process that run a script of the test root. */
function interpreters(): ProcessInfo[] {
  if (!HAS_PROC) return [];
  return descendantProcesses().filter((child) =>
    child.argv.some((arg) => arg.startsWith(`${root}/`)),
  );
}

// ---------------------------------------------------------------------------------------------------
// Clients

/** A connection whose request is held by the test: it can be cut at any time. */
interface OpenRequest {
  readonly socket: net.Socket;
  /** Everything received until the connection closed, by either side. */
  readonly received: Promise<Buffer>;
  /** Whether the connection has closed. */
  closed(): boolean;
}

function openConnection(): OpenRequest {
  const socket = net.connect({ host: "127.0.0.1", port });
  const chunks: Buffer[] = [];
  let done = false;
  socket.on("data", (chunk: Buffer) => chunks.push(chunk));
  const received = new Promise<Buffer>((resolve) => {
    socket.on("error", () => {});
    socket.on("close", () => {
      done = true;
      resolve(Buffer.concat(chunks));
    });
  });
  return { socket, received, closed: () => done };
}

function openRequest(target: string, method = "GET"): OpenRequest {
  const open = openConnection();
  open.socket.write(`${method} ${target} HTTP/1.1\r\nHost: t\r\nConnection: close\r\n\r\n`);
  return open;
}

/** A client that sends its request one byte every `everyMs` until it is told to hurry. */
interface Dribbler {
  readonly total: number;
  sent(): number;
  /** Sends the rest at once. */
  hurry(): void;
  readonly received: Promise<Buffer>;
}

function dribble(text: string, everyMs = 100): Dribbler {
  const bytes = Buffer.from(text);
  const open = openConnection();
  let sent = 0;
  const timer = setInterval(() => {
    if (sent >= bytes.length) return clearInterval(timer);
    open.socket.write(bytes.subarray(sent, sent + 1));
    sent++;
  }, everyMs);
  open.received.finally(() => clearInterval(timer));
  return {
    total: bytes.length,
    sent: () => sent,
    hurry: () => {
      clearInterval(timer);
      open.socket.write(bytes.subarray(sent));
      sent = bytes.length;
    },
    received: open.received,
  };
}

/**
 * Downloads `target` and cuts the connection once `abortAfter` bytes (head included) have arrived,
 * by an orderly close or a reset. Answers the number of bytes received.
 */
function cutDownload(target: string, abortAfter: number, reset: boolean): Promise<number> {
  const open = openRequest(target);
  let count = 0;
  const cut = (): void => {
    if (reset) open.socket.resetAndDestroy();
    else open.socket.destroy();
  };
  if (abortAfter === 0) cut();
  open.socket.on("data", (chunk: Buffer) => {
    count += chunk.length;
    if (count >= abortAfter) cut();
  });
  return open.received.then(() => count);
}

/** Downloads `target` whole and answers the status, the body's length and its MD5. */
function download(target: string): Promise<{ status: number; length: number; md5: string }> {
  const open = openRequest(target);
  const hash = createHash("md5");
  let head = Buffer.alloc(0);
  let status = 0;
  let length = 0;
  open.socket.on("data", (chunk: Buffer) => {
    if (status === 0) {
      head = Buffer.concat([head, chunk]);
      const end = head.indexOf("\r\n\r\n");
      if (end < 0) return;
      status = parseResponse(head.subarray(0, end + 4), true).status;
      chunk = head.subarray(end + 4);
    }
    hash.update(chunk);
    length += chunk.length;
  });
  return open.received.then(() => ({ status, length, md5: hash.digest("hex") }));
}

/** Sends `bytes`, then resets the connection: at once, or once the first byte of the answer is in. */
function resetAfter(bytes: string, when: "written" | "answering"): Promise<void> {
  const open = openConnection();
  open.socket.write(bytes, () => {
    if (when === "written") open.socket.resetAndDestroy();
  });
  if (when === "answering") open.socket.once("data", () => open.socket.resetAndDestroy());
  return open.received.then(() => undefined);
}

async function inBatches<T>(jobs: readonly (() => Promise<T>)[], width: number): Promise<T[]> {
  const results: T[] = [];
  for (let at = 0; at < jobs.length; at += width) {
    results.push(...(await Promise.all(jobs.slice(at, at + width).map((job) => job()))));
  }
  return results;
}

/** A mix of ordinary requests and what each must answer. */
function burst(count: number, withPhp: boolean): Promise<void>[] {
  return Array.from({ length: count }, async (_, i) => {
    const kind = withPhp ? i % 5 : i % 3;
    if (kind === 0 || kind === 1) {
      const res = await request(port, "/small.txt");
      expect([res.status, res.body.toString()]).toEqual([200, "small file\n"]);
    } else if (kind === 2) {
      const res = await request(port, "/folder/");
      expect(res.status).toBe(200);
      expect(res.body.toString()).toContain('<a href="/folder/two.txt">');
    } else {
      const res = await request(port, `/hello.php?n=${i}`);
      expect([res.status, res.body.toString()]).toEqual([200, `hello ${i}`]);
    }
  });
}

/** The count of this process's descriptors, and those open on the big file. */
function descriptors(): { total: number; big: number } {
  const all = openDescriptors();
  return { total: all.length, big: all.filter((target) => target === bigFile).length };
}

/**
 * Waits until this process holds no more descriptors than `before` and none on the big file, then
 * checks that it does.
 */
async function expectNothingLeftOpen(before: { total: number }): Promise<void> {
  await settle(() => {
    const now = descriptors();
    return now.total <= before.total && now.big === 0;
  });
  const after = descriptors();
  expect(after.big).toBe(0);
  expect(after.total).toBeLessThanOrEqual(before.total);
}

// ---------------------------------------------------------------------------------------------------

describe("slow and idle clients", () => {
  it("do not hold up a burst of 50 ordinary requests while they are still mid-headers", async () => {
    const idle = Array.from({ length: 8 }, () => openConnection());
    const slowText =
      "GET /small.txt HTTP/1.1\r\nHost: slow.example\r\nX-Slow: 1\r\nConnection: close\r\n\r\n";
    const slow = Array.from({ length: 4 }, () => dribble(slowText));
    // A client whose POST body to a script trickles in: its interpreter waits for the rest.
    const slowBody = "abcdefghij";
    const slowPost = dribble(
      `POST /post.php HTTP/1.1\r\nHost: t\r\nContent-Length: ${slowBody.length}\r\nConnection: close\r\n\r\n${slowBody}`,
      5,
    );
    await settle(() => slow.every((client) => client.sent() >= 2), 60_000);

    await Promise.all(burst(50, php !== null));

    // The burst is through while every slow client is still sending its request line or headers.
    for (const client of slow) expect(client.sent()).toBeLessThan(client.total);
    expect(idle.every((client) => !client.closed())).toBe(true);

    // They are all answered once they finish, the idle ones too.
    for (const client of slow) client.hurry();
    for (const client of idle)
      client.socket.write(`GET /small.txt HTTP/1.1\r\nHost: i\r\nConnection: close\r\n\r\n`);
    for (const received of [...slow, ...idle].map((client) => client.received)) {
      const res = parseResponse(await received);
      expect([res.status, res.body.toString()]).toEqual([200, "small file\n"]);
    }
    slowPost.hurry();
    const posted = parseResponse(await slowPost.received);
    if (php !== null) expect([posted.status, posted.body.toString()]).toEqual([200, "10"]);
  });
});

describe.skipIf(!HAS_PROC)("cut connections leave nothing open", () => {
  it("a client that leaves in the middle of a 50 MiB download, then 20 at random points", async () => {
    const before = descriptors();
    expect(before.big).toBe(0);

    // One cut in the middle, while the server still streams the file.
    const one = openRequest("/big.bin");
    let seen = 0;
    let openWhileStreaming = 0;
    await new Promise<void>((resolve) => {
      one.socket.on("data", (chunk: Buffer) => {
        seen += chunk.length;
        if (seen >= BIG_BYTES / 2 && openWhileStreaming === 0) {
          openWhileStreaming = descriptors().big;
          one.socket.destroy();
          resolve();
        }
      });
    });
    await one.received;
    // The count sees the server's descriptor on the file while it streams.
    expect(openWhileStreaming).toBe(1);
    await expectNothingLeftOpen(before);

    // 20 more, cut at points spread over the whole answer (0: before the first byte), half of them
    // with a reset, all at the same time.
    const points = Array.from({ length: 20 }, (_, i) =>
      i === 0 ? 0 : Math.floor(Math.random() * (BIG_BYTES - 2 * MiB)),
    );
    const received = await Promise.all(
      points.map((at, i) => cutDownload("/big.bin", at, i % 2 === 0)),
    );
    for (const [i, count] of received.entries()) {
      expect(count).toBeLessThan(BIG_BYTES);
      expect(count).toBeGreaterThanOrEqual(Math.min(points[i] as number, BIG_BYTES));
    }
    await expectNothingLeftOpen(before);

    // The server still delivers the whole file, byte for byte.
    expect(await download("/big.bin")).toEqual({ status: 200, length: BIG_BYTES, md5: bigMd5 });
  });

  it("1,000 requests reset at every stage leave the server answering and nothing open", async () => {
    const before = descriptors();
    const post = (declared: number, sent: string): string =>
      `POST /post.php HTTP/1.1\r\nHost: t\r\nContent-Length: ${declared}\r\n\r\n${sent}`;
    const kinds: (() => Promise<void>)[] = [
      () => resetAfter("GET /sma", "written"),
      () => resetAfter("GET /small.txt HTTP/1.1\r\nHost: t\r\nX-Half", "written"),
      () => resetAfter("GET /small.txt HTTP/1.1\r\nHost: t\r\n\r\n", "written"),
      () => resetAfter("HEAD /small.txt HTTP/1.1\r\nHost: t\r\n\r\n", "written"),
      () => resetAfter("GET /folder/ HTTP/1.1\r\nHost: t\r\n\r\n", "written"),
      () => resetAfter("GET /big.bin HTTP/1.1\r\nHost: t\r\n\r\n", "written"),
      () => resetAfter("GET /big.bin HTTP/1.1\r\nHost: t\r\n\r\n", "answering"),
      () => resetAfter("GET /small.txt HTTP/1.1\r\nHost: t\r\n\r\n", "answering"),
      () => resetAfter("GET /%FF HTTP/1.1\r\nHost: t\r\n\r\n", "written"),
      () => resetAfter("BREW /pot HTTP/1.1\r\nHost: t\r\n\r\n", "written"),
    ];
    // One request in 25 goes to a script: a body cut short, a whole one, a GET.
    const phpKinds: (() => Promise<void>)[] = [
      () => resetAfter(post(1000, "only ten b"), "written"),
      () => resetAfter(post(4, "abcd"), "written"),
      () => resetAfter("GET /hello.php HTTP/1.1\r\nHost: t\r\n\r\n", "written"),
      () => resetAfter("GET /hello.php HTTP/1.1\r\nHost: t\r\n\r\n", "answering"),
    ];
    const jobs = Array.from({ length: 1000 }, (_, i) =>
      php !== null && i % 25 === 0
        ? (phpKinds[(i / 25) % phpKinds.length] as () => Promise<void>)
        : (kinds[i % kinds.length] as () => Promise<void>),
    );
    await inBatches(jobs, 25);

    await Promise.all(burst(20, php !== null));
    expect(await download("/big.bin")).toEqual({ status: 200, length: BIG_BYTES, md5: bigMd5 });
    await settle(() => interpreters().length === 0);
    expect(interpreters()).toEqual([]);
    await expectNothingLeftOpen(before);
  });
});

describe.skipIf(php === null || !HAS_PROC)("PHP scripts that never end", () => {
  it("a busy loop and a sleep hold up neither static nor other PHP requests", async () => {
    const before = descriptors();
    const looping = [openRequest("/loop.php"), openRequest("/loop.php")];
    const sleeping = [openRequest("/sleep.php"), openRequest("/sleep.php")];
    await settle(() => interpreters().length === 4);
    expect(interpreters()).toHaveLength(4);

    await Promise.all(burst(60, true));
    const posts = await Promise.all(
      [0, 1, 2].map(() => request(port, "/post.php", { method: "POST", body: "12345" })),
    );
    for (const res of posts) expect([res.status, res.body.toString()]).toEqual([200, "5"]);
    expect([...looping, ...sleeping].map((client) => client.closed())).toEqual([
      false,
      false,
      false,
      false,
    ]);

    // The busy loops end at the php.ini's limit; the output so far is the body of a 500.
    for (const client of looping) {
      const res = parseResponse(await client.received);
      expect([res.status, res.body.toString()]).toEqual([500, "started"]);
    }
    // The limit counts CPU time: the sleeping scripts are still running, their clients waiting.
    const sleepers = interpreters();
    expect(sleepers.map((child) => child.argv.at(-1))).toEqual([
      path.join(root, "sleep.php"),
      path.join(root, "sleep.php"),
    ]);
    expect(sleeping.map((client) => client.closed())).toEqual([false, false]);

    // A client that gives up takes its interpreter with it; nothing stays open.
    for (const client of sleeping) client.socket.destroy();
    await settle(() => sleepers.every((child) => !isRunning(child.pid)));
    expect(sleepers.filter((child) => isRunning(child.pid))).toEqual([]);
    await expectNothingLeftOpen(before);
  });

  it("a client that leaves a connection with pipelined script requests takes all their interpreters", async () => {
    const open = openConnection();
    open.socket.write(
      [1, 2, 3].map((n) => `GET /sleep.php?n=${n} HTTP/1.1\r\nHost: t\r\n\r\n`).join(""),
    );
    await settle(() => interpreters().length === 3);
    const sleepers = interpreters();
    expect(sleepers).toHaveLength(3);
    open.socket.destroy();
    await settle(() => sleepers.every((child) => !isRunning(child.pid)));
    expect(sleepers.filter((child) => isRunning(child.pid))).toEqual([]);
  });

  it("stop with scripts in flight closes the listener at once and leaves no interpreter behind", async () => {
    const own = new LocalWebServer();
    await own.start("127.0.0.1", new PhpExecutor(php as string, limitIni, SHIM), 0, root);
    const ownPort = own.boundPort as number;
    const inFlight = ["/loop.php", "/sleep.php", "/post.php"].map((target) => {
      const open = net.connect({ host: "127.0.0.1", port: ownPort });
      const chunks: Buffer[] = [];
      open.on("data", (chunk: Buffer) => chunks.push(chunk));
      open.on("error", () => {});
      // The POST declares a body it never finishes: its interpreter waits on standard input.
      const head =
        target === "/post.php"
          ? `POST ${target} HTTP/1.1\r\nHost: t\r\nContent-Length: 100\r\n\r\npart`
          : `GET ${target} HTTP/1.1\r\nHost: t\r\n\r\n`;
      open.write(head);
      return new Promise<Buffer>((resolve) =>
        open.on("close", () => resolve(Buffer.concat(chunks))),
      );
    });
    await settle(() => interpreters().length === 3);
    const running = interpreters();
    expect(running).toHaveLength(3);

    await own.stop();
    const refused = await new Promise<string>((resolve) => {
      const probe = net.connect({ host: "127.0.0.1", port: ownPort });
      probe.on("connect", () => {
        probe.destroy();
        resolve("connected");
      });
      probe.on("error", (error: NodeJS.ErrnoException) => resolve(error.code ?? "error"));
    });
    expect(refused).toBe("ECONNREFUSED");
    // The clients were cut without an answer.
    expect((await Promise.all(inFlight)).map((bytes) => bytes.length)).toEqual([0, 0, 0]);

    // No interpreter outlives the time limit; the deadline is generous, not a measure of speed.
    await settle(() => running.every((child) => !isRunning(child.pid)), (LIMIT_SECONDS + 8) * 1000);
    expect(
      running.filter((child) => isRunning(child.pid)).map((child) => child.argv.at(-1)),
    ).toEqual([]);
  });
});

describe("interpreters that end at once, many at the same time", () => {
  // Node destroys a child's standard input as soon as it sees the child exit. When the event loop
  // was busy (spawning the interpreters of other requests blocks it for milliseconds each), the exit
  // can be seen before the input's own end has gone through; then the input neither finishes nor
  // drains, and a run that waited for that never ended: its request was never answered.
  it("every one of 200 requests is answered: GETs with 200, POSTs whose body was refused with 500", async () => {
    const quitter = path.join(base, "quit.sh");
    fs.writeFileSync(quitter, "#!/bin/sh\nexit 0\n", { mode: 0o755 });
    const own = new LocalWebServer();
    await own.start("127.0.0.1", new PhpExecutor(quitter, "", SHIM), 0, root);
    const ownPort = own.boundPort as number;
    const body = Buffer.alloc(MiB);
    const outcomes: string[] = [];
    let lastAnswer = Date.now();
    try {
      const answers = Array.from({ length: 200 }, async (_, i) => {
        const post = i % 10 === 0;
        // A request still open when the server stops fails; it counts as not answered.
        const res = await request(
          ownPort,
          `/hello.php?n=${i}`,
          post ? { method: "POST", body } : {},
        ).catch(() => null);
        if (res === null) return;
        lastAnswer = Date.now();
        const outcome = `${res.status} ${res.body.toString()}`;
        outcomes.push(post ? outcome.replace(/^500 Fehler: write EPIPE$/, "refused") : outcome);
      });
      // Requests that are never answered show as answers that stop coming: the wait ends once all
      // are in, or once none has come for 5 s (a generous pause, no statement about speed).
      await Promise.race([
        Promise.all(answers),
        settle(() => Date.now() - lastAnswer > 5_000, 120_000),
      ]);
      const counts: Record<string, number> = { "no answer": 200 - outcomes.length };
      for (const outcome of outcomes) counts[outcome] = (counts[outcome] ?? 0) + 1;
      expect(counts).toEqual({ "200 ": 180, refused: 20, "no answer": 0 });
    } finally {
      await own.stop();
    }
  }, 120_000);
});

describe.skipIf(php === null || !HAS_PROC)("the executor's interpreter after a failed run", () => {
  const executor = (): PhpExecutor => new PhpExecutor(php as string, limitIni, SHIM);

  it("a request body that breaks off still ends the script's input, so the script ends by itself", async () => {
    async function* breaksOff(): AsyncGenerator<Uint8Array> {
      yield Buffer.from("the first part of a longer body");
      throw Object.assign(new Error("aborted"), { code: "ECONNRESET" });
    }
    const request = {
      ...testRequest("/post.php", {
        method: "POST",
        headers: { host: "t", "content-length": "1000" },
      }),
      body: breaksOff(),
    };
    await expect(executor().run(root, request, path.join(root, "post.php"))).rejects.toThrow(
      "aborted",
    );
    await settle(() => interpreters().length === 0);
    expect(interpreters()).toEqual([]);
  });

  it("an aborted signal kills the interpreter and fails the run", async () => {
    const gone = new AbortController();
    const run = executor().run(
      root,
      { ...testRequest("/sleep.php"), signal: gone.signal },
      path.join(root, "sleep.php"),
    );
    await settle(() => interpreters().length === 1);
    const [child] = interpreters();
    expect(child).toBeDefined();
    gone.abort();
    await expect(run).rejects.toMatchObject({ name: "AbortError" });
    await settle(() => !isRunning((child as ProcessInfo).pid));
    expect(isRunning((child as ProcessInfo).pid)).toBe(false);
  });
});
