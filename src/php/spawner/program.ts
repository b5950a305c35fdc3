// A small helper process that starts PHP interpreters for the web server and hands their results back.
// Starting a process blocks the starting process's event loop for a time that grows with its memory
// (a fork copies its page tables): 4–6 ms in a server of 60–80 MB, per request. Here that pause
// falls on a process of a few MB of heap that does nothing else, while the server goes on serving.
// Each interpreter leads a process group of its own, so that a kill ends whatever it started too;
// output beyond the run's memory limit goes on into its spill file. Started by `pool.ts`
// with an IPC channel; it ends when that channel closes, and ends its interpreters with it.
import { type ChildProcessByStdio, spawn } from "node:child_process";
import { rmSync } from "node:fs";
import type { Readable, Writable } from "node:stream";
import { signalGroup } from "../../platform/desktop/processes.js";
import { isSpilled, SpillCollector } from "../spill_collector.js";
import { StderrWatch } from "../stderr_capture.js";

/** What the server asks of a spawner. Every run has an id of the server's choosing. */
export type SpawnerRequest =
  | {
      readonly op: "start";
      readonly id: number;
      readonly file: string;
      readonly args: readonly string[];
      readonly cwd: string;
      readonly env: Readonly<Record<string, string>>;
      /** Whether the interpreter gets an input pipe; without one its input ends at once. */
      readonly input: boolean;
      /**
       * Output beyond `spillBytes` goes on into this file (created 0600, its folder 0700), so that
       * neither this helper nor the server holds it in memory.
       */
      readonly spillPath: string;
      readonly spillBytes: number;
    }
  /** One body chunk for the input; answered "written" once the pipe has taken it. */
  | { readonly op: "input"; readonly id: number; readonly chunk: Uint8Array }
  /** The body is complete: close the input; answered "ended" once it is closed. */
  | { readonly op: "end"; readonly id: number }
  /** The body broke off: close the input without waiting, so a script reading it ends. */
  | { readonly op: "abort-input"; readonly id: number }
  | { readonly op: "kill"; readonly id: number };

/** A failure as it crosses the channel: the fields of a Node system error that callers look at. */
export interface SpawnerError {
  readonly name: string;
  readonly message: string;
  readonly code?: string;
  readonly errno?: number;
  readonly syscall?: string;
  readonly path?: string;
}

/** What a spawner reports. After "failed" nothing more comes for that id. */
export type SpawnerReport =
  /** The interpreter runs with this process id. */
  | { readonly op: "spawned"; readonly id: number; readonly pid: number }
  | { readonly op: "written"; readonly id: number }
  | { readonly op: "ended"; readonly id: number }
  | {
      readonly op: "exit";
      readonly id: number;
      readonly code: number | null;
      /** The whole output; empty when it went into the spill file. */
      readonly stdout: Uint8Array;
      /** The length of the spill file that holds the whole output; null when it stayed in memory. */
      readonly spilled: number | null;
      /** Whether standard error held "Fatal error". */
      readonly fatal: boolean;
      /** What the interpreter wrote to standard error, at most 64 KiB (`StderrCapture`). */
      readonly stderr: string;
    }
  | { readonly op: "failed"; readonly id: number; readonly error: SpawnerError };

const EMPTY = new Uint8Array(0);

type Interpreter = ChildProcessByStdio<Writable | null, Readable, Readable>;

interface Run {
  readonly child: Interpreter;
  /** The output: in memory, past the run's limit in its spill file. */
  readonly stdout: SpillCollector;
  failed: boolean;
  /** Whether the interpreter has ended with both outputs read. */
  closed: boolean;
  /** Whether the server will send nothing more for its input (none, closed, or broken off). */
  inputDone: boolean;
}

const runs = new Map<number, Run>();

function report(message: SpawnerReport): void {
  process.send?.(message);
}

