// Figures for request bodies of `tavrel serve`, against the built command with the native PHP: the
// server's memory while 8 chunked bodies of 24 MiB each are sent and never finished (the application
// mode); and how long a PHP GET from another address waits while 16 POSTs from one address send
// their bodies at 1 byte/s (the default mode, --php-timeout 6, 16 interpreters). Prints a small table.
//
//   npm run bench:bodies

import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import * as net from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { rssOf } from "./load.js";
import { repo } from "./peer_plan.js";
import { freePort, launch, type RunningServer } from "./servers.js";

const CLI = join(repo, "dist", "cli.js");
const MiB = 1024 * 1024;

const work = mkdtempSync(join(tmpdir(), "tavrel-bodies-"));
const root = join(work, "site");

function writeSite(): void {
  mkdirSync(root, { recursive: true });
  writeFileSync(join(root, "hello.php"), "<?php echo 'hello';");
  writeFileSync(join(root, "sum.php"), "<?php echo strlen(file_get_contents('php://input'));");
}

function serve(port: number, flags: readonly string[]): Promise<RunningServer> {
  return launch("tavrel serve", {
    command: process.execPath,
    args: [CLI, "serve", "--root", root, "--port", String(port), ...flags],
    port,
    env: { ...process.env, TAVREL_HOME: join(work, "home"), TAVREL_STORAGE: work },
    ready: "started-line",
  });
}

const rssMiB = (pid: number): number => (rssOf(pid) ?? 0) / MiB;
const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** Writes `bytes` and resolves once the socket has taken them (its buffer drained). */
function send(socket: net.Socket, bytes: Buffer | string): Promise<void> {
  return new Promise((resolve) => {
    if (socket.write(bytes)) resolve();
    else socket.once("drain", () => resolve());
  });
}

async function chunkedMemory(): Promise<{ before: number; after: number }> {
  const port = await freePort();
  const server = await serve(port, ["--php-headers"]);
  const sockets: net.Socket[] = [];
  try {
    // One request first, so the worker pool is up and counted in "before".
    await get(port, "127.0.0.1", "/hello.php");
    await sleep(500);
    const before = rssMiB(server.pid);
    const block = Buffer.alloc(MiB, 0x61);
    const chunk = Buffer.concat([
      Buffer.from(`${block.length.toString(16)}\r\n`),
      block,
      Buffer.from("\r\n"),
    ]);
    await Promise.all(
      Array.from({ length: 8 }, async () => {
        const socket = net.connect({ host: "127.0.0.1", port });
        socket.on("error", () => {});
        sockets.push(socket);
        await send(
          socket,
          `POST /sum.php HTTP/1.1\r\nHost: t\r\nTransfer-Encoding: chunked\r\n\r\n`,
        );
        for (let i = 0; i < 24; i++) await send(socket, chunk);
      }),
    );
    await sleep(1000);
    const after = rssMiB(server.pid);
    return { before, after };
  } finally {
    for (const socket of sockets) socket.destroy();
    await server.stop();
  }
}

/** A GET from `from`, answered: the time until its answer closed, in ms. */
function get(port: number, from: string, target: string): Promise<number> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host: "127.0.0.1", port, localAddress: from });
    socket.on("error", reject);
    socket.on("data", () => {});
    socket.on("close", () => resolve(performance.now() - started));
    socket.write(`GET ${target} HTTP/1.1\r\nHost: t\r\nConnection: close\r\n\r\n`);
  });
}

async function trickleWait(): Promise<number> {
  const port = await freePort();
  const server = await serve(port, ["--php-timeout", "6", "--php-workers", "16"]);
  const timers: NodeJS.Timeout[] = [];
  const sockets: net.Socket[] = [];
  try {
    await get(port, "127.0.0.2", "/hello.php");
    for (let i = 0; i < 16; i++) {
      const socket = net.connect({ host: "127.0.0.1", port, localAddress: "127.0.0.1" });
      socket.on("error", () => {});
      sockets.push(socket);
      socket.write("POST /sum.php HTTP/1.1\r\nHost: t\r\nContent-Length: 100\r\n\r\n");
      timers.push(setInterval(() => socket.write("a"), 1000));
    }
    await sleep(2000);
    return await get(port, "127.0.0.2", "/hello.php");
  } finally {
    for (const timer of timers) clearInterval(timer);
    for (const socket of sockets) socket.destroy();
    await server.stop();
  }
}

async function main(): Promise<void> {
  writeSite();
  try {
    const memory = await chunkedMemory();
    const wait = await trickleWait();
    console.log("| Measure | Figure |\n|---|---|");
    console.log(
      `| Server memory, 8 unfinished chunked bodies of 24 MiB (application mode) | ${memory.before.toFixed(0)} → ${memory.after.toFixed(0)} MiB |`,
    );
    console.log(
      `| Wait of a PHP GET from 127.0.0.2 under 16 POSTs at 1 byte/s (--php-timeout 6) | ${wait.toFixed(0)} ms |`,
    );
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
