// The site, the server and the raw clients that the robustness tests share: clients that stall, cut
// or reset their connections at any point, and counts of what this process still holds open.
import { createHash, randomBytes } from "node:crypto";
import * as fs from "node:fs";
import * as net from "node:net";
import * as path from "node:path";
import { afterAll, beforeAll, expect } from "vitest";
import { LocalWebServer } from "../../src/http/local_web_server.js";
import { PhpExecutor } from "../../src/php/executor.js";
import { parseResponse, request, tempFolder, writeTree } from "./local_web_server_test_kit.js";
import { INI, nativePhp, SHIM } from "./php_test_support.js";
import {
  descendantProcesses,
  HAS_PROC,
  openDescriptors,
  type ProcessInfo,
  settle,
} from "./robustness_test_kit.js";

export const php = nativePhp();
export const MiB = 1024 * 1024;
export const BIG_BYTES = 50 * MiB;
/** The time limit of the test php.ini, in seconds of CPU time. */
export const LIMIT_SECONDS = 2;

// Set by the hooks below; an importing test reads them as live bindings, after its beforeAll ran.
export let base: string;
export let root: string;
let bigFile: string;
export let bigMd5: string;
export let limitIni: string;
let server: LocalWebServer;
export let port: number;

/**
 * Registers the hooks of the shared site: a small tree with scripts that never end, a 50 MiB file,
 * the packaged php.ini with a short time limit, and one server on port 0 (with PHP where the native
 * interpreter exists).
 */
export function setUpRobustnessFixture(): void {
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
}

/** The interpreters started here: children of this process that run a script of the test root. */
export function interpreters(): ProcessInfo[] {
  if (!HAS_PROC) return [];
  return descendantProcesses().filter((child) =>
    child.argv.some((arg) => arg.startsWith(`${root}/`)),
  );
}

// Clients

/** A connection whose request is held by the test: it can be cut at any time. */
interface OpenRequest {
  readonly socket: net.Socket;
  /** Everything received until the connection closed, by either side. */
  readonly received: Promise<Buffer>;
  /** Whether the connection has closed. */
  closed(): boolean;
}

export function openConnection(): OpenRequest {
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

export function openRequest(target: string, method = "GET"): OpenRequest {
  const open = openConnection();
  open.socket.write(`${method} ${target} HTTP/1.1\r\nHost: localhost\r\nConnection: close\r\n\r\n`);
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

export function dribble(text: string, everyMs = 100): Dribbler {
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
export function cutDownload(target: string, abortAfter: number, reset: boolean): Promise<number> {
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
export function download(target: string): Promise<{ status: number; length: number; md5: string }> {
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
export function resetAfter(bytes: string, when: "written" | "answering"): Promise<void> {
  const open = openConnection();
  open.socket.write(bytes, () => {
    if (when === "written") open.socket.resetAndDestroy();
  });
  if (when === "answering") open.socket.once("data", () => open.socket.resetAndDestroy());
  return open.received.then(() => undefined);
}

export async function inBatches<T>(
  jobs: readonly (() => Promise<T>)[],
  width: number,
): Promise<T[]> {
  const results: T[] = [];
  for (let at = 0; at < jobs.length; at += width) {
    results.push(...(await Promise.all(jobs.slice(at, at + width).map((job) => job()))));
  }
  return results;
}

/** A mix of ordinary requests and what each must answer. */
export function burst(count: number, withPhp: boolean): Promise<void>[] {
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
export function descriptors(): { total: number; big: number } {
  const all = openDescriptors();
  return { total: all.length, big: all.filter((target) => target === bigFile).length };
}

/**
 * Waits until this process holds no more descriptors than `before` and none on the big file, then
 * checks that it does.
 */
export async function expectNothingLeftOpen(before: { total: number }): Promise<void> {
  await settle(() => {
    const now = descriptors();
    return now.total <= before.total && now.big === 0;
  });
  const after = descriptors();
  expect(after.big).toBe(0);
  expect(after.total).toBeLessThanOrEqual(before.total);
}
