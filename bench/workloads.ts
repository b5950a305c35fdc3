// Running the workloads: the answer check before each server is measured, the warm-up, two
// interleaved runs per generator, the download and memory figures, and the progress lines.

import { Agent, get } from "node:http";
import { cpuDuring } from "./cpu.js";
import { LISTING_ENTRIES, MIB, PATHS, PHP_TEXT, SIZES } from "./fixture.js";
import {
  download,
  type Generator,
  type LoadResult,
  type Pin,
  peakRssDuring,
  runAutocannon,
  runWrk,
  treeMemory,
  treeRss,
} from "./load.js";
import type { Options } from "./options.js";
import { KIND, type Kind, type Peer, type WorkloadId } from "./peer_plan.js";
import type {
  DownloadRow,
  DownloadWorkload,
  ParallelRun,
  PhpInstance,
  RateRow,
  RateWorkload,
} from "./report.js";
import type { RunningServer } from "./servers.js";
import { PARALLEL_DOWNLOADS } from "./targets.js";

/** Interval of the resident-memory samples, in ms. */
const RSS_INTERVAL_MS = 50;
/**
 * Measured passes per server. The loops below keep the round outermost, so a server's two runs lie
 * apart in time and a slow drift of the machine does not fall on one server alone.
 */
export const ROUNDS = 2;
/** The PHP workload during which each server's memory is sampled. */
const MEMORY_WORKLOAD = "php-8";
/** Requests running at once during `MEMORY_WORKLOAD`. */
const MEMORY_REQUESTS = 8;

// ---- progress ---------------------------------------------------------------------------------

let stepsDone = 0;
/**
 * Stays 0 until `setSteps` runs, so the total has to be set before the first `step`; it also
 * decides how wide the counter is padded.
 */
let stepsTotal = 0;

export function setSteps(total: number): void {
  stepsTotal = total;
}

export function say(text: string): void {
  process.stderr.write(`${text}\n`);
}

/**
 * Counts and prints one finished or starting step. With a total of 120 the width is 3, so the
 * seventh step reads `[  7/120]` and the texts line up.
 */
function step(text: string): void {
  stepsDone++;
  const width = String(stepsTotal).length;
  say(`[${String(stepsDone).padStart(width)}/${stepsTotal}] ${text}`);
}

/**
 * The same value serves as minimum and maximum, so the number of decimals is fixed: `fmt(1234.5,
 * 1)` gives "1,234.5" and `fmt(2, 2)` gives "2.00".
 */
export const fmt = (n: number, digits = 0): string =>
  n.toLocaleString("en-US", { maximumFractionDigits: digits, minimumFractionDigits: digits });

// ---- probes -----------------------------------------------------------------------------------

interface Answer {
  readonly status: number;
  readonly body: string;
  /** The server closes the connection although the request asked to keep it. */
  readonly closes: boolean;
}

/**
 * Uses an agent of its own with keep-alive, so a `Connection: close` in the answer is the server's
 * decision and not an echo of the request. Destroying the agent at the end drops the idle socket,
 * which would otherwise stay open into the measurements.
 */
function fetchSmall(url: string): Promise<Answer> {
  const agent = new Agent({ keepAlive: true });
  return new Promise<Answer>((resolveFetch, reject) => {
    get(url, { agent }, (res) => {
      let body = "";
      // The decoder holds back a character split over two chunks; joining separately decoded
      // chunks would damage it and change the byte length that `checkAnswer` compares.
      res.setEncoding("utf8");
      res.on("data", (text: string) => {
        body += text;
      });
      res.once("end", () => {
        const closes = String(res.headers.connection ?? "").toLowerCase() === "close";
        resolveFetch({ status: res.statusCode ?? 0, body, closes });
      });
      // A connection lost after the headers is reported on the response, one lost before them on
      // the request; both have to reject, or the promise would stay pending.
      res.once("error", reject);
    }).once("error", reject);
  }).finally(() => agent.destroy());
}

