// The embedded PHP's helper process: it loads php-wasm and compiles PHP's module once, and runs the
// web server's PHP requests on a few worker threads (`thread.ts`) that share that module,
// so a request costs an instance, not a process start with a new compile (0.6–0.8 s before).
// Threads, not processes, because a thread costs about 50 MB where a process with its own copy of
// the compiled module costs 130 MB and more; the file locks that processes would keep apart are kept
// apart by this process's lock table (`locks.ts`).
//
// This main thread takes the requests over the IPC channel, hands each to a thread that is ready,
// queues the rest, collects the output as the thread writes it (beyond the run's memory limit into
// its spill file, as the spawner does), enforces the time limit by the thread's CPU time, and
// replaces a thread that was stopped or broke down. It ends when its channel closes.
import { readFileSync } from "node:fs";
import { Worker } from "node:worker_threads";
import { isSpilled, SpillCollector } from "../spill_collector.js";
import { StderrWatch } from "../stderr_capture.js";
import { type CompiledExtensions, compileExtensions } from "./extensions.js";
import { DescriptorTable, descriptorBuffer } from "./fds.js";
import { LockTable } from "./locks.js";
import { compilePhpModule, type WasmModule } from "./module.js";
import {
  brokenText,
  type HostConfig,
  type HostReport,
  type HostRequest,
  type ThreadData,
  type ThreadReport,
  type ThreadRun,
  timeLimitText,
} from "./protocol.js";
import { RingReader, ringBuffer } from "./ring.js";

/** A ring per stream and thread: 1 MiB of output, 64 KiB of errors in flight at most. */
const STDOUT_RING = 1024 * 1024;
const STDERR_RING = 64 * 1024;
/** A thread beyond the minimum that has served nothing for this long (ms) ends. */
const IDLE_MS = 30_000;
/** How often (ms) the CPU time of threads with a time limit is read. */
const WATCH_MS = 50;
/** Clock ticks per second of /proc's CPU times (USER_HZ, 100 on Linux). */
const CLOCK_TICKS = 100;

const config = JSON.parse(process.argv[2] ?? "{}") as HostConfig;
/** Threads kept while idle; at least one, which starts with the helper. */
const minThreads = Math.max(1, config.minThreads);
const report = (message: HostReport): void => {
  process.send?.(message);
};

/** One request from its start to its report. */
class HostRun {
  /** The output: in memory, past the run's limit in its spill file. */
  private readonly _stdout: SpillCollector;
  /** Whether the spill file asked to wait: the thread's ring is not drained meanwhile. */
  blocked = false;
  private readonly _stderr = new StderrWatch();
  /** The run has reported, failed or was killed: nothing more is taken or reported. */
  over = false;
  /** The time limit the script announced, with the thread's CPU time and the clock at that moment. */
  limit: { seconds: number; cpu: number; wall: number } | null = null;
  /** Whether the time limit stopped its thread. */
  timedOut = false;
  /** The body as it arrives; null once it is complete (or when there is none). */
  private _body: Uint8Array[] | null;
  private _bodySize = 0;

  constructor(
    readonly request: Extract<HostRequest, { op: "start" }>,
    private readonly _settled: (id: number) => void,
  ) {
    this._body = request.input ? [] : null;
    this._stdout = new SpillCollector(request.spillBytes, request.spillPath);
  }

  /** Whether the whole body is here, so that the run can start. */
  get complete(): boolean {
    return this._body === null;
  }

  addInput(chunk: Uint8Array): void {
    this._body?.push(chunk);
    this._bodySize += chunk.length;
  }

  /** Ends the body; answers it whole, once. */
  endInput(): Uint8Array {
    const body = Buffer.concat(this._body ?? [], this._bodySize);
    this._body = null;
    return body;
  }

  /** Takes standard output: in memory up to the run's limit, then into the spill file. */
  out(chunk: Uint8Array, resume: () => void): void {
    if (this.over || chunk.length === 0) return;
    let behind: void | Promise<void>;
    try {
      behind = this._stdout.take(chunk);
    } catch (error) {
      this.fail(error);
      return;
    }
    if (behind === undefined) return;
    this.blocked = true;
    behind.then(
      () => {
        this.blocked = false;
        resume();
      },
      (error: unknown) => this.fail(error),
    );
  }

