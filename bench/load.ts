// Load generators and probes: wrk and autocannon for request rates, a draining HTTP client for large
// downloads, and a resident-memory sampler for the server's process tree.

import { spawn } from "node:child_process";
import { readdirSync, readFileSync, writeFileSync } from "node:fs";
import { connect } from "node:net";
import { join } from "node:path";
import autocannon from "autocannon";

export type Generator = "wrk" | "autocannon";

export interface LoadResult {
  readonly generator: Generator;
  readonly requests: number;
  readonly seconds: number;
  readonly rps: number;
  /**
   * Latency percentiles in ms; autocannon resolves whole ms, wrk µs. null where the figure is not
   * valid: autocannon against a server that closes every connection queues one request on the closing
   * connection and times the next answer from that stale start.
   */
  readonly p50Ms: number | null;
  readonly p99Ms: number | null;
  /** Socket errors, timeouts and answers outside 2xx/3xx. */
  readonly failures: number;
  /** CPU the server took per answered request, where it was sampled (PHP workloads, Linux). */
  readonly cpu?: CpuPerRequest;
}

/**
 * CPU time per answered request, µs (user and system together, every thread): the server's own
 * processes (Node; nginx's master and workers) apart from its PHP interpreters (php-cgi, php-fpm).
 */
export interface CpuPerRequest {
  readonly serverUs: number;
  /** Of which in user space. */
  readonly serverUserUs: number;
  readonly phpUs: number;
}

/** Where a process runs: `taskset` (its path) and the cores, as `taskset -c` takes them. */
export interface Pin {
  readonly taskset: string;
  readonly cores: string;
}

/** The command line that runs `command` with `args` on the pinned cores. */
export function pinnedCommand(
  pin: Pin,
  command: string,
  args: readonly string[],
): [string, string[]] {
  return [pin.taskset, ["-c", pin.cores, command, ...args]];
}

/** A request may take this long before it counts as failed, in s: PHP at 64 connections queues for >1 s. */
const REQUEST_TIMEOUT_S = 10;

// wrk's summary as one JSON line, latencies in µs, so nothing depends on its human-readable report.
const WRK_SCRIPT = `done = function(summary, latency, requests)
  local e = summary.errors
  io.write(string.format(
    'WRKJSON {"requests":%d,"duration_us":%d,"connect":%d,"read":%d,"write":%d,"status":%d,"timeout":%d,"p50":%d,"p99":%d}\\n',
    summary.requests, summary.duration, e.connect, e.read, e.write, e.status, e.timeout,
    latency:percentile(50), latency:percentile(99)))
end
`;

export function writeWrkScript(dir: string): string {
  const path = join(dir, "summary.lua");
  writeFileSync(path, WRK_SCRIPT);
  return path;
}

interface WrkSummary {
  requests: number;
  duration_us: number;
  connect: number;
  read: number;
  write: number;
  status: number;
  timeout: number;
  p50: number;
  p99: number;
}

export async function runWrk(
  wrk: string,
  script: string,
  url: string,
  connections: number,
  seconds: number,
  pin: Pin | null = null,
): Promise<LoadResult> {
  // Four threads drive well past 100k requests/s here; more would take CPU from the server under test.
  const threads = Math.min(4, connections);
  const args = [
    `-t${threads}`,
    `-c${connections}`,
    `-d${seconds}s`,
    "--timeout",
    `${REQUEST_TIMEOUT_S}s`,
    "-s",
    script,
    url,
  ];
  const output = await new Promise<string>((resolveOutput, reject) => {
    const [command, all] = pin === null ? [wrk, args] : pinnedCommand(pin, wrk, args);
    const child = spawn(command, all, { stdio: ["ignore", "pipe", "pipe"] });
    let out = "";
    child.stdout.setEncoding("utf8");
    child.stdout.on("data", (text: string) => {
      out += text;
    });
    child.stderr.setEncoding("utf8");
    child.stderr.on("data", (text: string) => {
      out += text;
    });
    child.once("error", reject);
    child.once("close", (code) =>
      code === 0 ? resolveOutput(out) : reject(new Error(`wrk exited ${code}: ${out.trim()}`)),
    );
  });
  const line = output.split("\n").find((l) => l.startsWith("WRKJSON "));
  if (line === undefined) throw new Error(`wrk printed no summary: ${output.trim()}`);
  const s = JSON.parse(line.slice("WRKJSON ".length)) as WrkSummary;
  const secs = s.duration_us / 1e6;
  return {
    generator: "wrk",
    requests: s.requests,
    seconds: secs,
    rps: s.requests / secs,
    p50Ms: s.p50 / 1000,
    p99Ms: s.p99 / 1000,
    failures: s.connect + s.read + s.write + s.status + s.timeout,
  };
}