/** Why this server cannot take part in the workload, or null when it answers as expected. */
async function checkAnswer(peer: Peer, id: WorkloadId, base: string): Promise<string | null> {
  try {
    // The large file goes through `download` with its expected size, the same call that is
    // measured later. A rejection lands in the catch below and becomes the reason.
    if (id === "large") {
      await download(`${base}${PATHS.large}`, SIZES.large);
      return null;
    }
    const path = PATHS[id];
    const { status, body, closes } = await fetchSmall(`${base}${path}`);
    // Set before the status is judged, and it stays on the peer for later workloads:
    // `rateWorkload` reads it to decide whether autocannon's latencies count.
    if (closes) peer.closesConnections = true;
    if (status !== 200) return `answers ${status} to ${path}`;
    if (
      (id === "small" || id === "medium" || id === "linked") &&
      Buffer.byteLength(body) !== SIZES[id]
    ) {
      return `sends ${Buffer.byteLength(body)} bytes for ${path}`;
    }
    // The highest-numbered entry must appear, so a listing cut short before it does not pass as
    // the full amount of work.
    if (id === "listing" && !body.includes(`entry-${LISTING_ENTRIES}.txt`))
      return `lists no ${path}`;
    // A status of 200 does not show that PHP ran, so the page must contain the expected text. The
    // peer with the id "floor" is exempt from the text, though not from the status.
    if (
      (id === "php" || id === "includes" || id === "dokuwiki") &&
      peer.id !== "floor" &&
      !body.includes(PHP_TEXT[id])
    ) {
      return `does not run ${path}`;
    }
    return null;
  } catch (error) {
    // Failures become a reason instead of a rejection, so an unreachable server drops out alone
    // and the caller goes on with the next one.
    return (error as Error).message;
  }
}

/**
 * Sorts the peers into those to measure and those to name with a reason. A peer in `rows` has a
 * server, which the casts of the callers rely on.
 */
export function takingPart(peers: readonly Peer[], id: WorkloadId) {
  const kind = KIND[id];
  const rows: Peer[] = [];
  const skipped: { label: string; reason: string }[] = [];
  for (const peer of peers) {
    const role = peer.roles[kind];
    // No role for this kind, or a workload on the peer's own skip list, leaves the peer out of
    // both lists, so the report gets no reason for it.
    if (role === undefined || peer.skips?.includes(id) === true) continue;
    // The order decides which reason is shown: one given for the role comes before one that kept
    // the server from being started, and a failed start comes last.
    if (typeof role === "string") skipped.push({ label: peer.label, reason: role });
    else if (typeof peer.start === "string")
      skipped.push({ label: peer.label, reason: peer.start });
    else if (peer.server === undefined) {
      skipped.push({ label: peer.label, reason: `did not start: ${peer.failure ?? "?"}` });
    } else rows.push(peer);
  }
  return { rows, skipped };
}

// ---- workloads --------------------------------------------------------------------------------

/** wrk, with its summary script and the cores it runs on (null: anywhere). */
interface Wrk {
  readonly bin: string;
  readonly script: string;
  readonly pin: Pin | null;
}

/**
 * Takes wrk when it is asked for and available, autocannon otherwise. The core pin applies to wrk
 * alone.
 */
async function load(
  wrk: Wrk | null,
  generator: Generator,
  url: string,
  connections: number,
  seconds: number,
  pinned = false,
): Promise<LoadResult> {
  if (generator === "wrk" && wrk !== null) {
    // Beside a server on the servers' cores, wrk keeps to its own.
    const pin = pinned ? wrk.pin : null;
    return runWrk(wrk.bin, wrk.script, url, connections, seconds, pin);
  }
  return runAutocannon(url, connections, seconds);
}

/**
 * What the rate workloads share. `rateWorkload` fills `memory` and `phpInstances` reads it, so the
 * memory workload has to run before the instances are put together.
 */
export interface Context {
  readonly o: Options;
  readonly wrk: Wrk | null;
  readonly peers: readonly Peer[];
  readonly plan: Record<Kind, Generator[]>;
  /** Per server: resident bytes at rest and at the highest, for each run of `MEMORY_WORKLOAD`. */
  readonly memory: Map<string, { idle: number | null; peak: number | null }[]>;
}

