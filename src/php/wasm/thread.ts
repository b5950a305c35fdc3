// One PHP thread of the embedded interpreter's helper (`host.ts`): it runs one request at a
// time on an instance made from the process's compiled module.
//
// Command-line mode: every request gets a fresh instance (fresh memory, nothing of the request
// before), run like `php ARGS` with the request's environment, folder and body on standard input.
// The next one is made right after the answer (about 80 ms), so a request finds it ready.
//
// CGI mode (the application mode): one instance serves request after request at php-wasm's request
// level, under the SAPI name "cgi-fcgi", which switches on the opcode cache in its memory; PHP's own
// request cycle resets each script's state. The instance is replaced after 500 requests, after a run
// that broke the runtime, once its memory has grown past 256 MB, and when the php.ini it was started
// with is no longer the request's. A fatal error leaves it healthy (measured), so it stays.
//
// Output goes through two rings (`ring.ts`) the moment PHP writes it. The main thread
// counts this thread's CPU time for the time limit and stops it (worker.terminate) when it is past:
// a script in wasm never yields, so nothing here could stop it.
import { readlinkSync } from "node:fs";
import { parentPort, workerData } from "node:worker_threads";
import type { PHP } from "@php-wasm/universal";
import { DescriptorTable } from "./fds.js";
import { LockClient } from "./locks.js";
import {
  brokenText,
  errorDetail,
  type ThreadData,
  type ThreadReport,
  type ThreadRun,
} from "./protocol.js";
import { RingWriter } from "./ring.js";
import {
  cgiIni,
  cgiRequest,
  closeRequestStreams,
  maxExecutionTime,
  memoryBytes,
  newPhp,
  pinHeaders,
  pinOutput,
  runCgiRequest,
  runCli,
  WASM_PHP_INI,
} from "./runtime.js";

/** Requests one instance serves in CGI mode before it is replaced. */
const REQUESTS_PER_INSTANCE = 500;
/**
 * An instance's memory only ever grows (64 MB at the start, about 105 MB with the opcode cache);
 * one that a large script has grown past this is replaced rather than kept at that size.
 */
const MEMORY_PER_INSTANCE = 256 * 1024 * 1024;
/**
 * The opcode cache of a CGI instance, before the request's own php.ini (which may change it): in
 * the instance's memory, 32 MB, no JIT, and every script's time stamp checked at each request, so
 * that an edited file counts at the next request.
 */
const OPCACHE_INI =
  "opcache.enable = 1\nopcache.memory_consumption = 32\nopcache.jit = disable\n" +
  "opcache.validate_timestamps = 1\nopcache.revalidate_freq = 0\n";

const data = workerData as ThreadData;
const port = parentPort;
if (port === null) throw new Error("php_wasm_thread läuft nur als Worker");
const running = new Int32Array(data.running);
const descriptors = new DescriptorTable(data.descriptors);
const pids = new Int32Array(data.pids);
const locks = new LockClient(data.locks);
const post = (report: ThreadReport): void => port.postMessage(report);
const wake = (): void => post({ op: "wake" });
const stdout = new RingWriter(data.stdout, wake);
const stderr = new RingWriter(data.stderr, wake);
const collectGarbage = (globalThis as { gc?: () => void }).gc;

/** This thread's id on Linux ("/proc/thread-self" → "PID/task/TID"), else null. */
function threadId(): number | null {
  try {
    const tid = Number(readlinkSync("/proc/thread-self").split("/").pop());
    return Number.isSafeInteger(tid) && tid > 0 ? tid : null;
  } catch {
    return null;
  }
}

interface Instance {
  readonly php: PHP;
  /** The id php-wasm keys its file locks by. */
  readonly pid: number;
}

/** A fresh instance whose output goes to the rings. */
async function instance(): Promise<Instance> {
  const pid = Atomics.add(pids, 0, 1);
  const php = await newPhp(data.module, { processId: pid, locks, extensions: data.extensions });
  pinOutput(
    php,
    (chunk) => stdout.write(chunk),
    (chunk) => stderr.write(chunk),
  );
  return { php, pid };
}

/** Ends an instance and closes what it left open; its memory goes at the next `collect`. */
function end(php: PHP): void {
  try {
    php.exit();
  } catch {
    // A runtime that broke down may fail to end; its memory goes with the last reference.
  }
  descriptors.closeAll();
}

/**
 * Frees the memory of ended instances (64 MB and more each), which only a full collection does and
 * which V8 does not count as pressure: without this, dead instances pile up to several hundred MB.
 * Called once no reference to them is left, after a turn of the event loop that lets go of php-wasm's
 * own.
 */
async function collect(): Promise<void> {
  await new Promise((next) => setImmediate(next));
  collectGarbage?.();
}

