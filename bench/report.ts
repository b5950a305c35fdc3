// The results of one run: their shape (written as JSON), the targets, and the Markdown tables.

import type { Generator, LoadResult } from "./load.js";

export interface Meta {
  readonly date: string;
  readonly node: string;
  readonly os: string;
  readonly cpu: string;
  readonly cpus: number;
  readonly quick: boolean;
  /** Seconds per measurement and per warm-up. */
  readonly durationS: number;
  readonly warmupS: number;
  /** Generators per kind of workload ("static", "listing", "php"); targets use the first. */
  readonly generators: Readonly<Record<string, readonly Generator[]>>;
  readonly tavrel: string;
  readonly standIn: boolean;
  readonly php: string | null;
  readonly nginxWorkers: string;
  /** The cores (`taskset -c` lists) the servers and the load generator ran on; null: anywhere. */
  readonly cores: { readonly servers: string; readonly load: string } | null;
  readonly peers: readonly {
    readonly label: string;
    readonly ran: boolean;
    readonly note: string;
  }[];
}

/** One server in one rate workload: two interleaved runs per generator, or why it has none. */
export interface RateRow {
  readonly id: string;
  readonly label: string;
  readonly runs: Partial<Record<Generator, LoadResult[]>>;
  readonly error?: string;
}

export interface RateWorkload {
  readonly kind: "rate";
  readonly id: string;
  readonly title: string;
  readonly path: string;
  readonly connections: number;
  /** The first one's figures are the ones the targets use. */
  readonly generators: readonly Generator[];
  readonly rows: RateRow[];
  readonly skipped: readonly { readonly label: string; readonly reason: string }[];
}

export interface ParallelRun {
  /** Resident memory of the server's process tree in MiB; null where it cannot be read. */
  readonly idleMiB: number | null;
  readonly peakMiB: number | null;
  readonly growthMiB: number | null;
  /** All eight bodies together, in MB/s (10^6 bytes). */
  readonly aggregateMBps: number;
}

export interface DownloadRow {
  readonly id: string;
  readonly label: string;
  /** One download at a time, MB/s (10^6 bytes), per run. */
  readonly singleMBps: number[];
  readonly parallel: ParallelRun[];
  readonly error?: string;
}

export interface DownloadWorkload {
  readonly kind: "download";
  readonly id: string;
  readonly title: string;
  readonly path: string;
  readonly parallel: number;
  readonly rows: DownloadRow[];
  readonly skipped: readonly { readonly label: string; readonly reason: string }[];
}

export interface Target {
  readonly name: string;
  readonly wanted: string;
  readonly measured: string;
  /** null when it could not be measured in this run. */
  readonly met: boolean | null;
}

/**
 * What holding every path to the web root's real path costs where the cache does not answer: one
 * readlink of the open descriptor per request, timed in the benchmark's own process on the fixture's
 * linked 1 KiB file, beside the open and stat that every uncached request makes anyway.
 */
export interface ContainmentCost {
  /** µs per open, stat and close. */
  readonly openStatUs: number;
  /** µs per open, stat, readlink of /proc/self/fd/N and close; null where /proc is missing. */
  readonly withRealPathUs: number | null;
}

/** One server of the PHP workloads: how fast it starts and what memory it takes. */
export interface PhpInstance {
  readonly id: string;
  readonly label: string;
  /** From the spawn until it listened, ms. */
  readonly startMs: number;
  /** The whole process tree at rest after the start, MiB: resident (VmRSS) and proportional (PSS). */
  readonly idleRssMiB: number | null;
  readonly idlePssMiB: number | null;
  /** Resident MiB at rest just before the PHP page at 8 connections, and the highest during it. */
  readonly loadIdleRssMiB: number | null;
  readonly loadPeakRssMiB: number | null;
  /** (peak − rest) / 8: what one running request takes, MiB; the higher of both runs. */
  readonly perRequestMiB: number | null;
}

export interface Results {
  readonly meta: Meta;
  /** The servers of the PHP workloads, in the order they were defined. */
  readonly php?: readonly PhpInstance[];
  readonly containment?: ContainmentCost;
  /** In the order they ran. */
  readonly workloads: (RateWorkload | DownloadWorkload)[];
  readonly targets: Target[];
}

const mean = (values: readonly number[]): number =>
  values.reduce((sum, v) => sum + v, 0) / values.length;

const int = (n: number): string => Math.round(n).toLocaleString("en-US");

function ms(n: number | null): string {
  if (n === null) return "n/a";
  if (n >= 100) return int(n);
  if (n >= 10) return n.toFixed(1);
  return n.toFixed(2);
}

const both = (values: readonly string[]): string => values.join(" · ");