/**
 * `path` is what the load requests, while the answer check requests the path belonging to `check`.
 * Plans with different ids and connection counts can therefore share one check.
 */
export interface RatePlan {
  readonly id: string;
  readonly title: string;
  readonly path: string;
  readonly connections: number;
  /** Which workload's answer check applies. */
  readonly check: WorkloadId;
}

export async function rateWorkload(ctx: Context, plan: RatePlan): Promise<RateWorkload> {
  const { o, wrk } = ctx;
  const { id, title, path, connections, check: checkId } = plan;
  const generators = ctx.plan[KIND[checkId]];
  const { rows: running, skipped } = takingPart(ctx.peers, checkId);
  const rows: RateRow[] = [];
  // Holds the same row objects as `rows`, so runs and errors written through `live` show up in the
  // returned result without copying.
  const live: { peer: Peer; server: RunningServer; row: RateRow }[] = [];
  for (const peer of running) {
    const server = peer.server as RunningServer;
    const problem = await checkAnswer(peer, checkId, server.base);
    const row: RateRow =
      problem === null
        ? { id: peer.id, label: peer.label, runs: {} }
        : { id: peer.id, label: peer.label, runs: {}, error: problem };
    // A server that fails the check keeps its row with the error, so the report can show why it
    // has no runs.
    rows.push(row);
    if (problem === null) live.push({ peer, server, row });
    else say(`  ${peer.label}: ${problem}; left out of ${title}`);
  }
  // The cast needs a plan with at least one generator for this kind. The first one does the
  // warm-up and is the one during which memory is sampled.
  const primary = generators[0] as Generator;
  for (const { server } of live) {
    step(`${title} · warm-up · ${server.label}`);
    // A failed warm-up is ignored; if the server is really broken, the measured runs meet the same
    // failure and record it.
    await load(wrk, primary, `${server.base}${path}`, connections, o.warmupS, server.pinned).catch(
      () => undefined,
    );
  }
  // With servers A and B and two generators, a round runs A-first, A-second, B-first, B-second,
  // and the next round repeats that: eight runs in all.
  for (let round = 1; round <= ROUNDS; round++) {
    for (const entry of live) {
      for (const generator of generators) {
        // Tested in the innermost loop, so a failure under the first generator also cancels the
        // second one in the same round. Runs measured before the failure stay in the row.
        if (entry.row.error !== undefined) continue;
        try {
          const url = `${entry.server.base}${path}`;
          let measured: LoadResult;
          // PHP: what the front end costs a request, and what the interpreters cost it.
          const run = (): Promise<LoadResult> =>
            KIND[checkId] === "php"
              ? cpuDuring(entry.server.pids, () =>
                  load(wrk, generator, url, connections, o.durationS, entry.server.pinned),
                )
              : load(wrk, generator, url, connections, o.durationS, entry.server.pinned);
          // Sampling under the primary generator alone gives one memory entry per round, however
          // many generators the plan has.
          if (id === MEMORY_WORKLOAD && generator === primary) {
            const pid = entry.server.pid;
            // Has to come before the load starts: the quiet wait inside lets the previous run
            // settle, and the peak is later compared with this figure.
            const idle = await idleRss(pid);
            const sampled = await peakRssDuring(pid, RSS_INTERVAL_MS, run);
            measured = sampled.result;
            const samples = ctx.memory.get(entry.peer.id) ?? [];
            samples.push({ idle, peak: sampled.peak });
            ctx.memory.set(entry.peer.id, samples);
          } else {
            measured = await run();
          }
          // For a server that closes its connections, autocannon's latencies are blanked while its
          // rate and failures stay. The progress line and the report then carry null instead of a
          // misleading time.
          const r =
            generator === "autocannon" && entry.peer.closesConnections === true
              ? { ...measured, p50Ms: null, p99Ms: null }
              : measured;
          const runs = entry.row.runs[generator] ?? [];
          runs.push(r);
          entry.row.runs[generator] = runs;
          step(
            `${title} · ${entry.server.label} · ${generator} · run ${round}: ${fmt(r.rps)} req/s, p50 ${r.p50Ms === null ? "n/a" : `${fmt(r.p50Ms, 2)} ms`}, p99 ${r.p99Ms === null ? "n/a" : `${fmt(r.p99Ms, 2)} ms`}${r.failures > 0 ? `, ${r.failures} failed` : ""}`,
          );
        } catch (error) {
          // The cast lifts the readonly mark for this one late write; from here on the test at the
          // top of the loop skips the server.
          (entry.row as { error?: string }).error = (error as Error).message;
          step(
            `${title} · ${entry.server.label} · ${generator} · run ${round}: ${(error as Error).message}`,
          );
        }
      }
    }
  }
  return { kind: "rate", id, title, path, connections, generators, rows, skipped };
}

