// The targets of one run, judged on the ratios and medians of that run with the first generator's
// figures: static delivery against php -S, nginx and the naive servers, and PHP in each of Tavrel's
// modes against the spawn floor and php -S.

import {
  type DownloadWorkload,
  firstGenerator,
  firstRuns,
  type PhpInstance,
  type RateWorkload,
  rateWorkload,
  ratio,
  type Target,
  usableRow,
} from "./report.js";

type Workloads = readonly (RateWorkload | DownloadWorkload)[];

/** Concurrencies of the PHP pages; the first is the one the latency targets speak of. */
export const PHP_CONNECTIONS = [1, 8, 64] as const;
export const PARALLEL_DOWNLOADS = 8;

/** The embedded PHP's targets, judged here on the hello page and by `npm run bench:wasm`. */
export const EMBEDDED_LIMITS = {
  /** Default mode: p50 at 1 connection, at most, ms. */
  p50Ms: 150,
  /** Default mode: requests/s at 8 connections, at least. */
  rpsAt8: 30,
  /** Default mode: memory per running request, at most, MB (10^6 bytes). */
  mbPerRequest: 80,
  /** Application mode: p50 at 1 connection, at most, ms. */
  appP50Ms: 25,
} as const;

const fmt = (n: number): string => n.toLocaleString("en-US", { maximumFractionDigits: 0 });

/** The highest of the runs' figures; null when there is none or any run lacks it. */
function highest(values: readonly (number | null)[]): number | null {
  const known = values.filter((x): x is number => x !== null);
  return known.length === 0 || known.length < values.length ? null : Math.max(...known);
}

const rates = (w: RateWorkload | undefined, id: string): number[] =>
  firstRuns(w, id).map((r) => r.rps);

/** `rowId`'s requests/s over `peerId`'s in workload `id`, at least `least`. */
function rateTarget(
  workloads: Workloads,
  id: string,
  peerId: string,
  name: string,
  least: number,
  rowId = "tavrel",
): Target {
  const w = rateWorkload(workloads, id);
  const generator = firstGenerator(w);
  const wanted = `≥ ${least.toFixed(1)}×`;
  const value = ratio(rates(w, rowId), rates(w, peerId));
  if (value === null) return { name, wanted, measured: "n/a", met: null };
  return { name, wanted, measured: `${value.toFixed(2)}× (${generator})`, met: value >= least };
}

/** The higher p50 of both runs of `rowId` in workload `id`, at most `most` ms. */
function p50Target(
  workloads: Workloads,
  id: string,
  rowId: string,
  name: string,
  most: number,
): Target {
  const w = rateWorkload(workloads, id);
  const g = firstGenerator(w);
  const p50 = highest(firstRuns(w, rowId).map((r) => r.p50Ms));
  return {
    name,
    wanted: `≤ ${most} ms`,
    measured: p50 === null ? "n/a" : `${p50.toFixed(1)} ms (the higher of both runs, ${g})`,
    met: p50 === null ? null : p50 <= most,
  };
}

/** The lower requests/s of both runs of `rowId` in workload `id`, at least `least`. */
function rpsTarget(
  workloads: Workloads,
  id: string,
  rowId: string,
  name: string,
  least: number,
): Target {
  const w = rateWorkload(workloads, id);
  const g = firstGenerator(w);
  const measured = rates(w, rowId);
  const lowest = measured.length === 0 ? null : Math.min(...measured);
  return {
    name,
    wanted: `≥ ${least} req/s`,
    measured: lowest === null ? "n/a" : `${lowest.toFixed(1)} req/s (the lower of both runs, ${g})`,
    met: lowest === null ? null : lowest >= least,
  };
}

/** Failed requests of `rowId` at 64 connections, over the PHP pages and every generator. */
function failedTarget(workloads: Workloads, rowId: string, label: string): Target {
  const runs = ["php-64", "includes-64", "dokuwiki-64"].flatMap((id) =>
    Object.values(usableRow(rateWorkload(workloads, id)?.rows, rowId)?.runs ?? {}).flat(),
  );
  const failed = runs.reduce((sum, r) => sum + r.failures, 0);
  return {
    name: `${label}: failed requests at 64 connections (every PHP page)`,
    wanted: "0",
    measured:
      runs.length === 0 ? "n/a" : `${failed} of ${fmt(runs.reduce((s, r) => s + r.requests, 0))}`,
    met: runs.length === 0 ? null : failed === 0,
  };
}