/** Tavrel's figure over the peer's, from the means of the runs, and per interleaved pair. */
export function ratio(tavrel: readonly number[], peer: readonly number[]): number | null {
  if (tavrel.length === 0 || peer.length === 0) return null;
  const p = mean(peer);
  return p > 0 ? mean(tavrel) / p : null;
}

function ratioText(tavrel: readonly number[], peer: readonly number[]): string {
  const overall = ratio(tavrel, peer);
  if (overall === null) return "n/a";
  const pairs = tavrel
    .map((t, i) => {
      const p = peer[i];
      return p === undefined || p <= 0 ? null : (t / p).toFixed(2);
    })
    .filter((x): x is string => x !== null);
  return `${overall.toFixed(2)}× (${both(pairs)})`;
}

function rps(row: RateRow | undefined, generator: Generator): number[] {
  return (row?.runs[generator] ?? []).map((r) => r.rps);
}

/** The rate workload of that id, if it ran. */
export function rateWorkload(
  workloads: readonly (RateWorkload | DownloadWorkload)[],
  id: string,
): RateWorkload | undefined {
  return workloads.find((x): x is RateWorkload => x.kind === "rate" && x.id === id);
}

/** Server `id`'s row, unless it has none or its row ended in an error. */
export function usableRow<R extends { readonly id: string; readonly error?: string }>(
  rows: readonly R[] | undefined,
  id: string,
): R | undefined {
  return rows?.find((r) => r.id === id && r.error === undefined);
}

/** The generator whose figures the targets and the ratios use: the workload's first. */
export const firstGenerator = (w: RateWorkload | undefined): Generator =>
  w?.generators[0] ?? "autocannon";

/** Server `id`'s runs with the first generator; none where its row is missing or failed. */
export function firstRuns(w: RateWorkload | undefined, id: string): readonly LoadResult[] {
  return usableRow(w?.rows, id)?.runs[firstGenerator(w)] ?? [];
}

function rateTable(workload: RateWorkload): string[] {
  const generators = workload.generators;
  const lines = [
    `### ${workload.title}`,
    "",
    `\`GET ${workload.path}\`, ${workload.connections} connection${workload.connections === 1 ? "" : "s"}.`,
    "",
    "| Server | Generator | req/s (run 1 · run 2) | p50 ms | p99 ms | failed | Tavrel ÷ server |",
    "|---|---|--:|--:|--:|--:|--:|",
  ];
  const tavrel = workload.rows.find((r) => r.id === "tavrel");
  for (const row of workload.rows) {
    if (row.error !== undefined) {
      lines.push(`| ${row.label} | | error: ${row.error.replaceAll("|", "/")} | | | | |`);
      continue;
    }
    for (const generator of generators) {
      const runs = row.runs[generator];
      if (runs === undefined || runs.length === 0) continue;
      const versus = row === tavrel ? "—" : ratioText(rps(tavrel, generator), rps(row, generator));
      lines.push(
        `| ${row.label} | ${generator} | ${both(runs.map((r) => int(r.rps)))} | ${both(runs.map((r) => ms(r.p50Ms)))} | ${both(runs.map((r) => ms(r.p99Ms)))} | ${both(runs.map((r) => String(r.failures)))} | ${versus} |`,
      );
    }
  }
  for (const skip of workload.skipped)
    lines.push(`| ${skip.label} | | skipped: ${skip.reason} | | | | |`);
  const untimed = workload.rows.some((row) =>
    Object.values(row.runs).some((runs) => runs.some((r) => r.p50Ms === null)),
  );
  if (untimed) {
    lines.push(
      "",
      "Latency n/a: that server closes every connection, and autocannon then times answers from a stale start.",
    );
  }
  lines.push("");
  return lines;
}

const mib = (n: number | null): string => (n === null ? "n/a" : n.toFixed(1));

function downloadTable(workload: DownloadWorkload): string[] {
  const lines = [
    `### ${workload.title}`,
    "",
    `\`GET ${workload.path}\`: one download at a time, then ${workload.parallel} in parallel while the server's resident memory (its whole process tree, VmRSS every 50 ms) is sampled. MB = 10^6 bytes.`,
    "",
    "| Server | MB/s, one download (run 1 · run 2) | Tavrel ÷ server | idle MiB | peak MiB | growth MiB | MB/s, all 8 |",
    "|---|--:|--:|--:|--:|--:|--:|",
  ];
  const tavrel = workload.rows.find((r) => r.id === "tavrel");
  for (const row of workload.rows) {
    if (row.error !== undefined) {
      lines.push(`| ${row.label} | error: ${row.error.replaceAll("|", "/")} | | | | | |`);
      continue;
    }
    const versus = row === tavrel ? "—" : ratioText(tavrel?.singleMBps ?? [], row.singleMBps);
    const p = row.parallel;
    lines.push(
      `| ${row.label} | ${both(row.singleMBps.map(int))} | ${versus} | ${both(p.map((r) => mib(r.idleMiB)))} | ${both(p.map((r) => mib(r.peakMiB)))} | ${both(p.map((r) => mib(r.growthMiB)))} | ${both(p.map((r) => int(r.aggregateMBps)))} |`,
    );
  }
  for (const skip of workload.skipped)
    lines.push(`| ${skip.label} | skipped: ${skip.reason} | | | | | |`);
  lines.push("");
  return lines;
}