/**
 * An unknown figure stays null, so it cannot be mistaken for a measured 0.
 */
const toMiB = (bytes: number | null): number | null => (bytes === null ? null : bytes / MIB);
const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/**
 * Five samples of `read`, `RSS_INTERVAL_MS` apart, after `quietMs` of quiet: the one in the middle by
 * `size`; null as soon as a sample is null.
 */
async function medianAtRest<T>(
  quietMs: number,
  read: () => T | null,
  size: (sample: T) => number,
): Promise<T | null> {
  await sleep(quietMs);
  const samples: T[] = [];
  // Each read is followed by a pause, so the whole call takes the quiet time plus about 250 ms.
  for (let i = 0; i < 5; i++) {
    const v = read();
    if (v === null) return null;
    samples.push(v);
    await sleep(RSS_INTERVAL_MS);
  }
  // The middle value shrugs off a single spike: 10, 14, 11, 90, 12 sort to 10, 11, 12, 14, 90 and
  // yield 12.
  samples.sort((a, b) => size(a) - size(b));
  return samples[2] ?? null;
}

/** The server's resident memory at rest: the median of five samples after half a second of quiet. */
function idleRss(pid: number): Promise<number | null> {
  return medianAtRest(
    500,
    () => treeRss(pid),
    (bytes) => bytes,
  );
}

/**
 * Runs all single downloads before the parallel ones, so the memory growth is taken from servers
 * that are already warm. A server that fails in the first part is skipped in the second.
 */
export async function downloadWorkload(peers: readonly Peer[]): Promise<DownloadWorkload> {
  const title = "100 MiB file";
  const url = (server: RunningServer): string => `${server.base}${PATHS.large}`;
  const { rows: running, skipped } = takingPart(peers, "large");
  const rows: DownloadRow[] = [];
  const live: { server: RunningServer; row: DownloadRow }[] = [];
  for (const peer of running) {
    const server = peer.server as RunningServer;
    step(`${title} · warm-up and check · ${server.label}`);
    // Transfers the whole file once, which serves as check and warm-up together; its speed is not
    // recorded.
    const problem = await checkAnswer(peer, "large", server.base);
    const row: DownloadRow = {
      id: peer.id,
      label: peer.label,
      singleMBps: [],
      parallel: [],
      ...(problem === null ? {} : { error: problem }),
    };
    rows.push(row);
    if (problem === null) live.push({ server, row });
    else say(`  ${peer.label}: ${problem}; left out of ${title}`);
  }
  const broken = (row: DownloadRow, error: unknown): void => {
    (row as { error?: string }).error = (error as Error).message;
  };
  for (let round = 1; round <= ROUNDS; round++) {
    for (const { server, row } of live) {
      if (row.error !== undefined) continue;
      try {
        const d = await download(url(server), SIZES.large);
        // Rates are in decimal megabytes, unlike the memory figures: 104,857,600 bytes in 0.5 s
        // are 209.7 MB/s.
        const mbps = d.bytes / 1e6 / d.seconds;
        row.singleMBps.push(mbps);
        step(`${title} · ${server.label} · one download · run ${round}: ${fmt(mbps)} MB/s`);
      } catch (error) {
        broken(row, error);
        step(
          `${title} · ${server.label} · one download · run ${round}: ${(error as Error).message}`,
        );
      }
    }
  }
  for (let round = 1; round <= ROUNDS; round++) {
    for (const { server, row } of live) {
      if (row.error !== undefined) continue;
      try {
        // Taken before the clock starts, since its waits would otherwise lengthen the measured
        // time and lower the aggregate rate.
        const idle = await idleRss(server.pid);
        const started = process.hrtime.bigint();
        // The downloads start together and the time runs until the slowest is done. One rejected
        // download fails the whole run, so the aggregate below can count full files.
        const { peak } = await peakRssDuring(server.pid, RSS_INTERVAL_MS, () =>
          Promise.all(
            Array.from({ length: PARALLEL_DOWNLOADS }, () => download(url(server), SIZES.large)),
          ),
        );
        const seconds = Number(process.hrtime.bigint() - started) / 1e9;
        const run: ParallelRun = {
          idleMiB: toMiB(idle),
          peakMiB: toMiB(peak),
          growthMiB: idle === null || peak === null ? null : toMiB(peak - idle),
          aggregateMBps: (PARALLEL_DOWNLOADS * SIZES.large) / 1e6 / seconds,
        };
        row.parallel.push(run);
        const memory =
          run.idleMiB === null
            ? "memory n/a"
            : `idle ${fmt(run.idleMiB, 1)} MiB, peak ${fmt(run.peakMiB ?? 0, 1)} MiB`;
        step(
          `${title} · ${server.label} · ${PARALLEL_DOWNLOADS} downloads · run ${round}: ${memory}, ${fmt(run.aggregateMBps)} MB/s in all`,
        );
      } catch (error) {
        broken(row, error);
        step(
          `${title} · ${server.label} · ${PARALLEL_DOWNLOADS} downloads · run ${round}: ${(error as Error).message}`,
        );
      }
    }
  }
  return {
    kind: "download",
    id: "large",
    title,
    path: PATHS.large,
    parallel: PARALLEL_DOWNLOADS,
    rows,
    skipped,
  };
}

