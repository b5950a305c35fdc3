// The embedded PHP for the executor: instead of a Node process per request (0.6–0.8 s each, most of
// it loading and compiling the 25 MB module), one long-lived helper (`host.ts`) keeps the
// runtime and the compiled module and runs each request on one of its PHP threads. In the default
// mode each request gets a fresh instance; in the application mode a few instances are reused, PHP's
// request cycle resetting each script's state. A run takes the same job and gives the same result as
// a spawned interpreter (`runInterpreter`), so the executor treats both alike.
import { type ChildProcess, fork } from "node:child_process";
import { availableParallelism } from "node:os";
import { fileURLToPath } from "node:url";
import { isEmbeddedCgi, isEmbeddedPhp } from "../cgi_program.js";
import type { InterpreterJob, InterpreterResult } from "../interpreter_job.js";
import { abortError } from "../limits.js";
import type { HostConfig, HostReport, HostRequest } from "./protocol.js";

// Compiled beside this file; from the sources (under the tests) the build's copy is the one that runs.
const HOST_PROGRAM = fileURLToPath(new URL("../../../dist/php/wasm/host.js", import.meta.url));

/**
 * V8 flags of the helper. Liftoff only: the module's code is compiled once, quickly, and about
 * 100 MB smaller than with the optimising tier; validation as functions are first called; the
 * explicit full collection its threads run after each instance, whose memory V8 would otherwise
 * keep for a long time; a young generation of 1 MB for its main thread, which holds little.
 */
const HOST_FLAGS = [
  "--liftoff-only",
  "--wasm-lazy-validation",
  "--expose-gc",
  "--max-semi-space-size=1",
];

/** A helper that ran this long (ms) before it ended is replaced at once, else at the next run. */
const STEADY_MS = 10_000;

/**
 * Threads for the default mode: each makes an instance in about 80 ms after its answer, so a few
 * are needed to have one ready at any moment; half the processors (rounded up), 2 to 8. For the
 * application mode a small pool of reused instances: a quarter of the processors, 2 to 4.
 */
function threadCounts(mode: HostConfig["mode"], workers: number): { min: number; max: number } {
  const cores = availableParallelism();
  if (mode === "cgi") {
    const size = Math.max(1, Math.min(workers, Math.max(2, Math.min(4, Math.floor(cores / 4)))));
    return { min: size, max: size };
  }
  const max = Math.max(1, Math.min(workers, Math.max(2, Math.min(8, Math.ceil(cores / 2)))));
  return { min: Math.min(2, max), max };
}

/**
 * The embedded PHP for an executor whose scripts run through `program`, or null when that is not the
 * embedded interpreter: its command-line runner (also through a link to it, as libphp.so) for the
 * default mode, its CGI runner for the application mode, whose instances start with `cgiArgs`.
 * `workers` is the executor's cap on interpreters at once. The helper starts at once.
 */
export function embeddedPhpFor(
  program: string,
  cgiArgs: readonly string[],
  workers: number,
): EmbeddedPhp | null {
  let mode: HostConfig["mode"];
  if (isEmbeddedCgi(program)) mode = "cgi";
  else if (isEmbeddedPhp(program)) mode = "cli";
  else return null;
  const { min, max } = threadCounts(mode, workers);
  return new EmbeddedPhp({ mode, minThreads: min, maxThreads: max, cgiArgs });
}

interface Pending {
  resolve(result: InterpreterResult): void;
  reject(error: Error): void;
}

/** One helper process and the runs it has. */
class Host {
  readonly pending = new Map<number, Pending>();
  readonly started = Date.now();
  private readonly _child: ChildProcess;
  private _gone = false;

  constructor(
    config: HostConfig,
    private readonly _onGone: (host: Host) => void,
  ) {
    this._child = fork(HOST_PROGRAM, [JSON.stringify(config)], {
      serialization: "advanced",
      // Out of this process's group: a Ctrl+C to the group leaves the server the moment to stop;
      // the helper ends when its channel closes.
      detached: true,
      execArgv: HOST_FLAGS,
      // Standard output may carry the service's own messages; the helper writes only diagnostics.
      stdio: ["ignore", "ignore", "inherit", "ipc"],
    });
    this._child.on("message", (message: HostReport) => {
      const pending = this.pending.get(message.id);
      if (pending === undefined) return;
      this.pending.delete(message.id);
      this._quietIfIdle();
      if (message.op === "failed") {
        pending.reject(new Error(message.message));
        return;
      }
      pending.resolve({
        code: message.code,
        stdout: message.stdout,
        spilled: message.spilled,
        fatal: message.fatal,
        stderr: message.stderr,
      });
    });
    this._child.once("error", (error) => this._lose(error));
    this._child.once("exit", (code, signal) =>
      this._lose(new Error(`Der PHP-Helfer hat sich beendet (${signal ?? `Code ${code}`}).`)),
    );
    this._quietIfIdle();
  }

