// Figures for the embedded PHP (WebAssembly) behind `tavrel serve`: the hello page and a page of 200
// small includes, in the default mode (a fresh instance per request) and in the application mode
// (reused instances), at 1, 8 and 64 connections; the helper's resident memory at 8 running requests
// and idle; the time from the server's start to its first PHP answer. Writes
// bench/results/wasm_php.md and wasm_php.json.
//
//   npm run bench:wasm [-- --quick] [-- --only default|application]

import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { get } from "node:http";
import { availableParallelism, tmpdir } from "node:os";
import { join } from "node:path";
import {
  argvOf,
  childrenOf,
  type LoadResult,
  runAutocannon,
  runWrk,
  treeRss,
  writeWrkScript,
} from "./load.js";
import { repo } from "./peer_plan.js";
import { findExecutable, freePort, launch, type RunningServer } from "./servers.js";
import { EMBEDDED_LIMITS as LIMIT } from "./targets.js";

const CLI = join(repo, "dist", "cli.js");
const EMBEDDED = join(repo, "bin", "php-wasm-runner.js");
const RESULTS = join(repo, "bench", "results");
const quick = process.argv.includes("--quick");
/** Interpreters at once (`--php-workers`), which caps the helper's threads. */
const WORKERS = 16;

/**
 * The PHP threads the helper runs, by its own rule (`src/php/wasm/pool.ts`): half the
 * processors rounded up, 2 to 8, in the default mode; a quarter, 2 to 4, in the application mode.
 */
function threadsFor(mode: "default" | "application"): number {
  const cores = availableParallelism();
  return mode === "default"
    ? Math.min(WORKERS, Math.max(2, Math.min(8, Math.ceil(cores / 2))))
    : Math.min(WORKERS, Math.max(2, Math.min(4, Math.floor(cores / 4))));
}
/** Seconds per measurement. */
const SECONDS = quick ? 3 : 10;
const MIB = 1024 * 1024;

const work = mkdtempSync(join(tmpdir(), "tavrel-wasm-bench-"));
const root = join(work, "site");

function writeSite(): void {
  mkdirSync(join(root, "inc"), { recursive: true });
  writeFileSync(join(root, "index.html"), "<p>bench</p>");
  writeFileSync(join(root, "hello.php"), "<?php echo 'hello';");
  for (let i = 0; i < 200; i++)
    writeFileSync(join(root, "inc", `f${i}.php`), `<?php function f${i}() { return ${i}; }`);
  writeFileSync(
    join(root, "includes.php"),
    '<?php $s = 0; for ($i = 0; $i < 200; $i++) { require __DIR__ . "/inc/f$i.php"; $s += ("f$i")(); } echo $s;',
  );
}

function status(line: string): void {
  process.stderr.write(`${line}\n`);
}

/** One GET's status and body. */
function fetchText(url: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    get(url, (res) => {
      let body = "";
      res.setEncoding("utf8");
      res.on("data", (text: string) => {
        body += text;
      });
      res.on("end", () => resolve({ status: res.statusCode ?? 0, body }));
    }).once("error", reject);
  });
}

/** The embedded helper among the server's children, by its program. */
function helperPid(serverPid: number): number | null {
  const isHelper = (pid: number): boolean =>
    argvOf(pid)?.some((arg) => arg.includes("wasm/host.js")) === true;
  return childrenOf(serverPid).find(isHelper) ?? null;
}

const wrk = findExecutable("wrk");
const wrkScript = writeWrkScript(work);
function load(url: string, connections: number): Promise<LoadResult> {
  return wrk === null
    ? runAutocannon(url, connections, SECONDS)
    : runWrk(wrk, wrkScript, url, connections, SECONDS);
}

interface Rate {
  readonly connections: number;
  readonly rps: number;
  readonly p50Ms: number | null;
  readonly p99Ms: number | null;
  readonly failures: number;
}

interface ModeResult {
  readonly mode: "default" | "application";
  /** From the server's start to the first PHP answer, ms. */
  readonly firstAnswerMs: number;
  readonly pages: Record<string, Rate[]>;
  /** The helper's resident memory: idle after the runs, its peak and mean while 8 requests run. */
  readonly helperIdleMiB: number | null;
  readonly helperPeakAt8MiB: number | null;
  readonly helperMeanAt8MiB: number | null;
  /** The helper's peak at 8 connections divided by 8. */
  /** Requests that run at once at 8 connections: 8, or fewer threads. */
  readonly runningAt8: number;
  readonly perRunningRequestMiB: number | null;
  /** The server's own resident memory (without the helper) at the end. */
  readonly serverMiB: number | null;
}