/**
 * Joins the figures at rest with those under load for the running servers whose PHP role is
 * `true`. It measures nothing itself, so both maps must be filled beforehand.
 */
export function phpInstances(
  peers: readonly Peer[],
  atRest: ReadonlyMap<string, { rss: number | null; pss: number | null }>,
  memory: Context["memory"],
): PhpInstance[] {
  const instances: PhpInstance[] = [];
  for (const peer of peers) {
    if (peer.roles.php !== true || peer.server === undefined) continue;
    const rest = atRest.get(peer.id);
    const runs = memory.get(peer.id) ?? [];
    // Picks the run that grew the most, not the one with the highest peak: 40 to 120 wins over 60
    // to 130, because 80 is more than 70. On a tie the earlier run stays.
    const worst = runs.reduce<{ idle: number | null; peak: number | null } | null>(
      (a, b) =>
        a === null || (b.peak ?? 0) - (b.idle ?? 0) > (a.peak ?? 0) - (a.idle ?? 0) ? b : a,
      null,
    );
    // The loose comparison covers both a server without runs and a missing figure. Otherwise the
    // growth is shared among the requests: 80 MiB over 8 gives 10 MiB for one.
    const growth =
      worst?.idle == null || worst.peak == null
        ? null
        : (worst.peak - worst.idle) / MEMORY_REQUESTS;
    instances.push({
      id: peer.id,
      label: peer.label,
      startMs: peer.server.startMs,
      idleRssMiB: toMiB(rest?.rss ?? null),
      idlePssMiB: toMiB(rest?.pss ?? null),
      loadIdleRssMiB: toMiB(worst?.idle ?? null),
      loadPeakRssMiB: toMiB(worst?.peak ?? null),
      perRequestMiB: toMiB(growth),
    });
  }
  return instances;
}

/** Memory of a server's tree at rest: the sample with the median resident figure of five, after a second. */
export async function restingMemory(
  pid: number,
): Promise<{ rss: number | null; pss: number | null }> {
  // Ordering by the resident figure and returning the whole sample keeps `rss` and `pss` from the
  // same moment; two separate medians could mix samples.
  const sample = await medianAtRest(
    1000,
    () => treeMemory(pid),
    (m) => m.rss ?? 0,
  );
  return sample ?? { rss: null, pss: null };
}
