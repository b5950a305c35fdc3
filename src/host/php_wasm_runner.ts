// The embedded PHP 8.4 (WebAssembly) behind the command line of a native PHP CLI, so that the executor
// can start it exactly like a native interpreter: the arguments ("-c", "-d", "-f", …) are PHP's own,
// the environment and the working directory are this process's, standard input reaches the script
// byte for byte, standard output and standard error leave it byte for byte, and the exit status is the
// script's (0, exit(1) → 1, a parse error → 255). The host's files are PHP's files, so scripts, includes
// and SQLite databases are used in place.
//
// Started through bin/php-wasm-runner.js with the V8 flags --liftoff-only --wasm-lazy-validation,
// which cut the start-up of the 25 MB module from about 0.66 s to about 0.5 s per process.
//
// The same runtime also stands in for PHP's CGI binary (bin/php-wasm-cgi.js, `cgiMain`): one request
// in the CGI environment and on standard input, run at php-wasm's request level, which reports the
// script's status and headers; out comes a CGI header block and the page.
import { readFileSync, writeSync } from "node:fs";
import { dirname } from "node:path";
import { Worker } from "node:worker_threads";
// Renamed: a "use…" name reads as a React hook to the linter.
import { loadNodeRuntime, useHostFilesystem as mountHostFilesystem } from "@php-wasm/node";
import { __private__dont__use, PHP } from "@php-wasm/universal";

// The packages' own type entry ("export * from './lib'") is a folder import that NodeNext resolution
// does not follow, so the few members used here are declared for the compiler.
declare module "@php-wasm/universal" {
  export const __private__dont__use: unique symbol;
  export interface StreamedPHPResponse {
    readonly exitCode: Promise<number>;
    readonly stdout: ReadableStream<Uint8Array>;
    readonly stderr: ReadableStream<Uint8Array>;
    /** Resolve once PHP has sent its headers (at its first output, or at its end). */
    readonly headers: Promise<Record<string, string[]>>;
    readonly httpStatusCode: Promise<number>;
  }
  export interface PHPRunOptions {
    scriptPath: string;
    relativeUri: string;
    method: string;
    headers: Record<string, string>;
    body: Uint8Array;
    $_SERVER: Record<string, string>;
    env: Record<string, string>;
  }
  export class PHP {
    constructor(runtimeId: number);
    protected [__private__dont__use]: unknown;
    writeFile(path: string, data: string | Uint8Array): void;
    chdir(path: string): void;
    onMessage(listener: (data: string) => Promise<string | Uint8Array>): () => Promise<void>;
    cli(
      argv: string[],
      options?: { env?: Record<string, string>; cwd?: string },
    ): Promise<StreamedPHPResponse>;
    runStream(request: PHPRunOptions): Promise<StreamedPHPResponse>;
  }
}
declare module "@php-wasm/node" {
  export function loadNodeRuntime(
    phpVersion: "8.4",
    options?: { emscriptenOptions?: Record<string, unknown> },
  ): Promise<number>;
  export function useHostFilesystem(php: PHP): void;
}

type ChunkSink = (chunk: Uint8Array) => void;

/** php-wasm's own php.ini, which it puts before every argument list as "-c". */
const WASM_PHP_INI = "/internal/shared/php.ini";

/** The message the request shim sends through post_message_to_js to announce its time limit. */
interface TimeLimitMessage {
  readonly tavrelTimeLimit: number;
}

/** The part of Emscripten's file system used to give PHP its standard input. */
interface EmscriptenFs {
  writeFile(path: string, data: Uint8Array): void;
  unlink(path: string): void;
  getStream(fd: number): unknown;
  close(stream: unknown): void;
  open(path: string, flags: number): { fd: number };
}

/** Where the input is staged; unlinked again once it is open, so no script ever sees it. */
const STDIN_FILE = "/internal/tavrel-stdin";

class CliPhp extends PHP {
  /**
   * Makes `input` the script's standard input, as a file (like `php < file`): PHP then copies it in
   * blocks, where the runtime's own stdin device would fetch it one byte per call, decoded as text.
   */
  pinInput(input: Uint8Array): void {
    const fs = (this[__private__dont__use] as { FS: EmscriptenFs }).FS;
    fs.writeFile(STDIN_FILE, input);
    // The lowest free descriptor is taken, so closing 0 first makes the file descriptor 0.
    fs.close(fs.getStream(0));
    const stream = fs.open(STDIN_FILE, 0);
    fs.unlink(STDIN_FILE);
    if (stream.fd !== 0) throw new Error(`Standardeingabe auf Deskriptor ${stream.fd} statt 0`);
  }

