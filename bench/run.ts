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
import { fileURLToPath } from "node:url";
import { buildFixture, LISTING_ENTRIES, MIB, PATHS, SIZES } from "./fixture.js";
import {
  download,
  type Generator,
  type LoadResult,
  peakRssDuring,
  runAutocannon,
  runWrk,
  treeRss,
  writeWrkScript,
} from "./load.js";
import {
  type ContainmentCost,
  type DownloadRow,
  type DownloadWorkload,
  type Meta,
  markdown,
  type ParallelRun,
  type RateRow,
  type RateWorkload,
  type Results,
  ratio,
  rps,
  type Target,
} from "./report.js";
import {
  findExecutable,
  freePort,
  type LaunchPlan,
  launch,
  type RunningServer,
  writeNginxConfig,
} from "./servers.js";

const USAGE = `npm run bench -- [flags]
  --quick               1 s per measurement, results to bench/results/tmp/ (a smoke run)
  --duration S          seconds per measurement (default 5)
  --warmup S            seconds of unrecorded load per server before each workload (default 1)
  --only LIST           workloads to run, of: small,medium,linked,large,listing,php
  --generators LIST     of: wrk,autocannon (default wrk when installed, else autocannon);
                        wrk,autocannon shows both as columns
  --nginx-workers N     nginx worker_processes: 1 (default, one process like Tavrel) or auto
  --stand-in            put the benchmark's naive stand-in in Tavrel's place
  --tavrel-cmd "CMD"    the Tavrel command before --root (default: dist/cli.js serve);
                        also TAVREL_BENCH_CMD
  --out DIR             where latest.json and latest.md go (default bench/results)
  --keep                keep the temporary served folder`;

const WORKLOAD_IDS = ["small", "medium", "linked", "large", "listing", "php"] as const;
type WorkloadId = (typeof WORKLOAD_IDS)[number];
type Kind = "static" | "listing" | "php";

const KIND: Record<WorkloadId, Kind> = {
  small: "static",
  medium: "static",
  linked: "static",
  large: "static",
  listing: "listing",
  php: "php",
};

/** Concurrencies of the PHP page; the first is the one the latency target speaks of. */
const PHP_CONNECTIONS = [1, 8, 64] as const;
const STATIC_CONNECTIONS = 64;
const PARALLEL_DOWNLOADS = 8;
/** Interval of the resident-memory samples during the parallel downloads, in ms. */
const RSS_INTERVAL_MS = 50;
const ROUNDS = 2;