function staticTargets(workloads: Workloads): Target[] {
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
  const t = usableRow(large?.rows, "tavrel");
  const n = usableRow(large?.rows, "naive");
  const dl = t === undefined || n === undefined ? null : ratio(t.singleMBps, n.singleMBps);
  list.push({
    name: "100 MiB download vs naive Node (MB/s)",
    wanted: "≥ 1.2×",
    measured: dl === null ? "n/a" : `${dl.toFixed(2)}×`,
    met: dl === null ? null : dl >= 1.2,
  });
  const worst = highest((t?.parallel ?? []).map((r) => r.growthMiB));
  list.push({
    name: `Tavrel's memory growth, ${PARALLEL_DOWNLOADS} parallel 100 MiB downloads`,
    wanted: "< 50 MiB over idle",
    measured: worst === null ? "n/a" : `${worst.toFixed(1)} MiB (the higher of both runs)`,
    met: worst === null ? null : worst < 50,
  });
  list.push(
    rateTarget(workloads, "listing", "listing", "1,000-entry listing vs naive listing", 1.0),
  );
  return list;
}

/** The embedded default mode's memory per request running, from the hello page at 8 connections. */
function memoryTarget(instances: readonly PhpInstance[]): Target {
  const embedded = instances.find((i) => i.id === "tavrel-embedded");
  const per = embedded?.perRequestMiB ?? null;
  return {
    name: "Embedded PHP, default mode: memory per running request (hello page, 8 connections)",
    wanted: `≤ ${EMBEDDED_LIMITS.mbPerRequest} MB`,
    measured: per === null ? "n/a" : `${((per * 1024 * 1024) / 1e6).toFixed(1)} MB`,
    met: per === null ? null : (per * 1024 * 1024) / 1e6 <= EMBEDDED_LIMITS.mbPerRequest,
  };
}

function phpTargets(workloads: Workloads, instances: readonly PhpInstance[]): Target[] {
  const list: Target[] = [];
  for (const c of PHP_CONNECTIONS) {
    list.push(rateTarget(workloads, `php-${c}`, "floor", `PHP page at ${c} vs spawn floor`, 0.9));
  }
  list.push(
    p50Target(workloads, "php-1", "tavrel", "PHP page p50 at 1 connection", 30),
    p50Target(
      workloads,
      "php-1",
      "tavrel-native-app",
      "Application mode: PHP page p50 at 1 connection",
      3,
    ),
    rateTarget(
      workloads,
      "includes-8",
      "php-s",
      "Application mode: page of 200 includes at 8 vs php -S",
      2.0,
      "tavrel-native-app",
    ),
    p50Target(
      workloads,
      "php-1",
      "tavrel-embedded",
      "Embedded PHP, default mode: PHP page p50 at 1 connection",
      EMBEDDED_LIMITS.p50Ms,
    ),
    rpsTarget(
      workloads,
      "php-8",
      "tavrel-embedded",
      "Embedded PHP, default mode: PHP page at 8 connections",
      EMBEDDED_LIMITS.rpsAt8,
    ),
    memoryTarget(instances),
    p50Target(
      workloads,
      "php-1",
      "tavrel-embedded-app",
      "Embedded PHP, application mode: PHP page p50 at 1 connection",
      EMBEDDED_LIMITS.appP50Ms,
    ),
  );
  for (const [id, label] of [
    ["tavrel", "Default mode"],
    ["tavrel-native-app", "Application mode"],
    ["tavrel-embedded", "Embedded PHP, default mode"],
    ["tavrel-embedded-app", "Embedded PHP, application mode"],
  ] as const) {
    list.push(failedTarget(workloads, id, label));
  }
  return list;
}

/** Most server CPU per application-mode request of the hello page at 8 connections, µs. */
const APP_CPU_US = 120;

/**
 * The application mode's front end: its own CPU per request of the hello page (the higher of both
 * runs: Node alone, the php-cgi workers apart), and its rates against nginx in front of php-fpm.
 */
function frontEndTargets(workloads: Workloads): Target[] {
  const app = "tavrel-native-app";
  const w = rateWorkload(workloads, "php-8");
  const cpu = highest(firstRuns(w, app).map((r) => r.cpu?.serverUs ?? null));
  const list: Target[] = [
    {
      name: "Application mode: server CPU per request, PHP page at 8 connections (workers apart)",
      wanted: `≤ ${APP_CPU_US} µs`,
      measured: cpu === null ? "n/a" : `${cpu.toFixed(0)} µs (the higher of both runs)`,
      met: cpu === null ? null : cpu <= APP_CPU_US,
    },
  ];
  const versus = (id: string, name: string, least: number): Target =>
    rateTarget(
      workloads,
      id,
      "nginx-fpm",
      `Application mode: ${name} vs nginx + php-fpm`,
      least,
      app,
    );
  list.push(
    versus("php-8", "PHP page at 8", 0.5),
    versus("includes-8", "page of 200 includes at 8", 0.9),
    versus("dokuwiki-1", "DokuWiki's front page at 1", 1.2),
    versus("dokuwiki-8", "DokuWiki's front page at 8", 1.0),
    versus("dokuwiki-64", "DokuWiki's front page at 64", 1.0),
  );
  return list;
}

export function targets(workloads: Workloads, instances: readonly PhpInstance[]): Target[] {
  return [
    ...staticTargets(workloads),
    ...phpTargets(workloads, instances),
    ...frontEndTargets(workloads),
  ];
}
