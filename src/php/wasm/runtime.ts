// The embedded PHP 8.4 (php-wasm, WebAssembly) as the runners and the long-lived helper use it: the
// compiled module loaded once per process, instances made from it, and what a run needs around
// php-wasm's own calls — standard input as a file, output handed on synchronously, the request's
// php.ini from a command line, the CGI head of a request-level run. Every instance loads the
// shipped extensions (`extensions.ts`), opens its outgoing connections itself (`network.ts`) and
// asks this machine's resolver for host names (`resolver.ts`): php-wasm's WebSocket-to-TCP relay
// on 127.0.0.1 never listens, so nobody on this machine can use it as a way into local services.
import { readFileSync } from "node:fs";
import { dirname } from "node:path";
// Renamed: a "use…" name reads as a React hook to the linter.
import { loadNodeRuntime, useHostFilesystem as mountHostFilesystem } from "@php-wasm/node";
import { __private__dont__use, type FileLockManager, PHP } from "@php-wasm/universal";
import { type CompiledExtensions, extensionOptions, withCompiledExtensions } from "./extensions.js";
import { compilePhpModule, type WasmInstance, type WasmModule, wasm } from "./module.js";
import { connectDirectly, type SocketStream, waitForConnects, withoutRelay } from "./network.js";
import { mountHostProc } from "./proc_files.js";
import { resolveNames } from "./resolver.js";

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
    scriptPath?: string;
    code?: string;
    relativeUri?: string;
    method?: string;
    headers?: Record<string, string>;
    body?: Uint8Array;
    $_SERVER?: Record<string, string>;
    env?: Record<string, string>;
  }
  export class PHP {
    constructor(runtimeId: number);
    protected [__private__dont__use]: unknown;
    writeFile(path: string, data: string | Uint8Array): void;
    mkdirTree(path: string): void;
    mount(path: string, handler: unknown): Promise<unknown>;
    chdir(path: string): void;
    onMessage(listener: (data: string) => Promise<string | Uint8Array>): () => Promise<void>;
    cli(
      argv: string[],
      options?: { env?: Record<string, string>; cwd?: string },
    ): Promise<StreamedPHPResponse>;
    runStream(request: PHPRunOptions): Promise<StreamedPHPResponse>;
    setSapiName(name: string): Promise<void>;
    exit(code?: number): void;
  }
  export type LockedRangeLike = {
    readonly type: "shared" | "exclusive" | "unlocked";
    readonly start: bigint;
    readonly end: bigint;
    readonly pid: number;
  };
  /** Locks of files between instances; see php-wasm's file-lock-manager.d.ts. */
  export interface FileLockManager {
    lockWholeFile(path: string, op: Record<string, unknown>): boolean;
    lockFileByteRange(path: string, lock: Record<string, unknown>, waitForLock: boolean): boolean;
    findFirstConflictingByteRangeLock(
      path: string,
      lock: Record<string, unknown>,
    ): LockedRangeLike | undefined;
    releaseLocksForProcess(pid: number): void;
    releaseLocksOnFdClose(pid: number, fd: number, path: string): void;
  }
  export const FileLockManagerInMemory: new () => FileLockManager;
}
declare module "@php-wasm/node" {
  export function loadNodeRuntime(
    phpVersion: "8.4",
    options?: {
      emscriptenOptions?: Record<string, unknown>;
      fileLockManager?: import("@php-wasm/universal").FileLockManager;
    },
  ): Promise<number>;
  export function useHostFilesystem(php: import("@php-wasm/universal").PHP): void;
  export function createNodeFsMountHandler(path: string): unknown;
}

/** php-wasm's own php.ini, which it puts before every argument list as "-c" and reads at start-up. */
export const WASM_PHP_INI = "/internal/shared/php.ini";

type ChunkSink = (chunk: Uint8Array) => void;
type HeadSink = (status: number, headers: readonly string[]) => void;

/** The part of Emscripten's file system used here. */
interface EmscriptenStream extends SocketStream {
  readonly fd: number;
  readonly path?: string;
}
interface EmscriptenFs {
  symlink(target: string, path: string): void;
  readonly streams: readonly (EmscriptenStream | null | undefined)[];
  writeFile(path: string, data: Uint8Array): void;
  unlink(path: string): void;
  getStream(fd: number): EmscriptenStream | null;
  close(stream: EmscriptenStream): void;
  open(path: string, flags: number): EmscriptenStream;
}