  /**
   * Routes the runtime's output straight to our own file descriptors. php-wasm would queue it in web
   * streams that are read only when the script yields to the event loop, so a script that loops or is
   * stopped would lose what it already printed; written synchronously, every byte is out the moment
   * PHP emits it. php-wasm sets these hooks anew for each run; the setters ignore that.
   */
  pinOutput(stdout: ChunkSink, stderr: ChunkSink): void {
    const runtime = this[__private__dont__use] as object;
    for (const [hook, sink] of [
      ["onStdout", stdout],
      ["onStderr", stderr],
    ] as const) {
      Object.defineProperty(runtime, hook, {
        configurable: true,
        get: () => sink,
        set: () => {},
      });
    }
  }
}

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
parentPort.on("message", (seconds) => {
  if (timer !== null) clearInterval(timer);
  timer = null;
  if (!(seconds > 0)) return;
  const start = process.cpuUsage();
  timer = setInterval(() => {
    const used = process.cpuUsage(start);
    if ((used.user + used.system) / 1e6 < seconds) return;
    const unit = seconds === 1 ? "second" : "seconds";
    try { writeSync(2, "\\nFatal error: Maximum execution time of " + seconds + " " + unit + " exceeded\\n"); } catch {}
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
    this.worker.postMessage(seconds);
  }
}

function timeLimitOf(data: string): number | null {
  try {
    const message = JSON.parse(data) as Partial<TimeLimitMessage> | null;
    const seconds = message?.tavrelTimeLimit;
    return typeof seconds === "number" && Number.isFinite(seconds) ? Math.floor(seconds) : null;
  } catch {
    return null;
  }
}

/** Runs PHP with `args` (what follows "php" on a command line) and answers its exit status. */
async function runPhpCli(args: readonly string[]): Promise<number> {
  // The whole input is taken before PHP starts, because PHP reads standard input synchronously: a
  // body that arrives while the script runs could not be waited for.
  const input = await readAll(process.stdin);
  const runtime = await loadNodeRuntime("8.4", { emscriptenOptions: { processId: process.pid } });
  const php = new CliPhp(runtime);
  php.pinInput(input);
  php.pinOutput(
    (chunk) => writeAll(1, chunk),
    (chunk) => writeAll(2, chunk),
  );
  // Without "-c" a native CLI runs with PHP's built-in defaults; php-wasm's own ini (HTML errors,
  // its own prepend file) would differ from that, so it is emptied.
  php.writeFile(WASM_PHP_INI, "");
  mountHostFilesystem(php);
  php.chdir(process.cwd());

  const limit = new TimeLimit();
  php.onMessage(async (data: string) => {
    const seconds = timeLimitOf(data);
    if (seconds !== null) limit.set(seconds);
    return "";
  });

  const env: Record<string, string> = {};
  for (const [name, value] of Object.entries(process.env))
    if (value !== undefined) env[name] = value;
  const response = await php.cli(["php", ...args], { env, cwd: process.cwd() });
  return response.exitCode;
}

/** The command-line entry: runs PHP and ends the process with its exit status. */
export function main(args: readonly string[]): void {
  runPhpCli(args).then(
    (code) => process.exit(code),
    (error: unknown) => {
      const text = error instanceof Error ? (error.stack ?? error.message) : String(error);
      writeAll(2, Buffer.from(`PHP (WebAssembly) ist abgebrochen: ${text}\n`));
      process.exit(70);
    },
  );
}

/** This process's environment as text values. */
function environment(): Record<string, string> {
  const env: Record<string, string> = {};
  for (const [name, value] of Object.entries(process.env))
    if (value !== undefined) env[name] = value;
  return env;
}

/**
 * The php.ini that PHP's CGI binary would run with for these arguments: the file of "-c", then each
 * "-d" setting after it (later lines win).
 */
function cgiIni(args: readonly string[]): string {
  const lines: string[] = [];
  for (let i = 0; i < args.length; i++) {
    const value = args[i + 1];
    if (value === undefined) break;
    if (args[i] === "-c") {
      lines.push(readFileSync(value, "utf8"));
      i++;
    } else if (args[i] === "-d") {
      const eq = value.indexOf("=");
      const name = eq < 0 ? value : value.slice(0, eq);
      // Quoted, so that a path with blanks or ";" stays one value.
      lines.push(`${name} = "${eq < 0 ? "1" : value.slice(eq + 1).replaceAll('"', "")}"`);
      i++;
    }
  }
  return `${lines.join("\n")}\n`;
}

/** The php.ini's last max_execution_time (seconds of CPU time), 0 when it sets none. */
function maxExecutionTime(ini: string): number {
  let seconds = 0;
  for (const match of ini.matchAll(/^[ \t]*max_execution_time[ \t]*=[ \t]*"?([0-9]+)/gm))
    seconds = Number(match[1]);
  return seconds;
}

/** The request headers a CGI server hands over as HTTP_ variables, CONTENT_TYPE and CONTENT_LENGTH. */
function requestHeaders(env: Record<string, string>): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(env)) {
    if (!name.startsWith("HTTP_")) continue;
    headers[name.slice(5).toLowerCase().replaceAll("_", "-")] = value;
  }
  if (env.CONTENT_TYPE) headers["content-type"] = env.CONTENT_TYPE;
  if (/^[0-9]+$/.test(env.CONTENT_LENGTH ?? ""))
    headers["content-length"] = env.CONTENT_LENGTH ?? "";
  return headers;
}

async function pump(stream: ReadableStream<Uint8Array>, fd: number): Promise<void> {
  const reader = stream.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return;
    writeAll(fd, value);
  }
}

/**
 * The head as PHP's CGI binary writes it: the Status line first, then every header. php-wasm keeps a
 * script's "Status:" header as a header of that name without acting on it; PHP's CGI makes it the
 * status, so it is taken as the status here.
 */
function cgiHead(status: number, headers: Record<string, string[]>): string {
  let statusLine = String(status);
  const lines: string[] = [];
  for (const [name, values] of Object.entries(headers)) {
    if (name === "status") {
      statusLine = values[0] ?? statusLine;
      continue;
    }
    for (const value of values) lines.push(`${name}: ${value}`);
  }
  return `Status: ${statusLine}\r\n${lines.map((line) => `${line}\r\n`).join("")}\r\n`;
}

/** Runs the one request the CGI environment describes and answers PHP's exit status. */
async function runPhpCgi(args: readonly string[]): Promise<number> {
  const env = environment();
  const scriptPath = env.SCRIPT_FILENAME ?? "";
  const input = await readAll(process.stdin);
  const ini = cgiIni(args);
  const runtime = await loadNodeRuntime("8.4", { emscriptenOptions: { processId: process.pid } });
  const php = new PHP(runtime);
  php.writeFile(WASM_PHP_INI, ini);
  mountHostFilesystem(php);
  // The request level never changes the folder itself; PHP's CGI runs a script in its own.
  php.chdir(dirname(scriptPath));
  new TimeLimit().set(maxExecutionTime(ini));

  const scriptName = env.SCRIPT_NAME ?? "";
  const server = { ...env, PHP_SELF: `${scriptName}${env.PATH_INFO ?? ""}` };
  const response = await php.runStream({
    scriptPath,
    relativeUri: env.REQUEST_URI ?? scriptName,
    method: env.REQUEST_METHOD ?? "GET",
    headers: requestHeaders(env),
    body: input,
    $_SERVER: server,
    env,
  });
  const errors = pump(response.stderr, 2);
  const headers = await response.headers;
  writeAll(1, Buffer.from(cgiHead(await response.httpStatusCode, headers)));
  await pump(response.stdout, 1);
  await errors;
  return response.exitCode;
}

/** The CGI entry: runs the request and ends the process with PHP's exit status. */
export function cgiMain(args: readonly string[]): void {
  runPhpCgi(args).then(
    (code) => process.exit(code),
    (error: unknown) => {
      const text = error instanceof Error ? (error.stack ?? error.message) : String(error);
      writeAll(2, Buffer.from(`PHP (WebAssembly) ist abgebrochen: ${text}\n`));
      process.exit(70);
    },
  );
}