const rssMiB = (pid: number | null): number | null => {
  if (pid === null) return null;
  const bytes = treeRss(pid);
  return bytes === null ? null : bytes / MIB;
};

async function measureMode(mode: ModeResult["mode"]): Promise<ModeResult> {
  const port = await freePort();
  const flags = [
    "--php",
    EMBEDDED,
    "--php-workers",
    String(WORKERS),
    ...(mode === "application" ? ["--php-headers"] : []),
  ];
  const started = performance.now();
  const server: RunningServer = await launch(`tavrel (${mode})`, {
    command: process.execPath,
    args: [CLI, "serve", "--root", root, "--port", String(port), ...flags],
    port,
    env: { ...process.env, TAVREL_HOME: join(work, `home-${mode}`), TAVREL_STORAGE: work },
    ready: "started-line",
  });
  try {
    const base = `${server.base}/`;
    const first = await fetchText(`${base}hello.php`);
    const firstAnswerMs = performance.now() - started;
    if (first.status !== 200 || first.body !== "hello")
      throw new Error(`hello.php: ${first.status} ${first.body}`);
    const sum = await fetchText(`${base}includes.php`);
    if (sum.body !== "19900") throw new Error(`includes.php: ${sum.status} ${sum.body}`);
    status(`${mode}: first answer after ${firstAnswerMs.toFixed(0)} ms`);
    // Lets the helper grow to the threads a steady load needs before anything is counted.
    await load(`${base}hello.php`, 8);

    const helper = helperPid(server.pid);
    const pages: Record<string, Rate[]> = {};
    let helperPeak: number | null = null;
    let helperMean: number | null = null;
    for (const page of ["hello.php", "includes.php"]) {
      pages[page] = [];
      for (const connections of [1, 8, 64]) {
        let peak = 0;
        const samples: number[] = [];
        // Looked up once per run, so that during the load each sample reads only the helper's tree.
        const sampled = helperPid(server.pid);
        const timer = setInterval(() => {
          const now = rssMiB(sampled);
          if (now === null) return;
          samples.push(now);
          if (now > peak) peak = now;
        }, 100);
        const result = await load(`${base}${page}`, connections);
        clearInterval(timer);
        if (connections === 8 && page === "hello.php") {
          helperPeak = peak;
          helperMean = samples.reduce((a, b) => a + b, 0) / Math.max(1, samples.length);
        }
        const rate: Rate = {
          connections,
          rps: result.rps,
          p50Ms: result.p50Ms,
          p99Ms: result.p99Ms,
          failures: result.failures,
        };
        pages[page].push(rate);
        status(
          `${mode} ${page} c${connections}: ${rate.rps.toFixed(1)} req/s, p50 ${rate.p50Ms?.toFixed(1)} ms, p99 ${rate.p99Ms?.toFixed(1)} ms, ${rate.failures} failed`,
        );
      }
    }
    // Idle: after the last answers, once the helper has had time to settle (threads are kept).
    await new Promise((resolve) => setTimeout(resolve, 2000));
    const helperNow = helperPid(server.pid) ?? helper;
    const helperIdle = rssMiB(helperNow);
    const total = rssMiB(server.pid);
    return {
      mode,
      firstAnswerMs,
      pages,
      helperIdleMiB: helperIdle,
      helperPeakAt8MiB: helperPeak,
      helperMeanAt8MiB: helperMean,
      runningAt8: Math.min(8, threadsFor(mode)),
      perRunningRequestMiB: helperPeak === null ? null : helperPeak / Math.min(8, threadsFor(mode)),
      serverMiB: total === null || helperIdle === null ? null : total - helperIdle,
    };
  } finally {
    await server.stop();
  }
}

const fixed = (value: number | null, digits = 1): string =>
  value === null ? "n/a" : value.toFixed(digits);

