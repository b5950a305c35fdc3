// Starts PHP interpreters through a few small helper processes (`program.ts`) instead of this
// one. A process start blocks the starting event loop for a time that grows with the starter's
// memory; moved into helpers of a few MB, that pause no longer holds up this server's other requests,
// and several helpers start interpreters side by side.
import { type ChildProcess, fork } from "node:child_process";
import { availableParallelism } from "node:os";
import { fileURLToPath } from "node:url";
import { signalGroup } from "../../platform/desktop/processes.js";
import type { InterpreterJob, InterpreterResult } from "../interpreter_job.js";
import { abortError } from "../limits.js";
import type { SpawnerError, SpawnerReport, SpawnerRequest } from "./program.js";

// Compiled beside this file; from the sources (under the tests) the build's copy is the one that runs.
const SPAWNER_PROGRAM = fileURLToPath(
  new URL("../../../dist/php/spawner/program.js", import.meta.url),
);

// 1 to 4 helpers: one starts some 250 interpreters a second; more than four only compete with the
// interpreters themselves for the processors.
const MAX_SPAWNERS = Math.min(4, Math.max(1, Math.floor(availableParallelism() / 4)));

// A helper without work for this long (ms) ends, so an idle server holds no memory for it.
const IDLE_MS = 30_000;

interface Pending {
  onReport(report: Exclude<SpawnerReport, { op: "spawned" }>): void;
  onLost(error: Error): void;
  /** The interpreter's process id once it runs. */
  pid?: number;
}

class Spawner {
  readonly pending = new Map<number, Pending>();
  private readonly _child: ChildProcess;
  private _idle: NodeJS.Timeout | null = null;
  private _gone = false;

  constructor(private readonly _onGone: (spawner: Spawner) => void) {
    this._child = fork(SPAWNER_PROGRAM, [], {
      serialization: "advanced",
      // Out of this process's group: a Ctrl+C or a kill of the group leaves the helper the moment to
      // see its channel close and end the interpreters it started, which lead groups of their own.
      detached: true,
      // A small young generation keeps the helper small, which is what makes its starts cheap.
      execArgv: ["--max-semi-space-size=1"],
      // Standard output may carry the service's own messages; the helper writes only diagnostics.
      stdio: ["ignore", "ignore", "inherit", "ipc"],
    });
    this._child.on("message", (message) => {
      const report = message as SpawnerReport;
      const pending = this.pending.get(report.id);
      if (pending === undefined) return;
      if (report.op === "spawned") pending.pid = report.pid;
      else pending.onReport(report);
    });
    this._child.once("error", (error) => this._lose(error));
    this._child.once("exit", (code, signal) =>
      this._lose(new Error(`Der PHP-Starter hat sich beendet (${signal ?? `Code ${code}`}).`)),
    );
    this._quiet();
  }

  send(request: SpawnerRequest): void {
    if (this._gone) return;
    this._child.send(request, (error) => {
      if (error !== null) this._lose(error);
    });
  }

  add(id: number, pending: Pending): void {
    this.pending.set(id, pending);
    if (this._idle !== null) clearTimeout(this._idle);
    this._idle = null;
    // Work in flight keeps this process alive; between runs the helper must not.
    this._child.channel?.ref();
  }

  remove(id: number): void {
    if (!this.pending.delete(id) || this.pending.size > 0 || this._gone) return;
    this._quiet();
    this._idle = setTimeout(() => this._retire(), IDLE_MS);
    this._idle.unref();
  }

  private _quiet(): void {
    this._child.unref();
    this._child.channel?.unref();
  }

  private _retire(): void {
    if (this.pending.size > 0 || this._gone) return;
    this._gone = true;
    this._onGone(this);
    this._child.disconnect();
  }

  /** The helper has failed or ended: every run it had fails with `error`. */
  private _lose(error: Error): void {
    if (this._gone && this.pending.size === 0) return;
    this._gone = true;
    this._onGone(this);
    if (this._idle !== null) clearTimeout(this._idle);
    for (const pending of [...this.pending.values()]) {
      // A helper that ended without its channel closing (killed on its own) took no interpreter
      // with it: they would run on without anyone to answer.
      if (pending.pid !== undefined) signalGroup(pending.pid, "SIGKILL");
      pending.onLost(error);
    }
    this.pending.clear();
    if (this._child.exitCode === null && this._child.signalCode === null)
      this._child.kill("SIGKILL");
  }
}

/** Ends an interpreter's process group (it leads one). */
const spawners: Spawner[] = [];
let nextId = 1;

/** The helper with the fewest runs; a new one while every helper is busy and there is room. */
function pick(): Spawner {
  let best: Spawner | undefined;
  for (const spawner of spawners) {
    if (best === undefined || spawner.pending.size < best.pending.size) best = spawner;
  }
  if (best !== undefined && (best.pending.size === 0 || spawners.length >= MAX_SPAWNERS))
    return best;
  const spawner = new Spawner((gone) => {
    const at = spawners.indexOf(gone);
    if (at >= 0) spawners.splice(at, 1);
  });
  spawners.push(spawner);
  return spawner;
}