/** What php-wasm keeps per runtime that is reached here. */
interface Runtime {
  readonly FS: EmscriptenFs;
  readonly HEAPU8: Uint8Array;
  /** php-wasm's relay, which `withoutRelay` leaves unbound. */
  readonly outboundNetworkProxyServer?: {
    close(): void;
    closeAllConnections(): void;
  };
  websocket?: Record<string, unknown>;
}

function runtimeOf(php: PHP): Runtime {
  return (php as unknown as Record<symbol, Runtime>)[__private__dont__use] as Runtime;
}

export interface InstanceOptions {
  /** The id php-wasm keys file locks by; unique among the instances that share `locks`. */
  readonly processId: number;
  /** Locks shared with other instances of this process (native locks are always taken too). */
  readonly locks?: FileLockManager;
  /** The extensions compiled once for the process; without them each instance compiles its own. */
  readonly extensions?: CompiledExtensions;
}

/**
 * A new PHP instance from `module`: fresh memory, nothing of any earlier instance, the shipped
 * extensions loaded, outgoing connections opened by this process; the host's files (and its /proc
 * entries) are PHP's files.
 */
export async function newPhp(module: WasmModule, options: InstanceOptions): Promise<PHP> {
  let runtime: Runtime | null = null;
  const loading = (): Promise<number> =>
    loadNodeRuntime("8.4", {
      ...(options.locks === undefined ? {} : { fileLockManager: options.locks }),
      emscriptenOptions: {
        ...extensionOptions(),
        processId: options.processId,
        // Emscripten's hook for an instance made by the caller: from the compiled module, no new
        // compile.
        instantiateWasm: (
          imports: Record<string, Record<string, unknown>>,
          receive: (instance: WasmInstance, module: WasmModule) => void,
        ) => {
          waitForConnects(imports, () => runtime);
          resolveNames(imports, () => runtime?.HEAPU8 ?? null);
          void wasm.instantiate(module, imports).then((instance) => receive(instance, module));
          return {};
        },
      },
    });
  const runtimeId = await withoutRelay(() =>
    withCompiledExtensions(options.extensions ?? null, loading),
  );
  const php = new PHP(runtimeId);
  runtime = runtimeOf(php);
  const relay = runtime.outboundNetworkProxyServer;
  relay?.close();
  relay?.closeAllConnections();
  connectDirectly(runtime);
  mountHostFilesystem(php);
  await mountHostProc(php, runtime.FS);
  return php;
}

/** Loads and instantiates PHP in one step, for a process that makes a single instance. */
export async function loadPhpOnce(processId: number): Promise<PHP> {
  return newPhp(await compilePhpModule(), { processId });
}

/** Where the input is staged; unlinked again once it is open, so no script ever sees it. */
const STDIN_FILE = "/internal/tavrel-stdin";

/**
 * Makes `input` the script's standard input, as a file (like `php < file`): PHP then copies it in
 * blocks, where the runtime's own stdin device would fetch it one byte per call, decoded as text.
 */
function pinInput(php: PHP, input: Uint8Array): void {
  const fs = runtimeOf(php).FS;
  fs.writeFile(STDIN_FILE, input);
  // The lowest free descriptor is taken, so closing 0 first makes the file descriptor 0.
  const current = fs.getStream(0);
  if (current !== null) fs.close(current);
  const stream = fs.open(STDIN_FILE, 0);
  fs.unlink(STDIN_FILE);
  if (stream.fd !== 0) throw new Error(`Standardeingabe auf Deskriptor ${stream.fd} statt 0`);
}

/** A chunk as php-wasm hands it over (a view of the instance's memory, of any element type) as bytes. */
function bytesOf(chunk: ArrayBufferView): Uint8Array {
  return new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength);
}

/**
 * Routes the runtime's output to `stdout` and `stderr` the moment PHP emits it. php-wasm would queue it
 * in web streams that are read only when the script yields to the event loop, so a script that loops
 * or is stopped would lose what it already printed, and a large page would be held whole. php-wasm
 * sets these hooks anew for each run; the setters ignore that. The chunks are views of PHP's memory,
 * valid only during the call.
 */
