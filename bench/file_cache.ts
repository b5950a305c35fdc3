// `npm run bench:file-cache`: what PHP's opcode cache on disk saves a per-request interpreter. Runs
// the command-line `php` the way Tavrel's default mode runs it (its php.ini, the request shim, a CGI
// environment, one process per request, one after another) on a hello page, a page of 200 includes
// and, where Debian's packages are installed, DokuWiki's and Adminer's front pages, with and
// without the file cache, interleaved, and writes the medians to bench/results/file_cache.md.

import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PATHS, writePhpPages } from "./fixture.js";
import { repo } from "./peer_plan.js";
import { findExecutable } from "./servers.js";

/**
 * Should be a positive whole number: with RUNS=0 or text that is not a number the recording loop
 * never runs and the medians come out as NaN.
 */
const RUNS = Number(process.env.RUNS ?? 40);
const INI = join(repo, "assets", "native", "arm64-v8a", "php.ini");
const SHIM = join(repo, "assets", "native", "cgi_shim.php");

/**
 * `root` and `path` are joined by plain concatenation, so `path` starts with a slash and `root`
 * does not end in one; `query` carries no leading "?".
 */
interface Page {
  readonly name: string;
  readonly root: string;
  readonly path: string;
  readonly query: string;
}

/**
 * Blocks until the interpreter exits, so runs never overlap, and returns the elapsed wall time in
 * ms.
 */
function once(php: string, page: Page, settings: readonly string[]): number {
  // This replaces the inherited environment instead of extending it, which is why PATH is passed
  // on by hand.
  const env: Record<string, string> = {
    PATH: process.env.PATH ?? "/usr/bin:/bin",
    QUERY_STRING: page.query,
    REQUEST_METHOD: "GET",
    DOCUMENT_ROOT: page.root,
    SCRIPT_FILENAME: page.root + page.path,
    SCRIPT_NAME: page.path,
    REQUEST_URI: page.query === "" ? page.path : `${page.path}?${page.query}`,
    HTTP_HOST: "127.0.0.1",
    SERVER_PORT: "8080",
    REMOTE_ADDR: "127.0.0.1",
    REDIRECT_STATUS: "200",
    CONTENT_TYPE: "",
    CONTENT_LENGTH: "-1",
  };
  // Values given with -d override those read from the ini file, so both variants share one ini and
  // differ only in `settings`.
  const args = ["-c", INI];
  for (const setting of settings) args.push("-d", setting);
  args.push("-d", `auto_prepend_file=${SHIM}`, "-f", page.root + page.path);
  const started = process.hrtime.bigint();
  const run = spawnSync(php, args, { env, cwd: page.root, stdio: ["ignore", "pipe", "pipe"] });
  const ms = Number(process.hrtime.bigint() - started) / 1e6;
  // The status is null when a signal ended the process, which fails here too. An empty page with
  // exit code 0 is also refused, so a broken run cannot pass as a fast one.
  if (run.status !== 0 || run.stdout.length === 0) {
    throw new Error(`${page.name}: exit ${run.status}: ${run.stderr.toString().slice(0, 500)}`);
  }
  return ms;
}

/**
 * Sorts a copy, leaving the caller's order alone. An even count takes the upper middle value: 40
 * runs give index 20, the 21st smallest.
 */
const median = (values: number[]): number =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? Number.NaN;

function main(): void {
  const php = findExecutable("php");
  if (php === null) throw new Error("php is not installed");
  const dir = mkdtempSync(join(tmpdir(), "tavrel-file-cache-"));
  try {
    const root = join(dir, "site");
    mkdirSync(root);
    writePhpPages(root);
    const pages: Page[] = [
      { name: "hello page", root, path: PATHS.php, query: "" },
      { name: "page of 200 includes", root, path: PATHS.includes, query: "" },
    ];
    if (existsSync("/usr/share/dokuwiki/doku.php")) {
      pages.push({ name: "DokuWiki", root: "/usr/share/dokuwiki", path: "/doku.php", query: "" });
    }
    if (existsSync("/usr/share/adminer/adminer.php")) {
      pages.push({ name: "Adminer", root: "/usr/share/adminer", path: "/adminer.php", query: "" });
    }
    const cache = join(dir, "opcache");
    // PHP needs the cache folder to exist before it starts.
    mkdirSync(cache, { mode: 0o700 });
    const cached = [
      "opcache.enable_cli=1",
      `opcache.file_cache=${cache}`,
      "opcache.file_cache_only=1",
      "opcache.validate_timestamps=1",
    ];
    const lines = [
      "# Opcode file cache for per-request interpreters",
      "",
      `${new Date().toISOString()} · ${php} · ${RUNS} runs each, interleaved, after two unrecorded ones; p50 of the whole process (start to exit), ms.`,
      "",
      "| Page | without | with the file cache | change |",
      "|---|--:|--:|--:|",
    ];
    for (const page of pages) {
      const plain: number[] = [];
      const withCache: number[] = [];
      // Keeps cold disk reads and first compiles from weighing on the recorded runs.
      for (let i = 0; i < 2; i++) {
        once(php, page, []);
        once(php, page, cached);
      }
      // Alternating the variants spreads any drift in machine load over both lists.
      for (let i = 0; i < RUNS; i++) {
        plain.push(once(php, page, []));
        withCache.push(once(php, page, cached));
      }
      const [a, b] = [median(plain), median(withCache)];
      // A negative change means the cache is faster: 50.0 ms against 30.0 ms gives -40 %.
      const line = `| ${page.name} | ${a.toFixed(1)} | ${b.toFixed(1)} | ${(((b - a) / a) * 100).toFixed(0)} % |`;
      // Progress goes to stderr, so stdout carries only the finished report.
      process.stderr.write(`${line}\n`);
      lines.push(line);
    }
    const out = join(repo, "bench", "results");
    mkdirSync(out, { recursive: true });
    writeFileSync(join(out, "file_cache.md"), `${lines.join("\n")}\n`);
    process.stdout.write(`${lines.join("\n")}\n`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

main();