export async function runAutocannon(
  url: string,
  connections: number,
  seconds: number,
): Promise<LoadResult> {
  const r = await autocannon({ url, connections, duration: seconds, timeout: REQUEST_TIMEOUT_S });
  return {
    generator: "autocannon",
    requests: r.requests.total,
    seconds: r.duration,
    rps: r.requests.total / r.duration,
    p50Ms: r.latency.p50,
    p99Ms: r.latency.p99,
    // autocannon counts every timeout among its errors as well.
    failures: r.errors + r.non2xx,
  };
}

export interface Download {
  readonly bytes: number;
  readonly seconds: number;
}

/** Counts the body bytes of one response; `feed` answers true once the body is complete. */
interface BodyCounter {
  bytes: number;
  feed(chunk: Buffer): boolean;
  /** The body ends with the connection (neither a length nor chunked framing). */
  readonly untilClose: boolean;
}

function lengthCounter(length: number): BodyCounter {
  const counter = {
    bytes: 0,
    untilClose: false,
    feed(chunk: Buffer): boolean {
      counter.bytes += chunk.length;
      return counter.bytes >= length;
    },
  };
  return counter;
}

function closeCounter(): BodyCounter {
  const counter = {
    bytes: 0,
    untilClose: true,
    feed(chunk: Buffer): boolean {
      counter.bytes += chunk.length;
      return false;
    },
  };
  return counter;
}

/** Counts the data bytes of a chunked body: size lines are read byte by byte, data is skipped whole. */
function chunkedCounter(): BodyCounter {
  let state: "size" | "data" | "crlf" | "trailer" = "size";
  let line = "";
  let remaining = 0;
  const counter = {
    bytes: 0,
    untilClose: false,
    feed(chunk: Buffer): boolean {
      let i = 0;
      while (i < chunk.length) {
        if (state === "data") {
          const take = Math.min(remaining, chunk.length - i);
          counter.bytes += take;
          remaining -= take;
          i += take;
          if (remaining === 0) {
            state = "crlf";
            remaining = 2;
          }
          continue;
        }
        if (state === "crlf") {
          i++;
          if (--remaining === 0) state = "size";
          continue;
        }
        const c = chunk[i++];
        if (c === 0x0d) continue;
        if (c !== 0x0a) {
          line += String.fromCharCode(c ?? 0);
          continue;
        }
        if (state === "trailer") {
          if (line === "") return true;
          line = "";
          continue;
        }
        const size = Number.parseInt(line.split(";")[0] ?? "", 16);
        line = "";
        if (!Number.isFinite(size)) throw new Error("bad chunk size");
        if (size === 0) state = "trailer";
        else {
          state = "data";
          remaining = size;
        }
      }
      return false;
    },
  };
  return counter;
}

/**
 * One GET whose body is drained and counted; fails unless it is a 200 of `expectBytes` bytes.
 * A minimal HTTP/1.1 client on a socket that reads into one reused 1 MiB buffer: node:http, which
 * allocates a buffer for every 64 KiB read, tops out at about half of what nginx sends here, and the
 * client must not be the ceiling of the figure it measures.
 */
export function download(url: string, expectBytes: number): Promise<Download> {
  const target = new URL(url);
  return new Promise((resolveDownload, reject) => {
    const started = process.hrtime.bigint();
    let head: Buffer = Buffer.alloc(0);
    let status = 0;
    let body: BodyCounter | null = null;
    let finished = false;
    const finish = (error?: Error): void => {
      if (finished) return;
      finished = true;
      socket.destroy();
      const seconds = Number(process.hrtime.bigint() - started) / 1e9;
      const bytes = body?.bytes ?? 0;
      if (error !== undefined) reject(error);
      else if (status !== 200) reject(new Error(`status ${status}`));
      else if (bytes !== expectBytes) reject(new Error(`${bytes} of ${expectBytes} bytes`));
      else resolveDownload({ bytes, seconds });
    };
    const onData = (length: number, buffer: Buffer): boolean => {
      if (finished) return false;
      let chunk = buffer.subarray(0, length);
      try {
        if (body === null) {
          head = Buffer.concat([head, chunk]);
          const end = head.indexOf("\r\n\r\n");
          if (end < 0) {
            if (head.length > 64 * 1024) finish(new Error("response head too long"));
            return true;
          }
          const lines = head.subarray(0, end).toString("latin1").split("\r\n");
          status = Number(lines[0]?.split(" ")[1] ?? 0);
          const headers = new Map<string, string>();
          for (const headerLine of lines.slice(1)) {
            const colon = headerLine.indexOf(":");
            const name = headerLine.slice(0, colon).trim().toLowerCase();
            headers.set(
              name,
              headerLine
                .slice(colon + 1)
                .trim()
                .toLowerCase(),
            );
          }
          const length = headers.get("content-length");
          if (headers.get("transfer-encoding")?.includes("chunked")) body = chunkedCounter();
          else if (length !== undefined) body = lengthCounter(Number(length));
          else body = closeCounter();
          chunk = head.subarray(end + 4);
        }
        if (body.feed(chunk)) finish();
      } catch (error) {
        finish(error as Error);
      }
      return true;
    };
    const socket = connect({
      host: target.hostname,
      port: Number(target.port || 80),
      onread: { buffer: Buffer.allocUnsafe(1024 * 1024), callback: onData },
    });
    socket.once("connect", () => {
      socket.write(
        `GET ${target.pathname}${target.search} HTTP/1.1\r\nHost: ${target.host}\r\nConnection: close\r\n\r\n`,
      );
    });
    socket.once("end", () => {
      if (body?.untilClose === true) finish();
      else finish(new Error("connection closed before the body ended"));
    });
    socket.once("error", (error) => finish(error));
  });
}