  /** Takes standard error: its start and end are kept, and "Fatal error" looked for across chunks. */
  err(chunk: Uint8Array, end = false): void {
    if (this.over) return;
    try {
      this._stderr.push(chunk);
      if (end) this._stderr.end();
    } catch (error) {
      this.fail(error);
    }
  }

  fail(error: unknown): void {
    if (this.over) return;
    this.drop();
    report({
      op: "failed",
      id: this.request.id,
      message: error instanceof Error ? error.message : String(error),
    });
  }

  /** Reports the end, once every byte of a spilled output is in its file. */
  finish(code: number | null): void {
    this.err(new Uint8Array(0), true);
    if (this.over) return;
    this.over = true;
    this._settled(this.request.id);
    const { id } = this.request;
    const exit = {
      op: "exit",
      id,
      code,
      fatal: this._stderr.fatal,
      stderr: this._stderr.text(),
    } as const;
    this._stdout.finish().then(
      (output) => {
        if (isSpilled(output))
          report({ ...exit, stdout: new Uint8Array(0), spilled: output.length });
        else report({ ...exit, stdout: output, spilled: null });
      },
      (error: unknown) => {
        void this._stdout.discard();
        report({
          op: "failed",
          id,
          message: error instanceof Error ? error.message : String(error),
        });
      },
    );
  }

  /** Forgets the output: nothing is reported, the spill file goes. */
  drop(): void {
    this.over = true;
    this._settled(this.request.id);
    void this._stdout.discard();
  }
}

/** One PHP thread and what this side keeps of it. */
class PhpThread {
  private readonly _worker: Worker;
  private readonly _stdout = ringBuffer(STDOUT_RING);
  private readonly _stderr = ringBuffer(STDERR_RING);
  private readonly _stdoutReader = new RingReader(this._stdout);
  private readonly _stderrReader = new RingReader(this._stderr);
  private readonly _running = new Int32Array(new SharedArrayBuffer(4));
  private readonly _descriptors = descriptorBuffer();
  private _tid: number | null = null;
  private _ended = false;
  /** Whether an instance was ever ready: else the thread failed to start. */
  private _gotReady = false;
  /** An instance waits for a request. */
  ready = false;
  /** Whether the thread has taken a request (else it is still starting). */
  served = false;
  run: HostRun | null = null;
  /** The thread is being stopped or has ended; it takes no more requests. */
  gone = false;
  idleSince = Date.now();

  constructor(
    module: WasmModule,
    extensions: CompiledExtensions,
    private readonly _pool: ThreadPool,
  ) {
    const locks = _pool.locks.line();
    const data: ThreadData = {
      module,
      extensions,
      mode: config.mode,
      cgiArgs: config.cgiArgs,
      locks,
      stdout: this._stdout,
      stderr: this._stderr,
      pids: _pool.pids,
      running: this._running.buffer as SharedArrayBuffer,
      descriptors: this._descriptors,
    };
    this._worker = new Worker(new URL("./thread.js", import.meta.url), {
      workerData: data,
      transferList: [locks.port],
      // A small young generation: each instance leaves about 8 MB of garbage, and the default's
      // 3 × 16 MB would hold on to it as resident memory per thread.
      resourceLimits: { maxYoungGenerationSizeMb: 4 },
    });
    this._worker.on("message", (message: ThreadReport) => this._onReport(message));
    this._worker.once("error", (error) => this._end(error));
    this._worker.once("exit", (code) => this._end(new Error(`PHP-Thread beendet (Code ${code})`)));
  }

  /** Gives the thread its next request. */
  start(run: HostRun, input: Uint8Array | null): void {
    this.ready = false;
    this.served = true;
    this.run = run;
    this._stdoutReader.reset();
    this._stderrReader.reset();
    const { id, args, cwd, env } = run.request;
    const message: ThreadRun = { op: "run", id, args, cwd, env, input };
    this._worker.postMessage(message);
  }

  /** Stops the thread, mid-run or idle; what it wrote until then is still taken. */
  stop(): void {
    if (this.gone) return;
    this.gone = true;
    this.ready = false;
    void this._worker.terminate();
  }

