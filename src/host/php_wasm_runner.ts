// The embedded PHP 8.4 (WebAssembly) behind the command line of a native PHP CLI, so that a program
// can start it exactly like a native interpreter: the arguments ("-c", "-d", "-f", …) are PHP's own,
// the environment and the working directory are this process's, standard input reaches the script
// byte for byte, standard output and standard error leave it byte for byte, and the exit status is the
// script's (0, exit(1) → 1, a parse error → 255). The host's files are PHP's files, so scripts, includes
// and SQLite databases are used in place.
//
// Started through bin/php-wasm-runner.js with the V8 flags --liftoff-only --wasm-lazy-validation,
// which cut the start-up of the 25 MB module from about 0.66 s to about 0.5 s per process. The web
// server does not start it per request: its helper (`php/wasm/host.ts`) keeps the compiled module
// and gives each request a fresh instance the same way.
//
// The same runtime also stands in for PHP's CGI binary (bin/php-wasm-cgi.js, `cgiMain`): one request
// in the CGI environment and on standard input, run at php-wasm's request level, which reports the
// script's status and headers; out comes a CGI header block and the page.
import { writeSync } from "node:fs";
import { Worker } from "node:worker_threads";
import { brokenText, errorDetail, timeLimitText } from "../php/wasm/protocol.js";
import {
  cgiIni,
  cgiRequest,
  loadPhpOnce,
  maxExecutionTime,
  pinHeaders,
  pinOutput,
  runCgiRequest,
  runCli,
  WASM_PHP_INI,
} from "../php/wasm/runtime.js";

const pause = new Int32Array(new SharedArrayBuffer(4));

/** Writes all of `bytes` to `fd`, waiting out a full pipe when the descriptor is non-blocking. */
function writeAll(fd: number, bytes: Uint8Array): void {
  let offset = 0;
  while (offset < bytes.length) {
    try {
      offset += writeSync(fd, bytes, offset, bytes.length - offset);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EAGAIN") throw error;
      Atomics.wait(pause, 0, 0, 1);
    }
  }
}

async function readAll(stream: AsyncIterable<Buffer>): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(chunk);
  return Buffer.concat(chunks);
}

// The watchdog runs on its own thread because a script that loops never gives the main thread back.
// It counts the CPU time of the whole process, as PHP's own limit on Linux does (ITIMER_PROF), so time
// a script spends waiting does not count.
const WATCHDOG = `
const { parentPort } = require("node:worker_threads");
const { writeSync } = require("node:fs");
let timer = null;
parentPort.on("message", ({ seconds, text }) => {
  if (timer !== null) clearInterval(timer);
  timer = null;
  if (!(seconds > 0)) return;
  const start = process.cpuUsage();
  timer = setInterval(() => {
    const used = process.cpuUsage(start);
    if ((used.user + used.system) / 1e6 < seconds) return;
    try { writeSync(2, text); } catch {}
    process.kill(process.pid, "SIGKILL");
  }, 50);
});
`;

/**
 * Enforces the time limit that the request shim announces. PHP's own set_time_limit() has no effect in
 * WebAssembly (no signals), so without this a `while (true) {}` would run for ever. When the limit is
 * reached the process is killed (exit by SIGKILL, after "Fatal error: Maximum execution time …" on
 * standard error); a limit that a script sets later with set_time_limit() itself is not seen.
 */
class TimeLimit {
  private worker: Worker | null = null;

  set(seconds: number): void {
    if (this.worker === null) {
      if (seconds <= 0) return;
      this.worker = new Worker(WATCHDOG, { eval: true });
      this.worker.unref();
    }
    this.worker.postMessage({ seconds, text: timeLimitText(seconds) });
  }
}

/** This process's environment as text values. */
function environment(): Record<string, string> {
  const env: Record<string, string> = {};
  for (const [name, value] of Object.entries(process.env))
    if (value !== undefined) env[name] = value;
  return env;
}

/** Runs PHP with `args` (what follows "php" on a command line) and answers its exit status. */
async function runPhpCli(args: readonly string[]): Promise<number> {
  // The whole input is taken before PHP starts, because PHP reads standard input synchronously: a
  // body that arrives while the script runs could not be waited for.
  const input = await readAll(process.stdin);
  const php = await loadPhpOnce(process.pid);
  pinOutput(
    php,
    (chunk) => writeAll(1, chunk),
    (chunk) => writeAll(2, chunk),
  );
  const limit = new TimeLimit();
  const run = { args, cwd: process.cwd(), env: environment(), input };
  return runCli(php, run, (seconds) => limit.set(seconds));
}

/** Ends the process with the exit status that `run` answers, or 70 when the runtime broke down. */
function exitWith(run: Promise<number>): void {
  run.then(
    (code) => process.exit(code),
    (error: unknown) => {
      writeAll(2, Buffer.from(brokenText(errorDetail(error))));
      process.exit(70);
    },
  );
}

/** The command-line entry: runs PHP and ends the process with its exit status. */
export function main(args: readonly string[]): void {
  exitWith(runPhpCli(args));
}

/** Runs the one request the CGI environment describes and answers PHP's exit status. */
async function runPhpCgi(args: readonly string[]): Promise<number> {
  const env = environment();
  const input = await readAll(process.stdin);
  const ini = cgiIni(args);
  const request = cgiRequest(env, input);
  const php = await loadPhpOnce(process.pid);
  php.writeFile(WASM_PHP_INI, ini);
  return runCgiRequest(php, request, maxExecutionTime(ini), {
    stdout: (chunk) => writeAll(1, chunk),
    stderr: (chunk) => writeAll(2, chunk),
    head: (sink) => pinHeaders(php, sink),
    onTimeLimit: (seconds) => new TimeLimit().set(seconds),
  });
}

/** The CGI entry: runs the request and ends the process with PHP's exit status. */
export function cgiMain(args: readonly string[]): void {
  exitWith(runPhpCgi(args));
}