/** Tavrel ÷ the peer for each workload, from the means of both runs of the first generator. */
function ratioLines(results: Results): string[] {
  const peers = [
    ["php-s", "php -S"],
    ["nginx", "nginx (1 worker)"],
    ["naive", "naive Node"],
    ["listing", "naive Node listing"],
  ] as const;
  const lines = [
    "",
    "## Ratios",
    "",
    "Tavrel ÷ each peer, means of both runs (first generator; MB/s for the download).",
    "",
    `| Workload | ${peers.map(([, label]) => label).join(" | ")} |`,
    `|---|${peers.map(() => "--:").join("|")}|`,
  ];
  const shown = (value: number | null): string => (value === null ? "—" : `${value.toFixed(2)}×`);
  for (const w of results.workloads) {
    const figure = (id: string): readonly number[] =>
      w.kind === "download"
        ? (usableRow(w.rows, id)?.singleMBps ?? [])
        : firstRuns(w, id).map((r) => r.rps);
    const tavrel = figure("tavrel");
    lines.push(
      `| ${w.title} | ${peers.map(([id]) => shown(ratio(tavrel, figure(id)))).join(" | ")} |`,
    );
  }
  const direct = results.workloads.find((w) => w.id === "small");
  const linked = results.workloads.find((w) => w.id === "linked");
  if (direct?.kind === "rate" && linked?.kind === "rate") {
    const tavrel = (w: RateWorkload): number[] =>
      rps(
        w.rows.find((r) => r.id === "tavrel"),
        firstGenerator(direct),
      );
    const through = ratio(tavrel(linked), tavrel(direct));
    lines.push(
      "",
      `Tavrel through a link four folders deep ÷ Tavrel direct, 1 KiB: ${shown(through)} (a cached answer checks the link's target with its one stat; the real-path test runs only when the file is read).`,
    );
  }
  return lines;
}

function containmentLines(results: Results): string[] {
  const c = results.containment as ContainmentCost;
  const extra = c.withRealPathUs === null ? null : c.withRealPathUs - c.openStatUs;
  return [
    "",
    `Real-path containment where the cache does not answer (timed in the benchmark's process): open, stat and close ${c.openStatUs.toFixed(1)} µs; with the readlink of the descriptor ${c.withRealPathUs === null ? "n/a" : `${c.withRealPathUs.toFixed(1)} µs`}, so ${extra === null ? "n/a" : `${extra.toFixed(1)} µs`} per uncached request.`,
  ];
}

/** Each PHP server's figures side by side: start-up, memory, and the two pages at 1, 8 and 64. */
function phpLines(results: Results): string[] {
  const instances = results.php ?? [];
  if (instances.length === 0) return [];
  const lines = [
    "",
    "## PHP modes",
    "",
    "Means of both runs (first generator). Memory is that of the server's whole process tree (its PHP helpers, workers and interpreters included): at rest after the start, resident · proportional (PSS: shared pages divided among their sharers); then the highest resident figure while the PHP page ran at 8 connections, and (that − the figure at rest just before) ÷ 8, the memory of one running request (the higher of both runs).",
    "",
    "| Server | start ms | at rest MiB | peak at 8 MiB | per request MiB | PHP page p50 at 1 ms | req/s at 8 | req/s at 64 | 200 includes p50 at 1 ms | req/s at 8 | req/s at 64 |",
    "|---|--:|--:|--:|--:|--:|--:|--:|--:|--:|--:|",
  ];
  const figure = (workload: string, id: string, pick: (r: LoadResult) => number | null): string => {
    const values = firstRuns(rateWorkload(results.workloads, workload), id)
      .map(pick)
      .filter((x): x is number => x !== null);
    if (values.length === 0) return "—";
    return pick === p50 ? ms(mean(values)) : int(mean(values));
  };
  for (const i of instances) {
    const rest = `${mib(i.idleRssMiB)} · ${mib(i.idlePssMiB)}`;
    lines.push(
      `| ${i.label} | ${int(i.startMs)} | ${rest} | ${mib(i.loadPeakRssMiB)} | ${mib(i.perRequestMiB)} | ${figure("php-1", i.id, p50)} | ${figure("php-8", i.id, rate)} | ${figure("php-64", i.id, rate)} | ${figure("includes-1", i.id, p50)} | ${figure("includes-8", i.id, rate)} | ${figure("includes-64", i.id, rate)} |`,
    );
  }
  return lines;
}