function markdown(results: readonly ModeResult[]): string {
  const lines = [
    "# Embedded PHP (WebAssembly) behind `tavrel serve`",
    "",
    `${new Date().toISOString()} · Node ${process.version} · ${wrk === null ? "autocannon" : "wrk"} · ${SECONDS} s per figure${quick ? " (quick)" : ""}`,
    "",
    "| Mode | Page | Connections | req/s | p50 ms | p99 ms | failed |",
    "| ---- | ---- | ----------: | ----: | -----: | -----: | -----: |",
  ];
  for (const result of results) {
    for (const [page, rates] of Object.entries(result.pages)) {
      for (const rate of rates) {
        lines.push(
          `| ${result.mode} | ${page} | ${rate.connections} | ${fixed(rate.rps)} | ${fixed(rate.p50Ms)} | ${fixed(rate.p99Ms)} | ${rate.failures} |`,
        );
      }
    }
  }
  lines.push(
    "",
    "| Mode | first answer after start, ms | helper idle, MiB | helper at 8 connections, peak · mean, MiB | requests running at once | per running request (peak · mean), MiB | server without helper, MiB |",
    "| ---- | ---------------------------: | ---------------: | ----------------------------------------: | -----------------------: | -------------------------------------: | -------------------------: |",
  );
  for (const r of results) {
    lines.push(
      `| ${r.mode} | ${fixed(r.firstAnswerMs, 0)} | ${fixed(r.helperIdleMiB, 0)} | ${fixed(r.helperPeakAt8MiB, 0)} · ${fixed(r.helperMeanAt8MiB, 0)} | ${r.runningAt8} | ${fixed(r.perRunningRequestMiB, 0)} · ${fixed(r.helperMeanAt8MiB === null ? null : r.helperMeanAt8MiB / r.runningAt8, 0)} | ${fixed(r.serverMiB, 0)} |`,
    );
  }
  const hello = (mode: string, connections: number): Rate | undefined =>
    results
      .find((r) => r.mode === mode)
      ?.pages["hello.php"]?.find((x) => x.connections === connections);
  const defaultC1 = hello("default", 1);
  const defaultC8 = hello("default", 8);
  const appC1 = hello("application", 1);
  const defaults = results.find((r) => r.mode === "default");
  const perRequest = defaults?.perRunningRequestMiB ?? null;
  const perRequestMean =
    defaults?.helperMeanAt8MiB == null ? null : defaults.helperMeanAt8MiB / defaults.runningAt8;
  const mb = (mib: number | null): number | null => (mib === null ? null : (mib * MIB) / 1e6);
  const failed = results.flatMap((r) => Object.values(r.pages).flat()).some((x) => x.failures > 0);
  const met = (ok: boolean): string => (ok ? "met" : "missed");
  lines.push(
    "",
    "| Target | Measured | |",
    "| ------ | -------: | - |",
    `| default, hello p50 at 1 connection ≤ ${LIMIT.p50Ms} ms | ${fixed(defaultC1?.p50Ms ?? null)} ms | ${met((defaultC1?.p50Ms ?? Infinity) <= LIMIT.p50Ms)} |`,
    `| default, hello at 8 connections ≥ ${LIMIT.rpsAt8} req/s | ${fixed(defaultC8?.rps ?? null)} req/s | ${met((defaultC8?.rps ?? 0) >= LIMIT.rpsAt8)} |`,
    `| default, memory per running request ≤ ${LIMIT.mbPerRequest} MB (peak) | ${fixed(mb(perRequest), 0)} MB | ${met((mb(perRequest) ?? Infinity) <= LIMIT.mbPerRequest)} |`,
    `| default, memory per running request ≤ ${LIMIT.mbPerRequest} MB (mean) | ${fixed(mb(perRequestMean), 0)} MB | ${met((mb(perRequestMean) ?? Infinity) <= LIMIT.mbPerRequest)} |`,
    `| application, hello p50 at 1 connection ≤ ${LIMIT.appP50Ms} ms | ${fixed(appC1?.p50Ms ?? null)} ms | ${met((appC1?.p50Ms ?? Infinity) <= LIMIT.appP50Ms)} |`,
    `| 0 failed requests, every mode and page | ${failed ? "some failed" : "0"} | ${met(!failed)} |`,
    "",
  );
  return lines.join("\n");
}

writeSite();
try {
  const results: ModeResult[] = [];
  const only = process.argv[process.argv.indexOf("--only") + 1];
  for (const mode of ["default", "application"] as const) {
    if (process.argv.includes("--only") && only !== mode) continue;
    results.push(await measureMode(mode));
  }
  const text = markdown(results);
  process.stdout.write(text);
  const folder = quick ? join(RESULTS, "tmp") : RESULTS;
  mkdirSync(folder, { recursive: true });
  writeFileSync(join(folder, "wasm_php.md"), text);
  writeFileSync(join(folder, "wasm_php.json"), `${JSON.stringify(results, null, 2)}\n`);
} finally {
  rmSync(work, { recursive: true, force: true });
}