function toSpawnerError(error: unknown): SpawnerError {
  if (!(error instanceof Error)) return { name: "Error", message: String(error) };
  const e = error as NodeJS.ErrnoException;
  return {
    name: e.name,
    message: e.message,
    ...(e.code === undefined ? {} : { code: e.code }),
    ...(e.errno === undefined ? {} : { errno: e.errno }),
    ...(e.syscall === undefined ? {} : { syscall: e.syscall }),
    ...(e.path === undefined ? {} : { path: e.path }),
  };
}

/** Reports the run's first failure; its outputs are still read and dropped, so it can end by itself. */
function fail(id: number, error: unknown): void {
  const run = runs.get(id);
  if (run === undefined || run.failed) return;
  abandon(id, run);
  report({ op: "failed", id, error: toSpawnerError(error) });
}

/**
 * Nothing more is reported for the run, nor taken for its input; its spill file goes; it is forgotten
 * once it has ended.
 */
function abandon(id: number, run: Run): void {
  run.failed = true;
  run.inputDone = true;
  void run.stdout.discard();
  // The output is read on and dropped, also where the spill file had paused it.
  run.child.stdout.resume();
  forgetIfDone(id, run);
}

/**
 * Ends the interpreter with everything it started: it leads a process group of its own, so a shell
 * or a program it ran goes too. SIGKILL, because a script that traps SIGTERM must not outlive its
 * request.
 */
function killGroup(child: Interpreter): void {
  if (child.pid !== undefined && signalGroup(child.pid, "SIGKILL")) return;
  // No such group (it has ended, or it never led one): the process itself, as a last try.
  child.kill("SIGKILL");
}

/** A run is kept until its interpreter has ended and its input needs no more answers. */
function forgetIfDone(id: number, run: Run): void {
  if (run.closed && run.inputDone) runs.delete(id);
}

/** The failure of a write to an interpreter that has ended, where Node reported none itself. */
function brokenPipe(): NodeJS.ErrnoException {
  return Object.assign(new Error("write EPIPE"), { code: "EPIPE", syscall: "write" });
}

function start(request: Extract<SpawnerRequest, { op: "start" }>): void {
  const { id } = request;
  const child = spawn(request.file, request.args, {
    cwd: request.cwd,
    env: request.env,
    stdio: [request.input ? "pipe" : "ignore", "pipe", "pipe"],
    // A group of its own, so that a time limit can end the interpreter with whatever it started.
    detached: true,
  }) as Interpreter;
  const run: Run = {
    child,
    stdout: new SpillCollector(request.spillBytes, request.spillPath),
    failed: false,
    closed: false,
    inputDone: !request.input,
  };
  runs.set(id, run);

  const errors = new StderrWatch();
  child.stdout.on("data", (chunk: Buffer) => {
    if (run.failed) return;
    let behind: void | Promise<void>;
    try {
      behind = run.stdout.take(chunk);
    } catch (error) {
      fail(id, error);
      return;
    }
    // From here on the pipe is read only as fast as the spill file takes it.
    if (behind === undefined) return;
    child.stdout.pause();
    behind.then(
      () => {
        if (!run.failed) child.stdout.resume();
      },
      (error: unknown) => fail(id, error),
    );
  });
  child.stderr.on("data", (chunk: Buffer) => {
    if (run.failed) return;
    try {
      errors.push(chunk);
    } catch (error) {
      fail(id, error);
    }
  });
  child.stdout.on("error", (error) => fail(id, error));
  child.stderr.on("error", (error) => fail(id, error));
  child.stdin?.on("error", (error) => fail(id, error));
  child.once("error", (error) => fail(id, error));
  child.once("spawn", () => {
    if (child.pid !== undefined) report({ op: "spawned", id, pid: child.pid });
  });
  // "close" comes after the exit and the end of both outputs.
  child.once("close", (code: number | null) => {
    run.closed = true;
    forgetIfDone(id, run);
    if (run.failed) return;
    try {
      errors.end();
    } catch (error) {
      // The run is forgotten already: reported straight away, its spill file dropped with it.
      run.failed = true;
      void run.stdout.discard();
      report({ op: "failed", id, error: toSpawnerError(error) });
      return;
    }
    const { fatal } = errors;
    const stderr = errors.text();
    // Reported once every byte is in memory or in the file; the server removes the file after the answer.
    run.stdout.finish().then(
      (output) => {
        if (run.failed) return;
        if (isSpilled(output))
          report({ op: "exit", id, code, stdout: EMPTY, spilled: output.length, fatal, stderr });
        else report({ op: "exit", id, code, stdout: output, spilled: null, fatal, stderr });
      },
      (error: unknown) => {
        if (run.failed) return;
        run.failed = true;
        void run.stdout.discard();
        report({ op: "failed", id, error: toSpawnerError(error) });
      },
    );
  });
}