  get gone(): boolean {
    return this._gone;
  }

  send(request: HostRequest): void {
    if (this._gone) return;
    this._child.send(request, (error) => {
      if (error !== null) this._lose(error);
    });
  }

  /** Sends and resolves once the message is in the channel, so a sender can wait its turn. */
  sendNow(request: HostRequest): Promise<void> {
    if (this._gone) return Promise.resolve();
    return new Promise<void>((resolve) => {
      this._child.send(request, (error) => {
        if (error !== null) this._lose(error);
        resolve();
      });
    });
  }

  add(id: number, pending: Pending): void {
    this.pending.set(id, pending);
    // Work in flight keeps this process alive; between runs the helper must not.
    this._child.ref();
    this._child.channel?.ref();
  }

  /** Forgets a run the server gave up on. */
  forget(id: number): void {
    this.pending.delete(id);
    this._quietIfIdle();
  }

  /** Ends the helper; its runs fail. Resolves once it has exited. */
  stop(): Promise<void> {
    const exited = new Promise<void>((resolve) => {
      if (this._child.exitCode !== null || this._child.signalCode !== null) resolve();
      else this._child.once("exit", () => resolve());
    });
    this._lose(new Error("Der PHP-Helfer wurde beendet."));
    return exited;
  }

  private _quietIfIdle(): void {
    if (this.pending.size > 0) return;
    this._child.unref();
    this._child.channel?.unref();
  }

  /** The helper has failed or ended: every run it had fails with `error`. */
  private _lose(error: Error): void {
    if (this._gone) return;
    this._gone = true;
    for (const pending of this.pending.values()) pending.reject(error);
    this.pending.clear();
    if (this._child.connected) this._child.disconnect();
    if (this._child.exitCode === null && this._child.signalCode === null)
      this._child.kill("SIGKILL");
    this._onGone(this);
  }
}

/** The embedded interpreter behind one executor: its helper, started now and replaced when it dies. */
export class EmbeddedPhp {
  private _host: Host | null = null;
  private _nextId = 1;

  constructor(private readonly _config: HostConfig) {
    this._host = this._start();
  }

  /**
   * Runs one interpreter job: its arguments, folder and environment, its body on standard input,
   * its output kept in memory up to `spillBytes` and beyond that in `spillPath`. Aborting the job's
   * signal stops the script (its thread) and fails the run with an AbortError.
   */
  async run(job: InterpreterJob): Promise<InterpreterResult> {
    const signal = job.signal;
    if (signal?.aborted) throw abortError(signal.reason);
    const host = this._host !== null && !this._host.gone ? this._host : this._start();
    this._host = host;
    const id = this._nextId++;
    let settled = false;
    /** Gives the run up: the helper stops it, and it fails with `error`. */
    let giveUp: (error: Error) => void = () => {};
    const result = new Promise<InterpreterResult>((resolve, reject) => {
      const onAbort = (): void => giveUp(abortError(signal?.reason));
      const fail = (error: Error): void => {
        signal?.removeEventListener("abort", onAbort);
        settled = true;
        reject(error);
      };
      giveUp = (error) => {
        host.forget(id);
        host.send({ op: "kill", id });
        fail(error);
      };
      host.add(id, {
        resolve: (answer) => {
          signal?.removeEventListener("abort", onAbort);
          settled = true;
          resolve(answer);
        },
        reject: fail,
      });
      signal?.addEventListener("abort", onAbort, { once: true });
    });
    host.send({
      op: "start",
      id,
      args: job.args,
      cwd: job.cwd,
      env: job.env,
      input: job.input !== null,
      spillPath: job.spillPath ?? "",
      spillBytes: job.spillPath === undefined ? Number.POSITIVE_INFINITY : (job.spillBytes ?? 0),
    });
    // Marked as handled now: it may fail while the body is still being sent, before it is returned.
    result.catch(() => {});
    if (job.input !== null) {
      // The body goes on as it arrives, one chunk in the channel at a time, so this process holds
      // none of it; the helper keeps it until it is complete.
      try {
        for await (const chunk of job.input) {
          if (settled) break;
          await host.sendNow({ op: "input", id, chunk });
        }
        if (!settled) host.send({ op: "end", id });
      } catch (error) {
        // A body that broke off (the client went, or it grew past the limit): the run is given up.
        if (!settled) giveUp(error instanceof Error ? error : new Error(String(error)));
      }
    }
    return result;
  }

  /** Ends the helper (the server stops); a later run starts a new one. */
  async close(): Promise<void> {
    const host = this._host;
    this._host = null;
    await host?.stop();
  }

  private _start(): Host {
    return new Host(this._config, (gone) => {
      if (this._host !== gone) return;
      // A helper that served for a while is replaced at once, so the next request finds one ready;
      // one that died right away (it cannot start) is tried again only when a request comes.
      this._host = Date.now() - gone.started >= STEADY_MS ? this._start() : null;
    });
  }
}