// The classes a failure may have in the helper, so that it keeps its class here.
const ERROR_CLASSES: Readonly<Record<string, ErrorConstructor>> = {
  TypeError,
  RangeError,
  SyntaxError,
};

/** The helper's failure as if it had happened here: same class, message and system-error fields. */
function fromSpawnerError(error: SpawnerError): Error {
  const { name, message, ...fields } = error;
  const result = Object.assign(new (ERROR_CLASSES[name] ?? Error)(message), fields);
  result.name = name;
  return result;
}

/**
 * One interpreter on one helper, from its start to the one answer its caller gets. The input is written
 * as the interpreter takes it: one chunk in flight at a time, the next sent only once the helper
 * reports the last one taken by the pipe, so a large body is never held in memory twice.
 */
class InterpreterRun implements Pending {
  pid?: number;
  private readonly _spawner = pick();
  private readonly _id = nextId++;
  private _settled = false;
  /** Whether the input is closed (or there never was one). */
  private _fed: boolean;
  private _exit: InterpreterResult | null = null;
  /** Wakes the feed waiting for the helper's answer to its last input message. */
  private _proceed: (() => void) | null = null;
  private readonly _onAbort = (): void => this._kill();

  constructor(
    private readonly _job: InterpreterJob,
    private readonly _resolve: (result: InterpreterResult) => void,
    private readonly _reject: (error: Error) => void,
  ) {
    this._fed = _job.input === null;
  }

  /** Registers with the helper, watches the signal, and has the helper start the interpreter. */
  spawn(): void {
    const job = this._job;
    this._spawner.add(this._id, this);
    job.signal?.addEventListener("abort", this._onAbort, { once: true });
    this._spawner.send({
      op: "start",
      id: this._id,
      file: job.file,
      args: job.args,
      cwd: job.cwd,
      env: job.env,
      input: job.input !== null,
      spillPath: job.spillPath ?? "",
      spillBytes: job.spillPath === undefined ? Number.POSITIVE_INFINITY : (job.spillBytes ?? 0),
    });
  }

  /** Writes `input` chunk by chunk, then closes it; a body that breaks off fails the run. */
  async feed(input: AsyncIterable<Uint8Array>): Promise<void> {
    try {
      for await (const chunk of input) {
        if (this._settled) return;
        const taken = this._answered();
        this._spawner.send({ op: "input", id: this._id, chunk });
        await taken;
        if (this._settled) return;
      }
    } catch (error) {
      // A body that breaks off (the client reset the connection) still ends the interpreter's
      // input: a script reading it would otherwise wait for ever.
      this._spawner.send({ op: "abort-input", id: this._id });
      this._fail(error instanceof Error ? error : new Error(String(error)));
      return;
    }
    if (this._settled) return;
    const closed = this._answered();
    this._spawner.send({ op: "end", id: this._id });
    await closed;
    this._fed = true;
    this._finish();
  }

  /** Collects what the helper reports for this run. */
  onReport(report: Exclude<SpawnerReport, { op: "spawned" }>): void {
    switch (report.op) {
      case "written":
      case "ended":
        this._proceed?.();
        return;
      case "exit":
        this._exit = {
          code: report.code,
          stdout: report.stdout,
          spilled: report.spilled,
          fatal: report.fatal,
          stderr: report.stderr,
        };
        this._finish();
        return;
      case "failed":
        this._fail(fromSpawnerError(report.error));
        return;
    }
  }

  onLost(error: Error): void {
    this._fail(error);
  }

  /** Resolves once the interpreter has ended with both outputs read and its input is closed. */
  private _finish(): void {
    if (this._settled || !this._fed || this._exit === null) return;
    this._settle();
    this._resolve(this._exit);
  }

  private _fail(error: Error): void {
    if (this._settled) return;
    this._settle();
    this._reject(error);
  }

  /** The run is over for its caller: the helper forgets it, and a waiting feed wakes and stops. */
  private _settle(): void {
    this._settled = true;
    this._job.signal?.removeEventListener("abort", this._onAbort);
    this._spawner.remove(this._id);
    this._proceed?.();
  }

  private _kill(): void {
    this._spawner.send({ op: "kill", id: this._id });
    this._fail(abortError(this._job.signal?.reason));
  }

  /** Settles when the helper has answered the input message sent next. */
  private _answered(): Promise<void> {
    return new Promise<void>((next) => {
      this._proceed = () => {
        this._proceed = null;
        next();
      };
    });
  }
}

/**
 * Runs one interpreter: starts it, writes its input, and resolves once its input is closed and it has
 * ended with both outputs read.
 */
export function runInterpreter(job: InterpreterJob): Promise<InterpreterResult> {
  const signal = job.signal;
  if (signal?.aborted) return Promise.reject(abortError(signal.reason));
  return new Promise<InterpreterResult>((resolve, reject) => {
    const run = new InterpreterRun(job, resolve, reject);
    run.spawn();
    if (job.input !== null) void run.feed(job.input);
  });
}
