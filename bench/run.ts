// `npm run bench`: starts `tavrel serve` and, side by side on other loopback ports, the servers a user
// would pick instead, drives each with the same load, and prints requests/s, latencies and Tavrel's ratio
// to every peer. Progress goes to standard error, the result tables to standard output, and both JSON and
// Markdown to bench/results/. Flags: see usage below.

import {
  closeSync,
  existsSync,
  fstatSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readlinkSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { Agent, get } from "node:http";
import { cpus, release, tmpdir, type } from "node:os";
import { join } from "node:path";
import { buildFixture, LISTING_ENTRIES, MIB, PATHS, PHP_TEXT, SIZES } from "./fixture.js";
import {
  download,
  type Generator,
  type LoadResult,
  peakRssDuring,
  runAutocannon,
  runWrk,
  treeMemory,
  treeRss,
  writeWrkScript,
} from "./load.js";
import {
  definePeers,
  KIND,
  type Kind,
  type Peer,
  PHP_MODES,
  type PhpMode,
  repo,
  WORKLOAD_IDS,
  type WorkloadId,
} from "./peer_plan.js";
import {
  type ContainmentCost,
  type DownloadRow,
  type DownloadWorkload,
  type Meta,
  markdown,
  type ParallelRun,
  type PhpInstance,
  type RateRow,
  type RateWorkload,
  type Results,
} from "./report.js";
import { findExecutable, launch, type RunningServer } from "./servers.js";
import { PARALLEL_DOWNLOADS, PHP_CONNECTIONS, targets } from "./targets.js";

const USAGE = `npm run bench -- [flags]
  --quick               1 s per measurement, results to bench/results/tmp/ (a smoke run)
  --duration S          seconds per measurement (default 5)
  --warmup S            seconds of unrecorded load per server before each workload (default 1)
  --only LIST           workloads to run, of: small,medium,linked,large,listing,php,includes
                        (php: the hello page, includes: the page of 200 includes)
  --php-modes LIST      Tavrel's PHP modes besides the default one on the native PHP, of:
                        native-app,embedded,embedded-app (default: all three)
  --generators LIST     of: wrk,autocannon (default wrk when installed, else autocannon);
                        wrk,autocannon shows both as columns
  --nginx-workers N     nginx worker_processes: 1 (default, one process like Tavrel) or auto
  --stand-in            put the benchmark's naive stand-in in Tavrel's place
  --tavrel-cmd "CMD"    the Tavrel command before --root (default: dist/cli.js serve);
                        also TAVREL_BENCH_CMD
  --out DIR             where latest.json and latest.md go (default bench/results)
  --keep                keep the temporary served folder`;

const STATIC_CONNECTIONS = 64;
/** Interval of the resident-memory samples during the parallel downloads, in ms. */
const RSS_INTERVAL_MS = 50;
const ROUNDS = 2;
/** The PHP workload during which each server's memory is sampled. */
const MEMORY_WORKLOAD = "php-8";
/** Requests running at once during `MEMORY_WORKLOAD`. */
const MEMORY_REQUESTS = 8;

interface Options {
  quick: boolean;
  durationS: number;
  warmupS: number;
  only: Set<WorkloadId>;
  /** Generators for every workload; null picks per kind of workload (see `plan`). */
  generators: Generator[] | null;
  nginxWorkers: string;
  phpModes: Set<PhpMode>;
  standIn: boolean;
  tavrelCmd: string | null;
  outDir: string | null;
  keep: boolean;
}

function fail(message: string): never {
  process.stderr.write(`bench: ${message}\n`);
  process.exit(2);
}

function parseArgs(argv: readonly string[]): Options {
  const o: Options = {
    quick: false,
    durationS: 5,
    warmupS: 1,
    only: new Set(WORKLOAD_IDS),
    generators: null,
    nginxWorkers: "1",
    phpModes: new Set(PHP_MODES),
    standIn: false,
    tavrelCmd: process.env.TAVREL_BENCH_CMD ?? null,
    outDir: null,
    keep: false,
  };
  let durationSet = false;
  let warmupSet = false;
  for (let i = 0; i < argv.length; i++) {
    const flag = argv[i];
    const value = (): string => {
      const v = argv[++i];
      if (v === undefined) fail(`${flag} needs a value`);
      return v;
    };
    const seconds = (): number => {
      const n = Number(value());
      if (!Number.isFinite(n) || n <= 0) fail(`${flag} needs a positive number of seconds`);
      return n;
    };
    switch (flag) {
      case "--quick":
        o.quick = true;
        break;
      case "--duration":
        o.durationS = seconds();
        durationSet = true;
        break;
      case "--warmup":
        o.warmupS = seconds();
        warmupSet = true;
        break;
      case "--only": {
        const ids = value().split(",");
        for (const id of ids) {
          if (!(WORKLOAD_IDS as readonly string[]).includes(id)) fail(`unknown workload ${id}`);
        }
        o.only = new Set(ids as WorkloadId[]);
        break;
      }
      case "--generators": {
        const names = value().split(",");
        for (const n of names)
          if (n !== "wrk" && n !== "autocannon") fail(`unknown generator ${n}`);
        o.generators = names as Generator[];
        break;
      }
      case "--nginx-workers":
        o.nginxWorkers = value();
        if (!/^(auto|[1-9][0-9]*)$/.test(o.nginxWorkers))
          fail("--nginx-workers takes auto or a count");
        break;
      case "--php-modes": {
        const modes = value()
          .split(",")
          .filter((m) => m !== "");
        for (const m of modes) {
          if (!(PHP_MODES as readonly string[]).includes(m)) fail(`unknown PHP mode ${m}`);
        }
        o.phpModes = new Set(modes as PhpMode[]);
        break;
      }
      case "--stand-in":
        o.standIn = true;
        break;
      case "--tavrel-cmd":
        o.tavrelCmd = value();
        break;
      case "--out":
        o.outDir = value();
        break;
      case "--keep":
        o.keep = true;
        break;
      case "--help":
      case "-h":
        process.stdout.write(`${USAGE}\n`);
        process.exit(0);
        break;
      default:
        fail(`unknown flag ${flag}\n${USAGE}`);
    }
  }
  if (o.quick) {
    if (!durationSet) o.durationS = 1;
    if (!warmupSet) o.warmupS = 0.5;
  }
  return o;
}

// ---- progress ---------------------------------------------------------------------------------

let stepsDone = 0;
let stepsTotal = 0;

function say(text: string): void {
  process.stderr.write(`${text}\n`);
}

function step(text: string): void {
  stepsDone++;
  const width = String(stepsTotal).length;
  say(`[${String(stepsDone).padStart(width)}/${stepsTotal}] ${text}`);
}

const fmt = (n: number, digits = 0): string =>
  n.toLocaleString("en-US", { maximumFractionDigits: digits, minimumFractionDigits: digits });

// ---- probes -----------------------------------------------------------------------------------

interface Answer {
  readonly status: number;
  readonly body: string;
  /** The server closes the connection although the request asked to keep it. */
  readonly closes: boolean;
}

function fetchSmall(url: string): Promise<Answer> {
  const agent = new Agent({ keepAlive: true });
  return new Promise<Answer>((resolveFetch, reject) => {
    get(url, { agent }, (res) => {
      let body = "";
      res.setEncoding("utf8");
      res.on("data", (text: string) => {
        body += text;
      });
      res.once("end", () => {
        const closes = String(res.headers.connection ?? "").toLowerCase() === "close";
        resolveFetch({ status: res.statusCode ?? 0, body, closes });
      });
      res.once("error", reject);
    }).once("error", reject);
  }).finally(() => agent.destroy());
}

/** Why this server cannot take part in the workload, or null when it answers as expected. */
async function checkAnswer(peer: Peer, id: WorkloadId, base: string): Promise<string | null> {
  try {
    if (id === "large") {
      await download(`${base}${PATHS.large}`, SIZES.large);
      return null;
    }
    const path = PATHS[id];
    const { status, body, closes } = await fetchSmall(`${base}${path}`);
    if (closes) peer.closesConnections = true;
    if (status !== 200) return `answers ${status} to ${path}`;
    if (
      (id === "small" || id === "medium" || id === "linked") &&
      Buffer.byteLength(body) !== SIZES[id]
    ) {
      return `sends ${Buffer.byteLength(body)} bytes for ${path}`;
    }
    if (id === "listing" && !body.includes(`entry-${LISTING_ENTRIES}.txt`))
      return `lists no ${path}`;
    if (
      (id === "php" || id === "includes") &&
      peer.id !== "floor" &&
      !body.includes(PHP_TEXT[id])
    ) {
      return `does not run ${path}`;
    }
    return null;
  } catch (error) {
    return (error as Error).message;
  }
}

function takingPart(peers: readonly Peer[], id: WorkloadId) {
  const kind = KIND[id];
  const rows: Peer[] = [];
  const skipped: { label: string; reason: string }[] = [];
  for (const peer of peers) {
    const role = peer.roles[kind];
    if (role === undefined || peer.skips?.includes(id) === true) continue;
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

async function load(
  wrk: { bin: string; script: string } | null,
  generator: Generator,
  url: string,
  connections: number,
  seconds: number,
): Promise<LoadResult> {
  if (generator === "wrk" && wrk !== null) {
    return runWrk(wrk.bin, wrk.script, url, connections, seconds);
  }
  return runAutocannon(url, connections, seconds);
}

interface Context {
  readonly o: Options;
  readonly wrk: { bin: string; script: string } | null;
  readonly peers: readonly Peer[];
  readonly plan: Record<Kind, Generator[]>;
  /** Per server: resident bytes at rest and at the highest, for each run of `MEMORY_WORKLOAD`. */
  readonly memory: Map<string, { idle: number | null; peak: number | null }[]>;
}

interface RatePlan {
  readonly id: string;
  readonly title: string;
  readonly path: string;
  readonly connections: number;
  /** Which workload's answer check applies. */
  readonly check: WorkloadId;
}

async function rateWorkload(ctx: Context, plan: RatePlan): Promise<RateWorkload> {
  const { o, wrk } = ctx;
  const { id, title, path, connections, check: checkId } = plan;
  const generators = ctx.plan[KIND[checkId]];
  const { rows: running, skipped } = takingPart(ctx.peers, checkId);
  const rows: RateRow[] = [];
  const live: { peer: Peer; server: RunningServer; row: RateRow }[] = [];
  for (const peer of running) {
    const server = peer.server as RunningServer;
    const problem = await checkAnswer(peer, checkId, server.base);
    const row: RateRow =
      problem === null
        ? { id: peer.id, label: peer.label, runs: {} }
        : { id: peer.id, label: peer.label, runs: {}, error: problem };
    rows.push(row);
    if (problem === null) live.push({ peer, server, row });
    else say(`  ${peer.label}: ${problem}; left out of ${title}`);
  }
  const primary = generators[0] as Generator;
  for (const { server } of live) {
    step(`${title} · warm-up · ${server.label}`);
    await load(wrk, primary, `${server.base}${path}`, connections, o.warmupS).catch(
      () => undefined,
    );
  }
  for (let round = 1; round <= ROUNDS; round++) {
    for (const entry of live) {
      for (const generator of generators) {
        if (entry.row.error !== undefined) continue;
        try {
          const url = `${entry.server.base}${path}`;
          let measured: LoadResult;
          if (id === MEMORY_WORKLOAD && generator === primary) {
            const pid = entry.server.pid;
            const idle = await idleRss(pid);
            const sampled = await peakRssDuring(pid, RSS_INTERVAL_MS, () =>
              load(wrk, generator, url, connections, o.durationS),
            );
            measured = sampled.result;
            const samples = ctx.memory.get(entry.peer.id) ?? [];
            samples.push({ idle, peak: sampled.peak });
            ctx.memory.set(entry.peer.id, samples);
          } else {
            measured = await load(wrk, generator, url, connections, o.durationS);
          }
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

const toMiB = (bytes: number | null): number | null => (bytes === null ? null : bytes / MIB);
const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/** The server's resident memory at rest: the median of five samples after half a second of quiet. */
async function idleRss(pid: number): Promise<number | null> {
  await sleep(500);
  const samples: number[] = [];
  for (let i = 0; i < 5; i++) {
    const v = treeRss(pid);
    if (v === null) return null;
    samples.push(v);
    await sleep(RSS_INTERVAL_MS);
  }
  samples.sort((a, b) => a - b);
  return samples[2] ?? null;
}

async function downloadWorkload(peers: readonly Peer[]): Promise<DownloadWorkload> {
  const title = "100 MiB file";
  const url = (server: RunningServer): string => `${server.base}${PATHS.large}`;
  const { rows: running, skipped } = takingPart(peers, "large");
  const rows: DownloadRow[] = [];
  const live: { server: RunningServer; row: DownloadRow }[] = [];
  for (const peer of running) {
    const server = peer.server as RunningServer;
    step(`${title} · warm-up and check · ${server.label}`);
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
        const idle = await idleRss(server.pid);
        const started = process.hrtime.bigint();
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

// ---- containment ------------------------------------------------------------------------------

/** Calls per timing of the containment cost; the first tenth warms up. */
const CONTAINMENT_CALLS = 50_000;

function microseconds(calls: number, work: () => void): number {
  for (let i = 0; i < calls / 10; i++) work();
  const started = process.hrtime.bigint();
  for (let i = 0; i < calls; i++) work();
  return Number(process.hrtime.bigint() - started) / 1e3 / calls;
}

/** What Tavrel's real-path test adds to a request the cache does not answer (see ContainmentCost). */
function containmentCost(file: string): ContainmentCost {
  const openStatUs = microseconds(CONTAINMENT_CALLS, () => {
    const fd = openSync(file, "r");
    fstatSync(fd, { bigint: true });
    closeSync(fd);
  });
  if (!existsSync("/proc/self/fd")) return { openStatUs, withRealPathUs: null };
  const withRealPathUs = microseconds(CONTAINMENT_CALLS, () => {
    const fd = openSync(file, "r");
    fstatSync(fd, { bigint: true });
    readlinkSync(`/proc/self/fd/${fd}`);
    closeSync(fd);
  });
  return { openStatUs, withRealPathUs };
}

// ---- main -------------------------------------------------------------------------------------

/**
 * Which generators drive each kind of workload. wrk, when installed, is the one: autocannon's single
 * Node thread saturates before nginx does, resolves latency in whole ms only, and mistimes `php -S`,
 * which closes every connection. autocannon, from npm, runs wherever wrk is missing.
 */
function generatorPlan(asked: Generator[] | null, haveWrk: boolean): Record<Kind, Generator[]> {
  const usable = (asked ?? ["wrk"]).filter((g) => g !== "wrk" || haveWrk);
  const list: Generator[] = usable.length > 0 ? usable : ["autocannon"];
  return { static: list, listing: list, php: list };
}

/** The rate workloads asked for, in the order they run (the download runs after the linked file). */
function ratePlans(o: Options): RatePlan[] {
  const plans: RatePlan[] = [];
  const c64 = STATIC_CONNECTIONS;
  if (o.only.has("small")) {
    plans.push({
      id: "small",
      title: "1 KiB file",
      path: PATHS.small,
      connections: c64,
      check: "small",
    });
  }
  if (o.only.has("medium")) {
    const title = "100 KiB file";
    plans.push({ id: "medium", title, path: PATHS.medium, connections: c64, check: "medium" });
  }
  if (o.only.has("linked")) {
    const title = "1 KiB file through a link, four folders deep";
    plans.push({ id: "linked", title, path: PATHS.linked, connections: c64, check: "linked" });
  }
  if (o.only.has("listing")) {
    const title = `Listing of ${fmt(LISTING_ENTRIES)} entries`;
    plans.push({ id: "listing", title, path: PATHS.listing, connections: c64, check: "listing" });
  }
  for (const [check, name] of [
    ["php", "PHP page"],
    ["includes", "Page of 200 includes"],
  ] as const) {
    if (!o.only.has(check)) continue;
    for (const c of PHP_CONNECTIONS) {
      const title = `${name} at ${c}`;
      plans.push({ id: `${check}-${c}`, title, path: PATHS[check], connections: c, check });
    }
  }
  return plans;
}

function countSteps(
  o: Options,
  plans: readonly RatePlan[],
  peers: readonly Peer[],
  plan: Record<Kind, Generator[]>,
): number {
  let total = 0;
  for (const p of plans) {
    const n = takingPart(peers, p.check).rows.length;
    total += n + ROUNDS * n * plan[KIND[p.check]].length;
  }
  if (o.only.has("large")) {
    const n = takingPart(peers, "large").rows.length;
    total += n + ROUNDS * n * 2;
  }
  return total;
}

/** What each PHP server took to start, its memory at rest after it, and under the PHP page at 8. */
function phpInstances(
  peers: readonly Peer[],
  atRest: ReadonlyMap<string, { rss: number | null; pss: number | null }>,
  memory: Context["memory"],
): PhpInstance[] {
  const instances: PhpInstance[] = [];
  for (const peer of peers) {
    if (peer.roles.php !== true || peer.server === undefined) continue;
    const rest = atRest.get(peer.id);
    const runs = memory.get(peer.id) ?? [];
    const worst = runs.reduce<{ idle: number | null; peak: number | null } | null>(
      (a, b) =>
        a === null || (b.peak ?? 0) - (b.idle ?? 0) > (a.peak ?? 0) - (a.idle ?? 0) ? b : a,
      null,
    );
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
async function restingMemory(pid: number): Promise<{ rss: number | null; pss: number | null }> {
  await sleep(1000);
  const samples: { rss: number | null; pss: number | null }[] = [];
  for (let i = 0; i < 5; i++) {
    samples.push(treeMemory(pid));
    await sleep(RSS_INTERVAL_MS);
  }
  samples.sort((a, b) => (a.rss ?? 0) - (b.rss ?? 0));
  return samples[2] ?? { rss: null, pss: null };
}

async function main(): Promise<number> {
  const o = parseArgs(process.argv.slice(2));
  const wrkBin = findExecutable("wrk");
  const notes: Meta["peers"][number][] = [];
  if (wrkBin === null) notes.push({ label: "wrk", ran: false, note: "not installed" });
  const plan = generatorPlan(o.generators, wrkBin !== null);
  const php = findExecutable("php");
  const nginx = findExecutable("nginx", ["/usr/sbin", "/usr/local/sbin", "/opt/homebrew/bin"]);

  const dir = mkdtempSync(join(tmpdir(), "tavrel-bench-"));
  const peers: Peer[] = [];
  const cleanUp = async (): Promise<void> => {
    await Promise.all(peers.map((p) => p.server?.stop()));
    if (!o.keep) rmSync(dir, { recursive: true, force: true });
  };
  process.once("SIGINT", () => {
    say("bench: interrupted");
    void cleanUp().finally(() => process.exit(130));
  });

  try {
    say(`bench: building the served folder in ${dir}`);
    const fixture = buildFixture(dir);
    const wrk = wrkBin === null ? null : { bin: wrkBin, script: writeWrkScript(dir) };
    const defined = await definePeers(o, fixture.root, fixture.emptyScript, dir, php, nginx);
    peers.push(...defined.peers);
    const atRest = new Map<string, { rss: number | null; pss: number | null }>();
    for (const peer of peers) {
      if (typeof peer.start === "string") {
        say(`bench: ${peer.label} skipped: ${peer.start}`);
        continue;
      }
      if (![...o.only].some((id) => peer.roles[KIND[id]] === true)) {
        peer.failure = "not needed by the chosen workloads";
        continue;
      }
      try {
        peer.server = await launch(peer.label, peer.start);
        say(
          `bench: ${peer.label} listens on ${peer.server.base} (pid ${peer.server.pid}, ${fmt(peer.server.startMs)} ms)`,
        );
        if (peer.roles.php === true) atRest.set(peer.id, await restingMemory(peer.server.pid));
      } catch (error) {
        peer.failure = (error as Error).message.split("\n")[0] ?? "";
        if (peer.id === "tavrel") {
          say(`bench: ${(error as Error).message}`);
          say("bench: Tavrel did not start; until `tavrel serve` works, run with --stand-in");
          return 1;
        }
        say(`bench: ${peer.label} skipped: it did not start: ${(error as Error).message}`);
      }
    }
    const plans = ratePlans(o);
    stepsTotal = countSteps(o, plans, peers, plan);
    const ctx: Context = { o, wrk, peers, plan, memory: new Map() };
    const workloads: (RateWorkload | DownloadWorkload)[] = [];
    // Files first, then the download, then the listing and PHP.
    for (const ratePlan of plans.filter((p) => KIND[p.check] === "static")) {
      workloads.push(await rateWorkload(ctx, ratePlan));
    }
    if (o.only.has("large")) workloads.push(await downloadWorkload(peers));
    for (const ratePlan of plans.filter((p) => KIND[p.check] !== "static")) {
      workloads.push(await rateWorkload(ctx, ratePlan));
    }

    const cpuList = cpus();
    const meta: Meta = {
      date: new Date().toISOString(),
      node: process.versions.node,
      os: `${type()} ${release()}`,
      cpu: cpuList[0]?.model.trim() ?? "unknown CPU",
      cpus: cpuList.length,
      quick: o.quick,
      durationS: o.durationS,
      warmupS: o.warmupS,
      generators: plan,
      tavrel: defined.tavrelShown,
      standIn: o.standIn,
      php,
      nginxWorkers: o.nginxWorkers,
      peers: [
        ...peers
          .filter((p) => p.id !== "tavrel")
          .map((p) => ({
            label: p.label,
            ran: p.server !== undefined,
            note: typeof p.start === "string" ? p.start : (p.failure ?? ""),
          })),
        ...notes,
      ],
    };
    const containment = containmentCost(join(fixture.root, PATHS.linked));
    const phpFigures = phpInstances(peers, atRest, ctx.memory);
    const results: Results = {
      meta,
      workloads,
      targets: targets(workloads, phpFigures),
      containment,
      ...(phpFigures.length === 0 ? {} : { php: phpFigures }),
    };
    const text = markdown(results);
    const outDir = o.outDir ?? join(repo, "bench", "results", ...(o.quick ? ["tmp"] : []));
    mkdirSync(outDir, { recursive: true });
    writeFileSync(join(outDir, "latest.json"), `${JSON.stringify(results, null, 2)}\n`);
    writeFileSync(join(outDir, "latest.md"), text);
    process.stdout.write(text);
    say(`bench: wrote ${join(outDir, "latest.json")} and latest.md`);
    return 0;
  } finally {
    await cleanUp();
  }
}

main().then(
  (code) => {
    process.exitCode = code;
  },
  (error: unknown) => {
    process.stderr.write(`bench: ${(error as Error).stack ?? String(error)}\n`);
    process.exitCode = 1;
  },
);