export function pinOutput(php: PHP, stdout: ChunkSink, stderr: ChunkSink): void {
  pinHook(php, "onStdout", (chunk) => stdout(bytesOf(chunk)));
  pinHook(php, "onStderr", (chunk) => stderr(bytesOf(chunk)));
}

/**
 * Hands the head of a request-level run to `sink` as PHP sends it, before the first byte of output
 * (or at the end, for a script that writes none): the status and the header lines. PHP writes the
 * head as one JSON text through a buffered stream, so a long one (WordPress's logout sends 20
 * Set-Cookie lines, about 2 KiB) arrives in several chunks; it is parsed once it is whole. Answers
 * a function that drops a head left partial, called when a run ends.
 */
export function pinHeaders(
  php: PHP,
  sink: (status: number, headers: string[]) => void,
): () => void {
  let pending = "";
  let decoder = new TextDecoder();
  pinHook(php, "onHeaders", (chunk) => {
    pending += decoder.decode(bytesOf(chunk), { stream: true });
    let parsed: { status?: unknown; headers?: unknown };
    try {
      parsed = JSON.parse(pending) as { status?: unknown; headers?: unknown };
    } catch {
      // A prefix of a JSON object never parses: the rest is still to come.
      return;
    }
    pending = "";
    const status = typeof parsed.status === "number" ? parsed.status : 200;
    const lines = Array.isArray(parsed.headers)
      ? parsed.headers.filter((line): line is string => typeof line === "string")
      : [];
    sink(status, lines);
  });
  return () => {
    pending = "";
    decoder = new TextDecoder();
  };
}

function pinHook(php: PHP, hook: string, sink: (chunk: ArrayBufferView) => void): void {
  Object.defineProperty(runtimeOf(php), hook, {
    configurable: true,
    get: () => sink,
    set: () => {},
  });
}

/**
 * Closes the two streams php-wasm leaves open after every request-level run (its standard output
 * and error files). An instance that keeps them reaches Emscripten's 4096 open streams at its
 * 2045th request and from then on answers nothing.
 */
export function closeRequestStreams(php: PHP): void {
  const fs = runtimeOf(php).FS;
  for (const stream of [...fs.streams]) {
    if (stream == null || stream.fd <= 2) continue;
    if (stream.path === "/request/stdout" || stream.path === "/request/stderr") fs.close(stream);
  }
}

/** The bytes of the instance's memory; it only ever grows. */
export function memoryBytes(php: PHP): number {
  return runtimeOf(php).HEAPU8.byteLength;
}

/** The message the request shim sends through post_message_to_js to announce its time limit. */
interface TimeLimitMessage {
  readonly tavrelTimeLimit: number;
}

/** The seconds of a time-limit message from the shim, or null for any other message. */
function timeLimitOf(data: string): number | null {
  try {
    const message = JSON.parse(data) as Partial<TimeLimitMessage> | null;
    const seconds = message?.tavrelTimeLimit;
    return typeof seconds === "number" && Number.isFinite(seconds) ? Math.floor(seconds) : null;
  } catch {
    return null;
  }
}

/** One run like `php ARGS`: what follows "php" on the command line, and the process around it. */
export interface CliRun {
  readonly args: readonly string[];
  readonly cwd: string;
  readonly env: Readonly<Record<string, string>>;
  readonly input: Uint8Array;
}

/**
 * Runs `run` like `php ARGS` on `php`, whose output is already pinned, and answers its exit code.
 * `onTimeLimit` gets each time limit (seconds of CPU time) the request shim announces.
 */
export async function runCli(
  php: PHP,
  run: CliRun,
  onTimeLimit: (seconds: number) => void,
): Promise<number> {
  // Without "-c" a native CLI runs with PHP's built-in defaults; php-wasm's own ini (HTML errors,
  // its own prepend file) would differ from that, so it is emptied.
  php.writeFile(WASM_PHP_INI, "");
  pinInput(php, run.input);
  php.chdir(run.cwd);
  php.onMessage(async (message: string) => {
    const seconds = timeLimitOf(message);
    if (seconds !== null) onTimeLimit(seconds);
    return "";
  });
  const response = await php.cli(["php", ...run.args], { env: { ...run.env }, cwd: run.cwd });
  return await response.exitCode;
}

