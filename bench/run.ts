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
import { cpus, release, tmpdir, type } from "node:os";
import { join } from "node:path";
import { buildFixture, LISTING_ENTRIES, PATHS } from "./fixture.js";
import { type Generator, writeWrkScript } from "./load.js";
import { type Options, parseArgs } from "./options.js";
import { definePeers, KIND, type Kind, type Peer, repo } from "./peer_plan.js";
import {
  type ContainmentCost,
  type DownloadWorkload,
  type Meta,
  markdown,
  type RateWorkload,
  type Results,
} from "./report.js";
import { findExecutable, launch, pinServers } from "./servers.js";
import { PHP_CONNECTIONS, targets } from "./targets.js";
import {
  type Context,
  downloadWorkload,
  fmt,
  phpInstances,
  type RatePlan,
  ROUNDS,
  rateWorkload,
  restingMemory,
  say,
  setSteps,
  takingPart,
} from "./workloads.js";

const STATIC_CONNECTIONS = 64;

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

/** Cores of the servers (each with its PHP workers), then of the load generator. */
const SERVER_CORES = 6;
const LOAD_CORES = 4;

/**
 * Where the application mode and its peer (nginx with php-fpm) run, with their load, on a machine
 * with room for both apart (and `taskset`): each server with its PHP workers on the same six cores,
 * so that neither pool of 16 workers can borrow more cores than the other, and wrk on the next four.
 * Null elsewhere: then they run anywhere. Every other server runs anywhere, as before.
 */
function corePlan(): Meta["cores"] {
  const count = cpus().length;
  if (count < SERVER_CORES + 1) return null;
  const last = Math.min(count, SERVER_CORES + LOAD_CORES) - 1;
  return { servers: `0-${SERVER_CORES - 1}`, load: `${SERVER_CORES}-${last}` };
}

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
  for (const [id, title] of [
    ["small", "1 KiB file"],
    ["medium", "100 KiB file"],
    ["linked", "1 KiB file through a link, four folders deep"],
    ["listing", `Listing of ${fmt(LISTING_ENTRIES)} entries`],
  ] as const) {
    if (o.only.has(id)) plans.push({ id, title, path: PATHS[id], connections: c64, check: id });
  }
  for (const [check, name] of [
    ["php", "PHP page"],
    ["includes", "Page of 200 includes"],
    ["dokuwiki", "DokuWiki's front page"],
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
    const taskset = findExecutable("taskset");
    const cores = taskset === null ? null : corePlan();
    pinServers(taskset === null || cores === null ? null : { taskset, cores: cores.servers });
    const wrk =
      wrkBin === null
        ? null
        : {
            bin: wrkBin,
            script: writeWrkScript(dir),
            pin: taskset === null || cores === null ? null : { taskset, cores: cores.load },
          };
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
    setSteps(countSteps(o, plans, peers, plan));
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
      cores,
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
