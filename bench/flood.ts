// `npm run bench:flood`: one client address opens thousands of connections that never finish their
// request head, against `tavrel serve` with its default limits, while a second address fetches a small
// file. Records the server's open descriptors and resident memory before, during and after, how many
// flood connections it closed at once, and the second client's latency with and without the flood, in
// bench/results/flood.json and flood.md.

import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { connect, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { openFds, treeRss } from "./load.js";
import { repo } from "./peer_plan.js";
import { freePort, launch } from "./servers.js";

/** Connections the flooding address tries to open. */
const FLOOD_CONNECTIONS = 10_000;
/** They are opened in waves of this many, so the listen queue is not what refuses them. */
const WAVE = 500;
/** Requests of the second client per measurement, one after another, each on a new connection. */
const PROBES = 200;
/** The server's header timeout (15 s) and a margin for its checks, in ms. */
const HEADER_TIMEOUT_WAIT_MS = 17_000;

const FLOODER = "127.0.0.1";
const OTHER = "127.0.0.2";

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

function say(text: string): void {
  process.stderr.write(`${text}\n`);
}

interface Held {
  readonly socket: Socket;
  /** ms from the connect until the server closed it, or null while open. */
  closedAfterMs: number | null;
  /** The first line the server sent, if any. */
  answer: string;
}

function holdOne(port: number): Promise<Held | null> {
  return new Promise((resolve) => {
    const socket = connect({ host: "127.0.0.1", port, localAddress: FLOODER });
    const started = Date.now();
    const held: Held = { socket, closedAfterMs: null, answer: "" };
    socket.setEncoding("latin1");
    socket.on("data", (text: string) => {
      if (held.answer === "") held.answer = text.split("\r\n")[0] ?? "";
    });
    socket.once("error", () => resolve(null));
    socket.once("close", () => {
      held.closedAfterMs = Date.now() - started;
    });
    socket.once("connect", () => {
      socket.write("GET /1k.txt HTTP/1.1\r\nHost: localhost\r\n");
      resolve(held);
    });
  });
}

/** One whole request from the second address on a new connection; its time in ms, or null on failure. */
function probe(port: number): Promise<number | null> {
  return new Promise((resolve) => {
    const started = process.hrtime.bigint();
    const socket = connect({ host: "127.0.0.1", port, localAddress: OTHER });
    let text = "";
    socket.setEncoding("latin1");
    socket.on("data", (chunk: string) => {
      text += chunk;
    });
    socket.once("error", () => resolve(null));
    socket.once("close", () => {
      const ms = Number(process.hrtime.bigint() - started) / 1e6;
      resolve(text.startsWith("HTTP/1.1 200") ? ms : null);
    });
    socket.setTimeout(10_000, () => socket.destroy());
    socket.write("GET /1k.txt HTTP/1.1\r\nHost: localhost\r\nConnection: close\r\n\r\n");
  });
}

interface Latency {
  readonly answered: number;
  readonly failed: number;
  readonly p50Ms: number | null;
  readonly p99Ms: number | null;
  readonly maxMs: number | null;
}

async function latency(port: number): Promise<Latency> {
  const times: number[] = [];
  let failed = 0;
  for (let i = 0; i < PROBES; i++) {
    const ms = await probe(port);
    if (ms === null) failed++;
    else times.push(ms);
  }
  times.sort((a, b) => a - b);
  const at = (q: number): number | null =>
    times.length === 0
      ? null
      : (times[Math.min(times.length - 1, Math.floor(q * times.length))] ?? null);
  return {
    answered: times.length,
    failed,
    p50Ms: at(0.5),
    p99Ms: at(0.99),
    maxMs: times.length === 0 ? null : (times[times.length - 1] ?? null),
  };
}

interface Snapshot {
  readonly fds: number | null;
  readonly rssMiB: number | null;
}

function snapshot(pid: number): Snapshot {
  const rss = treeRss(pid);
  return { fds: openFds(pid), rssMiB: rss === null ? null : rss / (1024 * 1024) };
}

interface FloodResults {
  readonly date: string;
  readonly tavrel: string;
  readonly floodConnections: number;
  readonly before: Snapshot;
  readonly duringFlood: Snapshot;
  readonly afterHeaderTimeout: Snapshot;
  readonly afterFloodEnds: Snapshot;
  /** Flood connections the server accepted and kept, and those it closed at once (within 1 s). */
  readonly kept: number;
  readonly closedAtOnce: number;
  readonly refusedByTheSystem: number;
  /** Kept connections that got 408 when their head did not come in time. */
  readonly timedOut408: number;
  readonly idleLatency: Latency;
  readonly openingLatency: Latency;
  readonly floodLatency: Latency;
}

const fmt = (n: number | null, digits = 1): string => (n === null ? "n/a" : n.toFixed(digits));

function markdown(r: FloodResults): string {
  const row = (name: string, s: Snapshot): string =>
    `| ${name} | ${s.fds ?? "n/a"} | ${fmt(s.rssMiB)} |`;
  const lat = (name: string, l: Latency): string =>
    `| ${name} | ${l.answered} | ${l.failed} | ${fmt(l.p50Ms, 2)} | ${fmt(l.p99Ms, 2)} | ${fmt(l.maxMs, 2)} |`;
  return `${[
    "# Connection flood from one address",
    "",
    `${r.date} · Tavrel: \`${r.tavrel}\` with its default limits (128 connections per address, 15 s for a request head, 5 s keep-alive).`,
    "",
    `${FLOODER} opens ${r.floodConnections.toLocaleString("en-US")} connections (in waves of ${WAVE}), each sending half a request head and then nothing; ${OTHER} meanwhile fetches a 1 KiB file ${PROBES} times, one request after another, each on a new connection.`,
    "",
    `Flood connections: ${r.kept} kept by the server, ${r.closedAtOnce.toLocaleString("en-US")} closed at once, ${r.refusedByTheSystem} refused by the system; ${r.timedOut408} of the kept ones got 408 after the header timeout.`,
    "",
    "| Moment | open descriptors | resident MiB |",
    "|---|--:|--:|",
    row("before", r.before),
    row("during the flood", r.duringFlood),
    row("after the header timeout", r.afterHeaderTimeout),
    row("after the flood ends", r.afterFloodEnds),
    "",
    `| Second client (${OTHER}) | answered | failed | p50 ms | p99 ms | max ms |`,
    "|---|--:|--:|--:|--:|--:|",
    lat("without a flood", r.idleLatency),
    lat("while the flood connects", r.openingLatency),
    lat("while the flood holds its connections", r.floodLatency),
    "",
  ].join("\n")}`;
}

async function main(): Promise<number> {
  const dir = mkdtempSync(join(tmpdir(), "tavrel-flood-"));
  const root = join(dir, "site");
  mkdirSync(root);
  writeFileSync(join(root, "index.html"), "<!DOCTYPE html><title>flood</title>\n");
  writeFileSync(join(root, "1k.txt"), "x".repeat(1024));
  const port = await freePort();
  const command = join(repo, "dist", "cli.js");
  const server = await launch("Tavrel", {
    command,
    args: ["serve", "--root", root, "--port", String(port), "--no-php"],
    port,
    cwd: repo,
    ready: "started-line",
  });
  const held: Held[] = [];
  try {
    await sleep(500);
    const before = snapshot(server.pid);
    say(`flood: before: ${JSON.stringify(before)}`);
    const idleLatency = await latency(port);
    say(`flood: second client without a flood: ${JSON.stringify(idleLatency)}`);

    let refused = 0;
    // The second client fetches while the waves of connections come in, and again once they are held.
    const openingLatency = latency(port);
    for (let opened = 0; opened < FLOOD_CONNECTIONS; opened += WAVE) {
      const wave = await Promise.all(
        Array.from({ length: Math.min(WAVE, FLOOD_CONNECTIONS - opened) }, () => holdOne(port)),
      );
      for (const h of wave) {
        if (h === null) refused++;
        else held.push(h);
      }
    }
    const whileOpening = await openingLatency;
    say(`flood: second client while the flood connects: ${JSON.stringify(whileOpening)}`);
    await sleep(1_000);
    const closedAtOnce = held.filter((h) => h.closedAfterMs !== null).length;
    const kept = held.length - closedAtOnce;
    const duringFlood = snapshot(server.pid);
    say(
      `flood: ${kept} kept, ${closedAtOnce} closed at once, ${refused} refused; ${JSON.stringify(duringFlood)}`,
    );
    const floodLatency = await latency(port);
    say(
      `flood: second client while the flood holds its connections: ${JSON.stringify(floodLatency)}`,
    );

    await sleep(HEADER_TIMEOUT_WAIT_MS);
    const timedOut408 = held.filter((h) => h.answer.startsWith("HTTP/1.1 408")).length;
    const afterHeaderTimeout = snapshot(server.pid);
    for (const h of held) h.socket.destroy();
    await sleep(1_000);
    const afterFloodEnds = snapshot(server.pid);

    const results: FloodResults = {
      date: new Date().toISOString(),
      tavrel: "dist/cli.js serve --no-php",
      floodConnections: FLOOD_CONNECTIONS,
      before,
      duringFlood,
      afterHeaderTimeout,
      afterFloodEnds,
      kept,
      closedAtOnce,
      refusedByTheSystem: refused,
      timedOut408,
      idleLatency,
      openingLatency: whileOpening,
      floodLatency,
    };
    const outDir = join(repo, "bench", "results");
    mkdirSync(outDir, { recursive: true });
    writeFileSync(join(outDir, "flood.json"), `${JSON.stringify(results, null, 2)}\n`);
    const text = markdown(results);
    writeFileSync(join(outDir, "flood.md"), text);
    process.stdout.write(text);
    return 0;
  } finally {
    for (const h of held) h.socket.destroy();
    await server.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

main().then(
  (code) => {
    process.exitCode = code;
  },
  (error: unknown) => {
    process.stderr.write(`flood: ${(error as Error).stack ?? String(error)}\n`);
    process.exitCode = 1;
  },
);
