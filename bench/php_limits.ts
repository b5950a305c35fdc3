// Figures for the PHP limits of `tavrel serve`, each against the built command in a process of its own
// with the native PHP: the server's and its helpers' memory while a script writes 30, 300 and 2000 MiB (the
// output spills to a file beyond 8 MiB), in the command-line mode and in the application mode; the answer
// time for scripts that never end (the 60 s wall-clock limit); the interpreters running at once when
// 300 requests arrive together (the cap of 16, the queue of 256). Writes bench/results/php_limits.md
// and php_limits.json.
//
//   npm run bench:php

import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { get } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { argvOf, openFds, rssOf, tree } from "./load.js";
import { repo } from "./peer_plan.js";
import { freePort, launch, type RunningServer } from "./servers.js";

const CLI = join(repo, "dist", "cli.js");
const RESULTS = join(repo, "bench", "results");

const work = mkdtempSync(join(tmpdir(), "tavrel-php-limits-"));
const root = join(work, "site");

function writeSite(): void {
  const files: Record<string, string> = {
    "index.php": "<?php echo 'ok';",
    // 300 blocks of 1 MiB, written as fast as PHP can.
    "big.php":
      "<?php $b = str_repeat('x', 1 << 20); for ($i = 0; $i < (int) $_GET['mib']; $i++) echo $b;",
    "spin.php": "<?php while (true) {}",
    "sleep.php": "<?php sleep(3600);",
    "nap.php": "<?php usleep(300000); echo 'done';",
  };
  mkdirSync(root, { recursive: true });
  for (const [name, text] of Object.entries(files)) writeFileSync(join(root, name), text);
}

/** `tavrel serve` on the site, with its data in the run's folder. */
function serve(port: number, flags: readonly string[]): Promise<RunningServer> {
  return launch("tavrel serve", {
    command: process.execPath,
    args: [CLI, "serve", "--root", root, "--port", String(port), ...flags],
    port,
    env: { ...process.env, TAVREL_HOME: join(work, "home"), TAVREL_STORAGE: work },
    ready: "started-line",
  });
}

/** Resident memory of a process in MiB (VmRSS); 0 once it has gone. */
const rssMiB = (pid: number): number => (rssOf(pid) ?? 0) / (1024 * 1024);

interface Proc {
  readonly pid: number;
  readonly argv: string[];
}

/** The server's live descendants; an ended interpreter stays a zombie until the server reaps it. */
function descendants(serverPid: number): Proc[] {
  const found: Proc[] = [];
  for (const pid of tree(serverPid).slice(1)) {
    const argv = argvOf(pid);
    if (argv !== null) found.push({ pid, argv });
  }
  return found;
}

/**
 * What runs the scripts beside the server: the helpers that start interpreters (command line), or
 * the php-cgi master and its workers (application mode).
 */
const helpers = (serverPid: number): Proc[] =>
  descendants(serverPid).filter(
    (p) =>
      p.argv.some((a) => a.endsWith("spawner/program.js")) ||
      /(^|\/)php-cgi[^/]*$/.test(p.argv[0] ?? ""),
  );

const interpreters = (serverPid: number): Proc[] =>
  descendants(serverPid).filter((p) => /(libphp\.so|php(-cgi)?[0-9.]*)$/.test(p.argv[0] ?? ""));

/**
 * GET `path` on its own connection from the loopback address `from`, reading and dropping the body;
 * answers status, length and time in ms.
 */
function fetchDrop(
  port: number,
  path: string,
  from = "127.0.0.1",
): Promise<{ status: number; bytes: number; ms: number }> {
  const start = performance.now();
  return new Promise((resolve, reject) => {
    const req = get({ host: "127.0.0.1", port, path, agent: false, localAddress: from }, (res) => {
      let bytes = 0;
      res.on("data", (chunk: Buffer) => {
        bytes += chunk.length;
      });
      res.on("end", () =>
        resolve({ status: res.statusCode ?? 0, bytes, ms: performance.now() - start }),
      );
      res.on("error", reject);
    });
    req.on("error", reject);
  });
}

const round = (n: number): number => Math.round(n * 10) / 10;

interface BigOutput {
  readonly mode: string;
  readonly mib: number;
  readonly status: number;
  readonly bytes: number;
  readonly seconds: number;
  readonly serverBefore: number;
  readonly serverPeakDuring: number;
  readonly serverAfter: number;
  readonly helperBefore: number;
  readonly helperPeakDuring: number;
  /** null where the server's descriptors cannot be listed. */
  readonly fdsBefore: number | null;
  readonly fdsAfter: number | null;
}