/**
 * The php.ini that PHP's CGI binary would run with for these arguments: the file of "-c", then each
 * "-d" setting after it (later lines win).
 */
export function cgiIni(args: readonly string[]): string {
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
export function maxExecutionTime(ini: string): number {
  let seconds = 0;
  for (const match of ini.matchAll(/^[ \t]*max_execution_time[ \t]*=[ \t]*"?([0-9]+)/gm))
    seconds = Number(match[1]);
  return seconds;
}

/** The request headers a CGI server hands over as HTTP_ variables, CONTENT_TYPE and CONTENT_LENGTH. */
function requestHeaders(env: Readonly<Record<string, string>>): Record<string, string> {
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

/** php-wasm's request for the one request a CGI environment describes. */
export function cgiRequest(
  env: Readonly<Record<string, string>>,
  body: Uint8Array,
): Parameters<PHP["runStream"]>[0] & { scriptPath: string } {
  const scriptName = env.SCRIPT_NAME ?? "";
  return {
    scriptPath: env.SCRIPT_FILENAME ?? "",
    relativeUri: env.REQUEST_URI ?? scriptName,
    method: env.REQUEST_METHOD ?? "GET",
    headers: requestHeaders(env),
    body,
    $_SERVER: { ...env, PHP_SELF: `${scriptName}${env.PATH_INFO ?? ""}` },
    env: { ...env },
  };
}

/**
 * The head as PHP's CGI binary writes it: the Status line first, then every header, names in lower
 * case, the lines of one name together in the order of the names' first appearance (as php-wasm's
 * own reading groups them). php-wasm keeps a script's "Status:" header as a header of that name
 * without acting on it; PHP's CGI makes it the status, so it is taken as the status here.
 */
function cgiHead(status: number, headerLines: readonly string[]): string {
  const headers = new Map<string, string[]>();
  for (const line of headerLines) {
    const colon = line.indexOf(": ");
    if (colon < 0) continue;
    const name = line.slice(0, colon).toLowerCase();
    const values = headers.get(name) ?? [];
    values.push(line.slice(colon + 2));
    headers.set(name, values);
  }
  const statusLine = headers.get("status")?.[0] ?? String(status);
  headers.delete("status");
  const lines: string[] = [];
  for (const [name, values] of headers) for (const value of values) lines.push(`${name}: ${value}`);
  return `Status: ${statusLine}\r\n${lines.map((line) => `${line}\r\n`).join("")}\r\n`;
}

/** Where a request-level run's output and time limit go. */
export interface CgiOutput {
  readonly stdout: ChunkSink;
  readonly stderr: ChunkSink;
  /** Takes the sink that writes the run's CGI head (once); PHP's head (`pinHeaders`) goes to it. */
  readonly head: (sink: HeadSink) => void;
  /** Gets the time limit (seconds of CPU time) before the script starts; not called for none. */
  readonly onTimeLimit: (seconds: number) => void;
}

/**
 * Runs `request` at php-wasm's request level on `php`, whose php.ini is in place, with the time
 * limit `seconds` (0 for none), and answers the exit code. The CGI head is written once: as PHP
 * sends it, else as 200 without headers before the first byte of output, or at the end.
 */
export async function runCgiRequest(
  php: PHP,
  request: ReturnType<typeof cgiRequest>,
  seconds: number,
  output: CgiOutput,
): Promise<number> {
  let headSent = false;
  const sendHead: HeadSink = (status, headers) => {
    if (headSent) return;
    headSent = true;
    output.stdout(Buffer.from(cgiHead(status, headers)));
  };
  output.head(sendHead);
  pinOutput(
    php,
    (chunk) => {
      sendHead(200, []);
      output.stdout(chunk);
    },
    output.stderr,
  );
  // The request level never changes the folder itself, and a script's chdir() would stay; PHP's
  // CGI runs a script in its own folder.
  php.chdir(dirname(request.scriptPath));
  if (seconds > 0) output.onTimeLimit(seconds);
  const response = await php.runStream(request);
  const code = await response.exitCode;
  sendHead(200, []);
  return code;
}