/** Resident memory of one process in bytes (VmRSS); null where /proc is missing or it has gone. */
export function rssOf(pid: number): number | null {
  try {
    const status = readFileSync(`/proc/${pid}/status`, "utf8");
    const match = /^VmRSS:\s+(\d+)\s+kB/m.exec(status);
    return match?.[1] === undefined ? null : Number(match[1]) * 1024;
  } catch {
    return null;
  }
}

/** The direct children of a process, zombies included (they stay listed until reaped). */
export function childrenOf(pid: number): number[] {
  const found: number[] = [];
  try {
    for (const task of readdirSync(`/proc/${pid}/task`)) {
      const text = readFileSync(`/proc/${pid}/task/${task}/children`, "utf8").trim();
      if (text !== "") found.push(...text.split(/\s+/).map(Number));
    }
  } catch {
    // the process or its task list has gone between two reads
  }
  return found;
}

/**
 * Proportional set size of one process in bytes (smaps_rollup): its own pages whole, the pages it
 * shares divided among their sharers; null where that cannot be read.
 */
function pssOf(pid: number): number | null {
  try {
    const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, "utf8");
    const match = /^Pss:\s+(\d+)\s+kB/m.exec(rollup);
    return match?.[1] === undefined ? null : Number(match[1]) * 1024;
  } catch {
    return null;
  }
}

/** The command line of a live process; null for a zombie (its command line reads empty) or one gone. */
export function argvOf(pid: number): string[] | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "latin1");
    // The state follows the parenthesised program name, which may itself hold spaces and ")".
    if (stat.slice(stat.lastIndexOf(")") + 2).startsWith("Z")) return null;
    return readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0").slice(0, -1);
  } catch {
    return null;
  }
}

/** Descriptors a process holds open; null where /proc is missing or it has gone. */
export function openFds(pid: number): number | null {
  try {
    return readdirSync(`/proc/${pid}/fd`).length;
  } catch {
    return null;
  }
}

/** The processes of a tree: `pid` first, then every descendant. */
export function tree(pid: number): number[] {
  const all = [pid];
  for (let i = 0; i < all.length; i++) all.push(...childrenOf(all[i] as number));
  return all;
}

/**
 * Memory of a process and all its descendants, in bytes: resident (VmRSS, shared pages counted in
 * every process) and proportional (PSS, shared pages divided: what the tree really takes); null
 * where /proc is not available. A pool of php-cgi children shares most of its pages.
 */
export function treeMemory(pid: number): { rss: number | null; pss: number | null } {
  if (rssOf(pid) === null) return { rss: null, pss: null };
  let rss = 0;
  let pss: number | null = 0;
  for (const member of tree(pid)) {
    const resident = rssOf(member);
    // Ended between the listing and the read.
    if (resident === null) continue;
    rss += resident;
    const own = pssOf(member);
    pss = pss === null || own === null ? null : pss + own;
  }
  return { rss, pss };
}

/**
 * Resident memory of a process and all its descendants, in bytes; null where /proc is not available
 * (the memory figures are then reported as n/a). nginx's workers count with their master.
 */
export function treeRss(pid: number): number | null {
  if (rssOf(pid) === null) return null;
  let total = 0;
  for (const member of tree(pid)) total += rssOf(member) ?? 0;
  return total;
}

/** Samples `treeRss(pid)` every `intervalMs` while `work` runs; the highest value seen, or null. */
export async function peakRssDuring<T>(
  pid: number,
  intervalMs: number,
  work: () => Promise<T>,
): Promise<{ result: T; peak: number | null }> {
  let peak: number | null = treeRss(pid);
  const sample = (): void => {
    const now = treeRss(pid);
    if (now !== null && (peak === null || now > peak)) peak = now;
  };
  const timer = setInterval(sample, intervalMs);
  try {
    const result = await work();
    sample();
    return { result, peak };
  } finally {
    clearInterval(timer);
  }
}