/**
 * Waits until the input has drained or finished. Node destroys a child's standard input as soon as
 * it sees the child exit; when that comes first, neither event follows, only "close".
 */
function settled(stdin: Writable, event: "drain" | "finish"): Promise<void> {
  return new Promise<void>((done) => {
    if (stdin.destroyed) return done();
    const wake = (): void => {
      stdin.off(event, wake);
      stdin.off("close", wake);
      done();
    };
    stdin.once(event, wake);
    stdin.once("close", wake);
  });
}

async function input(id: number, chunk: Uint8Array): Promise<void> {
  const run = runs.get(id);
  const stdin = run?.child.stdin;
  if (run === undefined || stdin == null) return reportLost(id);
  if (run.failed) return;
  // An input destroyed without an error means the interpreter has ended before taking the body.
  if (stdin.destroyed) return fail(id, brokenPipe());
  if (chunk.length > 0 && !stdin.write(chunk)) await settled(stdin, "drain");
  if (run.failed) return;
  if (stdin.destroyed && !stdin.writableFinished) return fail(id, brokenPipe());
  report({ op: "written", id });
}

/**
 * Closes the input once the body is written. An interpreter that has ended before took what it
 * wanted of the body (all of it was written), which is no failure.
 */
async function end(id: number): Promise<void> {
  const run = runs.get(id);
  const stdin = run?.child.stdin;
  if (run === undefined || stdin == null) return reportLost(id);
  if (run.failed) return;
  if (!stdin.destroyed) {
    const closed = settled(stdin, "finish");
    stdin.end();
    await closed;
  }
  if (run.failed) return;
  run.inputDone = true;
  forgetIfDone(id, run);
  report({ op: "ended", id });
}

/** Input for a run this helper no longer knows; answered, so the server never waits for nothing. */
function reportLost(id: number): void {
  report({ op: "failed", id, error: toSpawnerError(brokenPipe()) });
}

function handle(request: SpawnerRequest): void {
  switch (request.op) {
    case "start":
      try {
        start(request);
      } catch (error) {
        // spawn throws synchronously on arguments it cannot pass, such as a NUL byte in one.
        report({ op: "failed", id: request.id, error: toSpawnerError(error) });
      }
      return;
    case "input":
      void input(request.id, request.chunk);
      return;
    case "end":
      void end(request.id);
      return;
    case "abort-input": {
      const run = runs.get(request.id);
      if (run === undefined) return;
      run.child.stdin?.destroy();
      run.inputDone = true;
      forgetIfDone(request.id, run);
      return;
    }
    case "kill": {
      const run = runs.get(request.id);
      if (run === undefined) return;
      killGroup(run.child);
      abandon(request.id, run);
      return;
    }
  }
}

// The server has gone: no interpreter it started may outlive it, nor any output it left.
process.on("disconnect", () => {
  for (const run of runs.values()) {
    killGroup(run.child);
    const spilled = run.stdout.spillPath;
    if (spilled !== null) rmSync(spilled, { force: true });
  }
  process.exit(0);
});
process.on("message", (message) => handle(message as SpawnerRequest));