  /** The CPU time (s) this thread has used, or null where the system does not say. */
  cpuSeconds(): number | null {
    if (this._tid === null) return null;
    try {
      const stat = readFileSync(`/proc/self/task/${this._tid}/stat`, "utf8");
      // The fields after the command name "(…)", from the 3rd on: utime is the 14th, stime the 15th.
      const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      return (Number(fields[11]) + Number(fields[12])) / CLOCK_TICKS;
    } catch {
      return null;
    }
  }

  /** Moves what waits in the rings to the run (the output only while its spill file takes it). */
  private _drain(): void {
    const run = this.run;
    if (run === null) return;
    run.err(this._stderrReader.take());
    if (!run.blocked) run.out(this._stdoutReader.take(), () => this._drain());
  }

  private _onReport(message: ThreadReport): void {
    switch (message.op) {
      case "thread":
        this._tid = message.tid;
        return;
      case "wake":
        this._drain();
        return;
      case "limit": {
        const run = this.run;
        if (run === null || run.request.id !== message.id || message.seconds <= 0) return;
        run.limit = { seconds: message.seconds, cpu: this.cpuSeconds() ?? 0, wall: Date.now() };
        this._pool.watch();
        return;
      }
      case "done":
        if (this.run?.request.id === message.id) this._finish(message.code);
        return;
      case "ready":
        if (this.gone) return;
        this._gotReady = true;
        this.ready = true;
        this.idleSince = Date.now();
        this._pool.dispatch();
        return;
    }
  }

  /**
   * Ends the run with everything left in the rings: the thread writes no more for it, and bytes
   * handed to a spill file that asked to wait are written before it is closed.
   */
  private _finish(code: number | null, lastWords = ""): void {
    const run = this.run;
    if (run === null) return;
    this.run = null;
    run.err(this._stderrReader.take());
    if (lastWords !== "") run.err(Buffer.from(lastWords));
    run.out(this._stdoutReader.take(), () => {});
    run.finish(code);
  }

  /** The thread has ended: what it held is freed, its run ends, and the pool replaces it. */
  private _end(error: Error): void {
    if (this._ended) return;
    this._ended = true;
    this.gone = true;
    this.ready = false;
    const pid = Atomics.load(this._running, 0);
    if (pid !== 0) this._pool.locks.release(pid);
    new DescriptorTable(this._descriptors).closeAll();
    const run = this.run;
    if (run?.timedOut === true && run.limit !== null)
      this._finish(null, timeLimitText(run.limit.seconds));
    else if (run !== null) this._finish(70, brokenText(error.message));
    this._pool.remove(this, this._gotReady ? null : error);
  }
}

/** The threads, the queue in front of them, and the time limits of their runs. */
class ThreadPool {
  readonly locks = new LockTable();
  /** The next process id for an instance, shared by every thread (ids start at 1). */
  readonly pids = new SharedArrayBuffer(4);
  private readonly _threads: PhpThread[] = [];
  /** Runs whose body is complete, in their order, each with its body. */
  private readonly _queue: { readonly run: HostRun; readonly input: Uint8Array | null }[] = [];
  private readonly _runs = new Map<number, HostRun>();
  private _watch: NodeJS.Timeout | null = null;
  /** Threads in a row that ended before they got ready. */
  private _failedStarts = 0;

  constructor(
    private readonly _module: WasmModule,
    private readonly _extensions: CompiledExtensions,
  ) {
    Atomics.store(new Int32Array(this.pids), 0, 1);
    for (let i = 0; i < minThreads; i++) this._add();
    setInterval(() => this._retireIdle(), IDLE_MS / 3).unref();
  }

  start(request: Extract<HostRequest, { op: "start" }>): void {
    const run = new HostRun(request, (id) => this._runs.delete(id));
    this._runs.set(request.id, run);
    if (run.complete) this._enqueue(run, null);
  }

  input(id: number, chunk: Uint8Array): void {
    this._runs.get(id)?.addInput(chunk);
  }

  end(id: number): void {
    const run = this._runs.get(id);
    if (run !== undefined && !run.complete) this._enqueue(run, run.endInput());
  }

  private _enqueue(run: HostRun, input: Uint8Array | null): void {
    this._queue.push({ run, input });
    if (!this._threads.some((t) => !t.gone)) this._add();
    this.dispatch();
  }