interface Options {
  quick: boolean;
  durationS: number;
  warmupS: number;
  only: Set<WorkloadId>;
  /** Generators for every workload; null picks per kind of workload (see `plan`). */
  generators: Generator[] | null;
  nginxWorkers: string;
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

// ---- servers ----------------------------------------------------------------------------------

interface Peer {
  readonly id: string;
  readonly label: string;
  /** The kinds of workload it takes part in; a text says why it sits that kind out. */
  readonly roles: Partial<Record<Kind, true | string>>;
  /** How to start it; a text says why it cannot run here. */
  readonly start: LaunchPlan | string;
  server?: RunningServer;
  failure?: string;
  /** Answers "Connection: close" to a keep-alive request (php -S does). */
  closesConnections?: boolean;
}

const here = fileURLToPath(new URL(".", import.meta.url));
const repo = fileURLToPath(new URL("../../", import.meta.url));
const peersScript = join(here, "peers.js");

function tavrelCommand(o: Options): { command: string; args: string[]; shown: string } {
  if (o.standIn) {
    return {
      command: process.execPath,
      args: [peersScript, "stand-in", "serve"],
      shown: "node bench/dist/peers.js stand-in serve (stand-in)",
    };
  }
  if (o.tavrelCmd !== null) {
    const words = o.tavrelCmd.trim().split(/\s+/);
    const [command, ...args] = words;
    if (command === undefined || command === "") fail("the Tavrel command is empty");
    return { command, args, shown: o.tavrelCmd.trim() };
  }
  // The bin itself, as `tavrel serve` runs it: its shebang carries Tavrel's Node flags.
  return {
    command: join(repo, "dist", "cli.js"),
    args: ["serve"],
    shown: "dist/cli.js serve",
  };
}

async function definePeers(
  o: Options,
  root: string,
  emptyScript: string,
  dir: string,
  php: string | null,
  nginx: string | null,
): Promise<{ peers: Peer[]; tavrelShown: string }> {
  const noPhp = "php not installed";
  const tavrel = tavrelCommand(o);
  const tavrelPort = await freePort();
  const nodePeer = async (mode: string, extra: string[]): Promise<LaunchPlan> => {
    const port = await freePort();
    return {
      command: process.execPath,
      args: [peersScript, mode, "--port", String(port), ...extra],
      port,
      ready: "started-line",
    };
  };
  const peers: Peer[] = [
    {
      id: "tavrel",
      label: o.standIn ? "Tavrel (stand-in)" : "Tavrel",
      roles: { static: true, listing: true, php: php === null ? noPhp : true },
      start: {
        command: tavrel.command,
        args: [
          ...tavrel.args,
          "--root",
          root,
          "--port",
          String(tavrelPort),
          ...(php === null ? ["--no-php"] : ["--php", php]),
        ],
        port: tavrelPort,
        cwd: repo,
        ready: "started-line",
      },
    },
    {
      id: "naive",
      label: "naive Node",
      roles: { static: true },
      start: await nodePeer("static", ["--root", root]),
    },
    {
      id: "listing",
      label: "naive Node listing",
      roles: { listing: true },
      start: await nodePeer("listing", ["--root", root]),
    },
    {
      id: "floor",
      label: "spawn floor",
      roles: { php: true },
      start:
        php === null ? noPhp : await nodePeer("php-floor", ["--php", php, "--script", emptyScript]),
    },
  ];
  if (php === null) {
    peers.push({ id: "php-s", label: "php -S", roles: { static: true, php: true }, start: noPhp });
  } else {
    const port = await freePort();
    peers.push({
      id: "php-s",
      label: "php -S",
      roles: { static: true, listing: "php -S lists no folders", php: true },
      // -q keeps the built-in server from logging every request to its terminal.
      start: {
        command: php,
        args: ["-S", `127.0.0.1:${port}`, "-q", "-t", root],
        port,
        cwd: root,
        ready: "http",
      },
    });
  }
  const nginxLabel = `nginx (${o.nginxWorkers === "1" ? "1 worker" : `workers ${o.nginxWorkers}`})`;
  if (nginx === null) {
    peers.push({
      id: "nginx",
      label: nginxLabel,
      roles: { static: true, listing: true },
      start: "nginx not installed",
    });
  } else {
    const port = await freePort();
    const confDir = join(dir, "nginx");
    const conf = writeNginxConfig(confDir, root, port, o.nginxWorkers);
    peers.push({
      id: "nginx",
      label: nginxLabel,
      roles: { static: true, listing: true, php: "nginx runs PHP only through FastCGI" },
      start: {
        command: nginx,
        args: ["-p", confDir, "-c", conf, "-e", join(confDir, "error.log")],
        port,
        ready: "http",
      },
    });
  }
  return { peers, tavrelShown: tavrel.shown };
}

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
    if (id === "php" && peer.id !== "floor" && !body.includes("Hallo aus PHP")) {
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
    if (role === undefined) continue;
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
          const measured = await load(
            wrk,
            generator,
            `${entry.server.base}${path}`,
            connections,
            o.durationS,
          );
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

// ---- targets ----------------------------------------------------------------------------------

function rateTarget(
  workloads: readonly (RateWorkload | DownloadWorkload)[],
  id: string,
  peerId: string,
  name: string,
  least: number,
): Target {
  const w = workloads.find((x): x is RateWorkload => x.kind === "rate" && x.id === id);
  const generator = w?.generators[0] ?? "autocannon";
  const wanted = `≥ ${least.toFixed(1)}×`;
  const t = w?.rows.find((r) => r.id === "tavrel" && r.error === undefined);
  const p = w?.rows.find((r) => r.id === peerId && r.error === undefined);
  const value =
    t === undefined || p === undefined ? null : ratio(rps(t, generator), rps(p, generator));
  if (value === null) return { name, wanted, measured: "n/a", met: null };
  return { name, wanted, measured: `${value.toFixed(2)}× (${generator})`, met: value >= least };
}

function targets(workloads: readonly (RateWorkload | DownloadWorkload)[]): Target[] {
  const list: Target[] = [
    rateTarget(workloads, "small", "php-s", "1 KiB file vs php -S", 2.0),
    rateTarget(workloads, "small", "nginx", "1 KiB file vs nginx (1 worker)", 0.5),
    rateTarget(workloads, "small", "nginx", "1 KiB file vs nginx (1 worker), stretch", 0.7),
    rateTarget(workloads, "medium", "php-s", "100 KiB file vs php -S", 1.5),
    rateTarget(workloads, "medium", "nginx", "100 KiB file vs nginx (1 worker), stretch", 0.3),
    rateTarget(workloads, "small", "naive", "1 KiB file vs naive Node", 2.5),
    rateTarget(workloads, "medium", "naive", "100 KiB file vs naive Node", 1.5),
  ];
  const large = workloads.find((x): x is DownloadWorkload => x.kind === "download");
  const t = large?.rows.find((r) => r.id === "tavrel" && r.error === undefined);
  const n = large?.rows.find((r) => r.id === "naive" && r.error === undefined);
  const dl = t === undefined || n === undefined ? null : ratio(t.singleMBps, n.singleMBps);
  list.push({
    name: "100 MiB download vs naive Node (MB/s)",
    wanted: "≥ 1.2×",
    measured: dl === null ? "n/a" : `${dl.toFixed(2)}×`,
    met: dl === null ? null : dl >= 1.2,
  });
  const growth = (t?.parallel ?? []).map((r) => r.growthMiB);
  const known = growth.filter((x): x is number => x !== null);
  const worst = known.length === 0 || known.length < growth.length ? null : Math.max(...known);
  list.push({
    name: `Tavrel's memory growth, ${PARALLEL_DOWNLOADS} parallel 100 MiB downloads`,
    wanted: "< 50 MiB over idle",
    measured: worst === null ? "n/a" : `${worst.toFixed(1)} MiB (the higher of both runs)`,
    met: worst === null ? null : worst < 50,
  });
  list.push(
    rateTarget(workloads, "listing", "listing", "1,000-entry listing vs naive listing", 1.0),
  );
  for (const c of PHP_CONNECTIONS) {
    list.push(rateTarget(workloads, `php-${c}`, "floor", `PHP page at ${c} vs spawn floor`, 0.9));
  }
  const php1 = workloads.find((x): x is RateWorkload => x.kind === "rate" && x.id === "php-1");
  const g = php1?.generators[0] ?? "autocannon";
  const p50s = (
    php1?.rows.find((r) => r.id === "tavrel" && r.error === undefined)?.runs[g] ?? []
  ).map((r) => r.p50Ms);
  const valid = p50s.filter((x): x is number => x !== null);
  const p50 = valid.length === 0 || valid.length < p50s.length ? null : Math.max(...valid);
  list.push({
    name: "PHP page p50 at 1 connection",
    wanted: "≤ 30 ms",
    measured: p50 === null ? "n/a" : `${p50.toFixed(1)} ms (the higher of both runs, ${g})`,
    met: p50 === null ? null : p50 <= 30,
  });
  const php64 = workloads.find((x): x is RateWorkload => x.kind === "rate" && x.id === "php-64");
  const row64 = php64?.rows.find((r) => r.id === "tavrel" && r.error === undefined);
  const runs64 = Object.values(row64?.runs ?? {}).flat();
  const failed = runs64.reduce((sum, r) => sum + r.failures, 0);
  list.push({
    name: "PHP page failed requests at 64 connections",
    wanted: "0",
    measured:
      runs64.length === 0
        ? "n/a"
        : `${failed} of ${fmt(runs64.reduce((s, r) => s + r.requests, 0))}`,
    met: runs64.length === 0 ? null : failed === 0,
  });
  return list;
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

function countSteps(o: Options, peers: readonly Peer[], plan: Record<Kind, Generator[]>): number {
  let total = 0;
  for (const id of o.only) {
    const gens = plan[KIND[id]].length;
    const n = takingPart(peers, id).rows.length;
    if (id === "large") total += n + ROUNDS * n * 2;
    else {
      const loads = id === "php" ? PHP_CONNECTIONS.length : 1;
      total += loads * (n + ROUNDS * n * gens);
    }
  }
  return total;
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
        say(`bench: ${peer.label} listens on ${peer.server.base} (pid ${peer.server.pid})`);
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
    stepsTotal = countSteps(o, peers, plan);
    const ctx: Context = { o, wrk, peers, plan };
    const workloads: (RateWorkload | DownloadWorkload)[] = [];
    const c64 = STATIC_CONNECTIONS;
    if (o.only.has("small")) {
      const plan = { id: "small", title: "1 KiB file", path: PATHS.small, connections: c64 };
      workloads.push(await rateWorkload(ctx, { ...plan, check: "small" }));
    }
    if (o.only.has("medium")) {
      const plan = { id: "medium", title: "100 KiB file", path: PATHS.medium, connections: c64 };
      workloads.push(await rateWorkload(ctx, { ...plan, check: "medium" }));
    }
    if (o.only.has("linked")) {
      const title = "1 KiB file through a link, four folders deep";
      const plan = { id: "linked", title, path: PATHS.linked, connections: c64 };
      workloads.push(await rateWorkload(ctx, { ...plan, check: "linked" }));
    }
    if (o.only.has("large")) workloads.push(await downloadWorkload(peers));
    if (o.only.has("listing")) {
      const title = `Listing of ${fmt(LISTING_ENTRIES)} entries`;
      const plan = { id: "listing", title, path: PATHS.listing, connections: c64 };
      workloads.push(await rateWorkload(ctx, { ...plan, check: "listing" }));
    }
    if (o.only.has("php")) {
      for (const c of PHP_CONNECTIONS) {
        const plan = { id: `php-${c}`, title: `PHP page at ${c}`, path: PATHS.php, connections: c };
        workloads.push(await rateWorkload(ctx, { ...plan, check: "php" }));
      }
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
    const results: Results = { meta, workloads, targets: targets(workloads), containment };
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