/** The CPU each PHP server took per request at 8 connections: its own, and its interpreters'. */
function cpuLines(results: Results): string[] {
  const pages = [
    ["php-8", "PHP page"],
    ["includes-8", "200 includes"],
    ["dokuwiki-8", "DokuWiki"],
  ] as const;
  const shown = pages.filter(([id]) => rateWorkload(results.workloads, id) !== undefined);
  if (shown.length === 0) return [];
  const lines = [
    "",
    "## CPU per PHP request",
    "",
    "At 8 connections, from /proc (user and system time of every thread), per answered request, µs, run 1 · run 2: the server's own processes (Node; nginx's master and worker), of which in user space, and apart from them its PHP interpreters (php-cgi, php-fpm, the per-request interpreters).",
    "",
    `| Server | ${shown.map(([, t]) => `${t}: server (user) | PHP`).join(" | ")} |`,
    `|---|${shown.map(() => "--:|--:").join("|")}|`,
  ];
  const ids = new Set(
    shown.flatMap(([id]) => rateWorkload(results.workloads, id)?.rows.map((r) => r.id) ?? []),
  );
  const labels = new Map(
    results.workloads.flatMap((w) => (w.kind === "rate" ? w.rows : [])).map((r) => [r.id, r.label]),
  );
  for (const id of ids) {
    const cells = shown.map(([workload]) => {
      const runs = firstRuns(rateWorkload(results.workloads, workload), id)
        .map((r) => r.cpu)
        .filter((c) => c !== undefined);
      if (runs.length === 0) return "— | —";
      const server = both(runs.map((c) => `${int(c.serverUs)} (${int(c.serverUserUs)})`));
      return `${server} | ${both(runs.map((c) => int(c.phpUs)))}`;
    });
    lines.push(`| ${labels.get(id) ?? id} | ${cells.join(" | ")} |`);
  }
  return lines;
}

const p50 = (r: LoadResult): number | null => r.p50Ms;
const rate = (r: LoadResult): number | null => r.rps;

function mark(met: boolean | null): string {
  if (met === null) return "not measured";
  return met ? "yes" : "**no**";
}

function generatorText(plan: Meta["generators"]): string {
  const lists = new Set(Object.values(plan).map((list) => list.join(" and ")));
  if (lists.size === 1) return `${[...lists][0]} for every workload`;
  return Object.entries(plan)
    .map(([kind, list]) => `${kind} ${list.join(" and ")}`)
    .join(", ");
}

export function markdown(results: Results): string {
  const m = results.meta;
  const lines = ["# Tavrel benchmark", ""];
  if (m.standIn) {
    lines.push(
      "> **Stand-in run.** The column named Tavrel is the benchmark's own naive stand-in server, not Tavrel;",
      "> these figures only show that the harness works.",
      "",
    );
  }
  lines.push(
    `${m.date} · Node ${m.node} · ${m.os} · ${m.cpus} × ${m.cpu}`,
    "",
    `Each figure was measured twice, interleaved (every server once, then every server again), ${m.durationS} s per measurement after a ${m.warmupS} s warm-up. Load: ${generatorText(m.generators)}${Object.values(m.generators).some((l) => l.length > 1) ? "; targets use the first named" : ""}. Tavrel: \`${m.tavrel}\`.`,
    "",
    m.cores === null
      ? "Servers and load ran on any core."
      : `The application mode on php-cgi and nginx + php-fpm ran with their PHP workers on cores ${m.cores.servers}, wrk driving them on cores ${m.cores.load}; every other server, and wrk driving it, on any core.`,
    "",
    "Peers:",
    "",
  );
  for (const peer of m.peers)
    lines.push(
      `- ${peer.label}: ${peer.ran ? "ran" : "skipped"}${peer.note ? ` (${peer.note})` : ""}`,
    );
  lines.push("", "## Targets", "", "| Target | Wanted | Measured | Met |", "|---|---|---|---|");
  for (const t of results.targets)
    lines.push(`| ${t.name} | ${t.wanted} | ${t.measured} | ${mark(t.met)} |`);
  lines.push(...ratioLines(results));
  lines.push(...phpLines(results));
  lines.push(...cpuLines(results));
  if (results.containment !== undefined) lines.push(...containmentLines(results));
  lines.push("", "## Figures", "");
  for (const w of results.workloads) {
    lines.push(...(w.kind === "rate" ? rateTable(w) : downloadTable(w)));
  }
  return `${lines.join("\n").trimEnd()}\n`;
}