async function bigOutput(
  mode: string,
  mib: number,
  flags: readonly string[],
  port: number,
): Promise<BigOutput> {
  const server = await serve(port, flags);
  const pid = server.pid;
  try {
    // A first request starts a helper, so that "before" holds it too.
    await fetchDrop(port, "/index.php");
    await new Promise((r) => setTimeout(r, 500));
    const serverBefore = rssMiB(pid);
    const helperBefore = Math.max(0, ...helpers(pid).map((h) => rssMiB(h.pid)));
    const fdsBefore = openFds(pid);
    let serverPeak = serverBefore;
    let helperPeak = 0;
    const sampler = setInterval(() => {
      serverPeak = Math.max(serverPeak, rssMiB(pid));
      for (const helper of helpers(pid)) helperPeak = Math.max(helperPeak, rssMiB(helper.pid));
    }, 20);
    const result = await fetchDrop(port, `/big.php?mib=${mib}`);
    clearInterval(sampler);
    await new Promise((r) => setTimeout(r, 500));
    return {
      mode,
      mib,
      status: result.status,
      bytes: result.bytes,
      seconds: round(result.ms / 1000),
      serverBefore: round(serverBefore),
      serverPeakDuring: round(serverPeak),
      serverAfter: round(rssMiB(pid)),
      helperBefore: round(helperBefore),
      helperPeakDuring: round(helperPeak),
      fdsBefore,
      fdsAfter: openFds(pid),
    };
  } finally {
    await server.stop();
  }
}

interface NeverEnding {
  readonly script: string;
  readonly status: number;
  readonly seconds: number;
}

async function neverEnding(port: number): Promise<NeverEnding[]> {
  const server = await serve(port, []);
  try {
    const runs = await Promise.all(
      ["/spin.php", "/sleep.php"].map(async (path) => {
        const result = await fetchDrop(port, path);
        return { script: path, status: result.status, seconds: round(result.ms / 1000) };
      }),
    );
    return runs;
  } finally {
    await server.stop();
  }
}

interface Cap {
  readonly requests: number;
  readonly maxInterpreters: number;
  readonly statuses: Record<string, number>;
}

async function cap(port: number): Promise<Cap> {
  const server = await serve(port, []);
  const pid = server.pid;
  try {
    await fetchDrop(port, "/index.php");
    let maxInterpreters = 0;
    const sampler = setInterval(() => {
      maxInterpreters = Math.max(maxInterpreters, interpreters(pid).length);
    }, 10);
    // The server keeps at most 128 connections of one address: 100 each from three loopback
    // addresses (all of 127/8 is this machine on Linux).
    const results = await Promise.all(
      Array.from({ length: 300 }, (_, i) => fetchDrop(port, "/nap.php", `127.0.0.${1 + (i % 3)}`)),
    ).finally(() => clearInterval(sampler));
    const statuses: Record<string, number> = {};
    for (const r of results) statuses[String(r.status)] = (statuses[String(r.status)] ?? 0) + 1;
    return { requests: results.length, maxInterpreters, statuses };
  } finally {
    await server.stop();
  }
}

async function main(): Promise<void> {
  writeSite();
  const big: BigOutput[] = [];
  for (const [mode, flags] of [
    ["command line (CLI)", []],
    ["application mode (php-cgi)", ["--php-headers"]],
  ] as const) {
    for (const mib of [30, 300, 2000])
      big.push(await bigOutput(mode, mib, flags, await freePort()));
  }
  const ending = await neverEnding(await freePort());
  const capped = await cap(await freePort());
  const figures = {
    date: new Date().toISOString(),
    bigOutput: big,
    neverEnding: ending,
    cap: capped,
  };
  writeFileSync(join(RESULTS, "php_limits.json"), `${JSON.stringify(figures, null, 2)}\n`);
  const lines = [
    "# PHP limits of `tavrel serve`",
    "",
    `Measured ${figures.date} with the native PHP, by \`node bench/dist/php_limits.js\`.`,
    "",
    "## 30, 300 and 2000 MiB of PHP output (spilled to a file beyond 8 MiB), each on a fresh server",
    "",
    "| Mode | Output | Status | Bytes received | Time | Server RSS before · peak · after | Helper (spawner or php-cgi worker) RSS before · peak | Server fds before · after |",
    "| --- | ---: | ---: | ---: | ---: | --- | --- | --- |",
    ...big.map(
      (b) =>
        `| ${b.mode} | ${b.mib} MiB | ${b.status} | ${b.bytes} | ${b.seconds} s | ${b.serverBefore} · ${b.serverPeakDuring} · ${b.serverAfter} MiB | ${b.helperBefore} · ${b.helperPeakDuring} MiB | ${b.fdsBefore} · ${b.fdsAfter} |`,
    ),
    "",
    "## Scripts that never end (default limit 60 s), sent at the same time",
    "",
    "| Script | Status | Answered after |",
    "| --- | ---: | ---: |",
    ...ending.map((e) => `| ${e.script} | ${e.status} | ${e.seconds} s |`),
    "",
    "The busy loop meets the php.ini's CPU-time limit (max_execution_time = 30) first, and PHP ends it",
    'with "Fatal error" (500); the sleeping script uses no CPU time and is ended by the wall-clock limit.',
    "",
    "## 300 requests at once to a script that takes 0.3 s (cap 16, queue 256)",
    "",
    `Most interpreters running at once: ${capped.maxInterpreters}. Answers: ${Object.entries(
      capped.statuses,
    )
      .map(([status, count]) => `${count} × ${status}`)
      .join(", ")}.`,
    "",
  ];
  writeFileSync(join(RESULTS, "php_limits.md"), lines.join("\n"));
  process.stdout.write(lines.join("\n"));
}

main()
  .catch((error: unknown) => {
    process.stderr.write(
      `${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
    );
    process.exitCode = 1;
  })
  .finally(() => rmSync(work, { recursive: true, force: true }));