/** Reports a run that broke the runtime as the runners do: a line on standard error, status 70. */
function broken(id: number, error: unknown): void {
  stderr.write(Buffer.from(brokenText(errorDetail(error))));
  post({ op: "done", id, code: 70 });
}

/** Runs one request like `php ARGS` on a fresh instance; answers its exit code, or null if it broke. */
async function runCommandLine(php: PHP, run: ThreadRun): Promise<number | null> {
  try {
    const cli = { ...run, input: run.input ?? new Uint8Array(0) };
    return await runCli(php, cli, (seconds) => post({ op: "limit", id: run.id, seconds }));
  } catch (error) {
    broken(run.id, error);
    return null;
  }
}

/** Command-line mode: a fresh instance per request, the next one made after the answer. */
function commandLine(): (run: ThreadRun) => Promise<void> {
  // The instance for the next request; null while it is being replaced, so that not even this
  // settled promise keeps the one before alive through the collection.
  let next: Promise<Instance> | null = instance();
  void next.then(() => post({ op: "ready" }));
  return async (run) => {
    let current: Instance | null = await (next ?? instance());
    next = null;
    Atomics.store(running, 0, current.pid);
    const code = await runCommandLine(current.php, run);
    if (code !== null) post({ op: "done", id: run.id, code });
    Atomics.store(running, 0, 0);
    end(current.php);
    current = null;
    await collect();
    next = instance();
    await next;
    post({ op: "ready" });
  };
}

interface CgiInstance extends Instance {
  readonly ini: string;
  /** The max_execution_time of `ini` (seconds of CPU time), 0 for none. */
  readonly timeLimit: number;
  /** Drops a head that PHP left partial, so that it cannot run into the next request's. */
  readonly dropPartialHead: () => void;
  served: number;
}

/** The sink of the head of the request that runs now, if any. */
let head: ((status: number, headers: readonly string[]) => void) | null = null;

/** A CGI-mode instance for `ini`, its module started by one empty request. */
async function cgiInstance(ini: string): Promise<CgiInstance> {
  const { php, pid } = await instance();
  php.writeFile(WASM_PHP_INI, OPCACHE_INI + ini);
  // Under its own name "wasm" PHP keeps the opcode cache off; under the name of PHP's FastCGI
  // binary it runs in the instance's memory, and scripts see PHP_SAPI as under php-cgi.
  await php.setSapiName("cgi-fcgi");
  const dropPartialHead = pinHeaders(php, (status, headers) => head?.(status, headers));
  // PHP's module start-up (about 20 ms) is paid before a client waits for it.
  const warm = await php.runStream({ code: "<?php " });
  await warm.exitCode;
  closeRequestStreams(php);
  return { php, pid, ini, timeLimit: maxExecutionTime(ini), dropPartialHead, served: 0 };
}

/** Runs one request at php-wasm's request level; answers whether the instance is still sound. */
async function runCgi(php: CgiInstance, run: ThreadRun): Promise<boolean> {
  try {
    const request = cgiRequest(run.env, run.input ?? new Uint8Array(0));
    const code = await runCgiRequest(php.php, request, php.timeLimit, {
      stdout: (chunk) => stdout.write(chunk),
      stderr: (chunk) => stderr.write(chunk),
      head: (sink) => {
        head = sink;
      },
      onTimeLimit: (seconds) => post({ op: "limit", id: run.id, seconds }),
    });
    post({ op: "done", id: run.id, code });
    closeRequestStreams(php.php);
    return true;
  } catch (error) {
    broken(run.id, error);
    return false;
  } finally {
    head = null;
    php.dropPartialHead();
  }
}

/** CGI mode: one instance for many requests, each through php-wasm's request cycle. */
function cgi(): (run: ThreadRun) => Promise<void> {
  let current: CgiInstance | null = null;
  const starting = cgiInstance(cgiIni(data.cgiArgs)).then((made) => {
    current = made;
    post({ op: "ready" });
  });
  // Ends the instance and makes the next; `current` holds the only reference, so it is cleared
  // before the collection.
  const renew = async (ini: string): Promise<CgiInstance> => {
    if (current !== null) end(current.php);
    current = null;
    await collect();
    return cgiInstance(ini);
  };
  return async (run) => {
    await starting;
    const ini = cgiIni(run.args);
    if (current === null || current.ini !== ini) current = await renew(ini);
    Atomics.store(running, 0, current.pid);
    const sound = await runCgi(current, run);
    Atomics.store(running, 0, 0);
    current.served++;
    const spent =
      current.served >= REQUESTS_PER_INSTANCE || memoryBytes(current.php) > MEMORY_PER_INSTANCE;
    if (!sound || spent) current = await renew(ini);
    post({ op: "ready" });
  };
}

descriptors.track();
post({ op: "thread", tid: threadId() });
const serve = data.mode === "cli" ? commandLine() : cgi();
port.on("message", (message: ThreadRun) => {
  void serve(message);
});
