// What the embedded PHP's helper process and its threads tell each other: the server and the
// helper over the IPC channel (`pool.ts` ↔ `host.ts`), the helper's main thread and
// its PHP threads over message ports and shared memory (`host.ts` ↔ `thread.ts`).
import type { CompiledExtensions } from "./extensions.js";
import type { LockLine } from "./locks.js";
import type { WasmModule } from "./module.js";

/** How the helper runs, from its one argument (JSON). */
export interface HostConfig {
  readonly mode: "cli" | "cgi";
  /** Threads kept while idle; the first start with the helper. */
  readonly minThreads: number;
  /** Threads at most, one request each. */
  readonly maxThreads: number;
  /** CGI mode: the CGI program's arguments the instances start with. */
  readonly cgiArgs: readonly string[];
}

/** What the server asks of the helper. */
export type HostRequest =
  | {
      readonly op: "start";
      readonly id: number;
      readonly args: readonly string[];
      readonly cwd: string;
      readonly env: Readonly<Record<string, string>>;
      /**
       * Whether a body for standard input follows ("input" chunks, then "end"); the run waits for
       * its end, since PHP reads standard input synchronously. Without one the input is empty.
       */
      readonly input: boolean;
      /** Output beyond `spillBytes` goes on into this file (created 0600, its folder 0700). */
      readonly spillPath: string;
      readonly spillBytes: number;
    }
  | { readonly op: "input"; readonly id: number; readonly chunk: Uint8Array }
  | { readonly op: "end"; readonly id: number }
  /** The server has given up on the run: its thread is stopped and replaced, nothing is reported. */
  | { readonly op: "kill"; readonly id: number };

/** What the helper reports; one "exit" per run that was not killed. */
export type HostReport =
  | {
      readonly op: "exit";
      readonly id: number;
      /** The exit code; null when the time limit stopped the script (as SIGKILL ends a process). */
      readonly code: number | null;
      readonly stdout: Uint8Array;
      readonly spilled: number | null;
      readonly fatal: boolean;
      /** The end of standard error, at most `STDERR_KEEP` characters. */
      readonly stderr: string;
    }
  | { readonly op: "failed"; readonly id: number; readonly message: string };

/** What the main thread gives a PHP thread at its start. */
export interface ThreadData {
  readonly module: WasmModule;
  /** The shipped extensions, compiled once by the helper like `module`. */
  readonly extensions: CompiledExtensions;
  readonly mode: "cli" | "cgi";
  /** The CGI program's arguments the first instance starts with (CGI mode). */
  readonly cgiArgs: readonly string[];
  readonly locks: LockLine;
  readonly stdout: SharedArrayBuffer;
  readonly stderr: SharedArrayBuffer;
  /** One Int32 word: the next process id to hand out, shared by all threads. */
  readonly pids: SharedArrayBuffer;
  /** One Int32 word: the process id of the instance that runs a request, 0 between requests. */
  readonly running: SharedArrayBuffer;
  /** The host files this thread has open (`fds.ts`). */
  readonly descriptors: SharedArrayBuffer;
}

/** A request for the thread. */
export interface ThreadRun {
  readonly op: "run";
  readonly id: number;
  readonly args: readonly string[];
  readonly cwd: string;
  readonly env: Readonly<Record<string, string>>;
  readonly input: Uint8Array | null;
}

/** What the thread tells the main thread. */
export type ThreadReport =
  /** At its start: the thread's system id, for its CPU time; null where the system has none. */
  | { readonly op: "thread"; readonly tid: number | null }
  /** An instance waits for the next request. */
  | { readonly op: "ready" }
  /** Bytes wait in a ring. */
  | { readonly op: "wake" }
  /** The script announced its time limit (seconds of CPU time). */
  | { readonly op: "limit"; readonly id: number; readonly seconds: number }
  /** The run has ended; every byte it wrote is in the rings. */
  | { readonly op: "done"; readonly id: number; readonly code: number };

/** The line PHP writes to standard error when a script runs out of its time. */
export function timeLimitText(seconds: number): string {
  const unit = seconds === 1 ? "second" : "seconds";
  return `\nFatal error: Maximum execution time of ${seconds} ${unit} exceeded\n`;
}

/** The line on standard error of a run that broke the runtime down (reported with status 70). */
export function brokenText(detail: string): string {
  return `PHP (WebAssembly) ist abgebrochen: ${detail}\n`;
}

/** What `brokenText` tells of an error: its stack where it has one. */
export function errorDetail(error: unknown): string {
  return error instanceof Error ? (error.stack ?? error.message) : String(error);
}