  kill(id: number): void {
    const run = this._runs.get(id);
    if (run === undefined) return;
    run.drop();
    const queued = this._queue.findIndex((entry) => entry.run === run);
    if (queued >= 0) {
      this._queue.splice(queued, 1);
      return;
    }
    for (const thread of this._threads) if (thread.run === run) thread.stop();
  }

  /** Hands queued runs to ready threads; starts a thread where none will be ready for one. */
  dispatch(): void {
    for (const thread of this._threads) {
      const next = this._queue[0];
      if (next === undefined) break;
      if (!thread.ready || thread.gone) continue;
      this._queue.shift();
      if (next.run.over) continue;
      thread.start(next.run, next.input);
    }
    // A request that has to wait asks for one more thread (up to the maximum), unless enough are
    // still starting: threads that are making their next instance are not counted, so a steady
    // stream of requests grows the pool until one is always ready.
    const starting = this._threads.filter((t) => !t.served && !t.ready && !t.gone).length;
    if (this._queue.length > starting && this._threads.length < config.maxThreads) this._add();
  }

  /**
   * Forgets a thread that has ended and starts another where one is needed. `failedStart` is the
   * failure of a thread that never got ready: after three in a row the waiting runs fail with it
   * instead of waiting for threads that cannot start, and the next request tries again.
   */
  remove(thread: PhpThread, failedStart: Error | null): void {
    const at = this._threads.indexOf(thread);
    if (at >= 0) this._threads.splice(at, 1);
    this._failedStarts = failedStart === null ? 0 : this._failedStarts + 1;
    if (failedStart !== null && this._failedStarts >= 3) {
      for (const { run } of this._queue.splice(0)) run.fail(failedStart);
      this._failedStarts = 0;
      return;
    }
    const live = this._threads.filter((t) => !t.gone).length;
    if (live < minThreads || this._queue.length > 0) this._add();
    this.dispatch();
  }

  /** Whether the run on `thread` has used up its time. */
  private _overLimit(thread: PhpThread, limit: NonNullable<HostRun["limit"]>): boolean {
    const cpu = thread.cpuSeconds();
    if (cpu === null) return (Date.now() - limit.wall) / 1000 >= limit.seconds;
    return cpu - limit.cpu >= limit.seconds;
  }

  /** Checks the runs with a time limit every `WATCH_MS` while there are any. */
  watch(): void {
    if (this._watch !== null) return;
    this._watch = setInterval(() => {
      let any = false;
      for (const thread of this._threads) {
        const limit = thread.run?.limit;
        if (limit == null || thread.gone) continue;
        any = true;
        if (!this._overLimit(thread, limit)) continue;
        if (thread.run !== null) thread.run.timedOut = true;
        thread.stop();
      }
      if (!any && this._watch !== null) {
        clearInterval(this._watch);
        this._watch = null;
      }
    }, WATCH_MS);
  }

  /** Ends everything: the process is about to exit. */
  close(): void {
    for (const run of this._runs.values()) run.drop();
  }

  private _add(): void {
    this._threads.push(new PhpThread(this._module, this._extensions, this));
  }

  private _retireIdle(): void {
    const now = Date.now();
    for (const thread of [...this._threads]) {
      if (this._threads.filter((t) => !t.gone).length <= minThreads) return;
      if (thread.ready && thread.run === null && now - thread.idleSince >= IDLE_MS) thread.stop();
    }
  }
}

// Requests that come while the module compiles wait for the pool.
const early: HostRequest[] = [];
let pool: ThreadPool | null = null;
const handle = (message: HostRequest): void => {
  if (pool === null) {
    early.push(message);
    return;
  }
  if (message.op === "start") pool.start(message);
  else if (message.op === "input") pool.input(message.id, message.chunk);
  else if (message.op === "end") pool.end(message.id);
  else pool.kill(message.id);
};
process.on("message", handle);
// The server has gone: nothing it asked for may outlive it, nor any output it left.
process.on("disconnect", () => {
  pool?.close();
  process.exit(0);
});
const [phpModule, extensions] = await Promise.all([compilePhpModule(), compileExtensions()]);
pool = new ThreadPool(phpModule, extensions);
for (const message of early.splice(0)) handle(message);
