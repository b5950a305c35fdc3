// Runs one PHP script for one HTTP request. By default the interpreter is the command-line one with
// the request shim, one fresh process per request, and its output is the page as it is. In the
// application mode PHP's CGI program runs the scripts and its header block gives the answer its
// status and headers: natively as a pool of persistent FastCGI workers that starts with `open` and
// ends with `close` (`fastcgi/workers.ts`), the embedded interpreter's stand-in for it once per
// request. In every mode a run is bounded: in time, in the number of interpreters at once, in the
// body it takes and in the output it keeps in memory. A body is read whole before the run takes an
// interpreter, and a run's upload files go when it ends, whatever ended it.
import { mkdirSync } from "node:fs";
import { rm } from "node:fs/promises";
import { METHODS } from "node:http";
import { tmpdir } from "node:os";
import { DEFAULT_PHP_TIMEOUT_S, DEFAULT_PHP_WORKERS } from "../contract.js";
import { dirname, join } from "../paths/posix_path.js";
import { type HeldBody, takeBody } from "./body_intake.js";
import { type CgiHead, type CgiHeader, CgiHeaderTooLargeError } from "./cgi_response.js";
import {
  cgiArguments,
  cgiSettings,
  type DataFolders,
  dataSettings,
  phpArguments,
  workerEnvironment,
} from "./command_line.js";
import {
  cgiConstants,
  type PhpRequest,
  passedOn,
  requestEnvironment,
  requestVariables,
} from "./environment.js";
import { sweepOrphanedPools } from "./fastcgi/pool.js";
import { PhpCgiWorkers, workerBody } from "./fastcgi/workers.js";
import type { InterpreterJob } from "./interpreter_job.js";
import {
  PhpBodyTooLargeError,
  PhpGate,
  PhpTimeoutError,
  postMaxBytes,
  type RunSignal,
  StopSignal,
} from "./limits.js";
import { fileCacheFolder, fileCacheSettings } from "./opcode_cache.js";
import { afterHead, readHead, removeLeftoverSpills, spillPathIn } from "./output.js";
import { runInterpreter } from "./spawner/pool.js";
import { isSpilled, type PhpOutput, SpillCollector, spilledOutput } from "./spill_collector.js";
import {
  removeLeftoverUploadFolders,
  removeRunUploads,
  runUploadFolder,
  SharedUploads,
} from "./uploads.js";
import { type EmbeddedPhp, embeddedPhpFor } from "./wasm/pool.js";

// The failures the web server turns into answers (413, 502, 503, 504), so that it needs this module only.
export { CgiHeaderTooLargeError } from "./cgi_response.js";
export type { PhpRequest } from "./environment.js";
export {
  PhpBodyStalledError,
  PhpBodyTooLargeError,
  PhpBusyError,
  PhpTimeoutError,
  StopSignal,
} from "./limits.js";
export { isSpilled, type PhpOutput } from "./spill_collector.js";

export interface PhpExecResult {
  /** Command-line mode: 200, or 500 when the interpreter failed. Application mode: the script's. */
  readonly status: number;
  /** The page: the interpreter's output in the order received, after the header block if it had one. */
  readonly body: PhpOutput;
  /** "text/html; charset=utf-8" in the command-line mode and for a failed run; else the script's. */
  readonly contentType: string;
  /**
   * Application mode, a run that did not fail: the Status line's reason phrase and the script's
   * headers in the order written (Content-Type among them); absent otherwise.
   */
  readonly cgi?: { readonly reason: string | null; readonly headers: readonly CgiHeader[] };
  /** What the interpreter wrote to standard error (its first and last 32 KiB), for the request log. */
  readonly stderr?: string;
}

export interface PhpExecutorOptions {
  /**
   * Application mode: this CGI program (PHP's CGI binary, or the embedded interpreter's CGI runner)
   * runs the scripts and its header block is read. Default: off.
   */
  readonly cgiPath?: string | null;
  /**
   * Application mode: whether the CGI program runs as a pool of FastCGI workers (`php-cgi -b`)
   * from `open` to `close` instead of once per request. Default: yes, except for the embedded
   * interpreter's CGI runner.
   */
  readonly persistentCgi?: boolean;
  /**
   * The app's own folder for PHP's data (sessions, uploads, temporary and spill files in folders of
   * mode 0700, kept across starts); null: the system's temporary folder holds the spill files, and
   * PHP keeps its own settings for the rest.
   */
  readonly dataDir?: string | null;
  /** Wall-clock limit of one run in seconds, 0 for none. */
  readonly timeoutS?: number;
  /** Interpreters running at once, at least 1. */
  readonly workers?: number;
  /** Requests that may wait for an interpreter; one more is refused (503). */
  readonly queueLimit?: number;
  /** Output beyond this many bytes goes to a spill file. */
  readonly spillBytes?: number;
  /** Time a request body may make no progress, in ms (default 15 s); then it gets 408. */
  readonly bodyIdleMs?: number;
}

const CONTENT_TYPE = "text/html; charset=utf-8";
/** What PHP sends when a script sets no type; a CGI program that writes none gets it too. */
const CGI_DEFAULT_TYPE = "text/html; charset=UTF-8";
const QUEUE_LIMIT = 256;
const SPILL_BYTES = 8 * 1024 * 1024;
/**
 * The methods whose body the script gets: every one HTTP's parser knows, but GET and HEAD (whose
 * input ends at once without a pipe, which makes the start measurably cheaper), CONNECT (a tunnel,
 * never a script's) and TRACE (which carries no content).
 */
const BODY_METHODS: ReadonlySet<string> = new Set(
  METHODS.filter((method) => !["GET", "HEAD", "CONNECT", "TRACE"].includes(method)),
);
const BODY_IDLE_MS = 15_000;
/** A chunked body's bound where post_max_size sets none ("no limit"). */
const CHUNKED_MAX = 64 * 1024 * 1024;
/** The body of a form with files, which PHP takes apart into upload files. */
const MULTIPART = /^\s*multipart\/form-data/i;

/** The output of a finished run, before its header block (if any) is read. */
interface RunOutput {
  readonly output: PhpOutput;
  /** The interpreter failed the script (a non-zero exit, a fatal error): the page is an error page. */
  readonly failed: boolean;
  readonly stderr: string;
}

export class PhpExecutor {
  private readonly _cgi: string | null;
  private readonly _data: DataFolders | null;
  /** The default mode's settings that put PHP's files into `_data`. */
  private readonly _dataSettings: readonly string[];
  /** The CGI program's arguments, the same for every run of a start. */
  private readonly _cgiArgs: readonly string[];
  private readonly _spillDir: string;
  /** Wall-clock limit of one run in seconds, 0 for none. */
  readonly timeoutS: number;
  /** Interpreters running at once at most. */
  readonly workers: number;
  private readonly _spillBytes: number;
  private readonly _bodyIdleMs: number;
  private readonly _postMax: number;
  /** Where the default mode's runs get their upload folders. */
  private readonly _uploadBase: string;
  /** The application mode's shared uploads folder, swept after a killed run; null without one. */
  private readonly _sharedUploads: SharedUploads | null;
  private readonly _gate: PhpGate;
  /** What PHP sees of the server's environment, read at the start. */
  private readonly _base: Readonly<Record<string, string>>;
  /** Whether the default mode keeps an opcode cache on disk (native interpreters of an app run). */
  private readonly _cached: boolean;
  /**
   * That cache, made at the first run after the start or a `close`: its folder, and the settings
   * that point the interpreter at it.
   */
  private _fileCache: { readonly folder: string; readonly settings: readonly string[] } | null =
    null;
  /** The application mode's persistent workers; null where every run starts its interpreter. */
  private readonly _pool: PhpCgiWorkers | null;
  /** The embedded interpreter's long-lived helper, when that is the interpreter. */
  private readonly _embedded: EmbeddedPhp | null;

  constructor(
    readonly phpPath: string,
    readonly iniPath: string,
    readonly shimPath: string,
    options: PhpExecutorOptions = {},
  ) {
    this._cgi = options.cgiPath ?? null;
    const dataDir = options.dataDir ?? null;
    this._data =
      dataDir === null
        ? null
        : {
            sessions: join(dataDir, "sessions"),
            uploads: join(dataDir, "uploads"),
            tmp: join(dataDir, "tmp"),
          };
    if (this._data !== null) {
      // PHP needs its folders from the first request on, in every mode.
      for (const folder of Object.values(this._data))
        mkdirSync(folder, { recursive: true, mode: 0o700 });
      removeLeftoverSpills(this._data.tmp);
    }
    this._dataSettings = dataSettings(this._data);
    this._spillDir = this._data?.tmp ?? tmpdir();
    this._uploadBase = this._data?.uploads ?? tmpdir();
    if (this._cgi === null) removeLeftoverUploadFolders(this._uploadBase);
    this._sharedUploads =
      this._cgi !== null && this._data !== null ? new SharedUploads(this._data.uploads) : null;
    this._bodyIdleMs = options.bodyIdleMs ?? BODY_IDLE_MS;
    this.timeoutS = options.timeoutS ?? DEFAULT_PHP_TIMEOUT_S;
    this.workers = Math.max(1, options.workers ?? DEFAULT_PHP_WORKERS);
    this._spillBytes = options.spillBytes ?? SPILL_BYTES;
    this._gate = new PhpGate(this.workers, options.queueLimit ?? QUEUE_LIMIT);
    // Read once per server run: a php.ini edited meanwhile counts from the next start.
    this._postMax = postMaxBytes(iniPath);
    this._base = passedOn(process.env);
    this._cgiArgs = cgiArguments(iniPath, this._data);
    this._embedded = embeddedPhpFor(this.interpreterPath, this._cgiArgs, this.workers);
    this._cached = this._cgi === null && dataDir !== null && this._embedded === null;
    const persistent = options.persistentCgi ?? (this._cgi !== null && this._embedded === null);
    this._pool =
      this._cgi === null || !persistent
        ? null
        : new PhpCgiWorkers({
            program: this._cgi,
            workers: this.workers,
            iniPath,
            settings: cgiSettings(this._data),
            env: workerEnvironment(this._base, this._data),
            // Encoded once per start; each request writes only its own variables behind them.
            constants: cgiConstants(this._base, this._data?.tmp ?? null),
          });
    // A server that was killed leaves its workers running; whatever mode starts next ends them (a
    // worker pool does so at its own start).
    if (dataDir !== null && this._pool === null) sweepOrphanedPools();
  }

  /** Whether the scripts' status and headers make the answer (and paths route to scripts). */
  get applicationMode(): boolean {
    return this._cgi !== null;
  }

  /** The program that really runs the scripts: the CGI program in the application mode. */
  get interpreterPath(): string {
    return this._cgi ?? this.phpPath;
  }

  /**
   * Starts what lives as long as the server runs: the application mode's worker pool (a run starts
   * it too, when nobody has). Fails when the workers cannot start.
   */
  open(): Promise<void> {
    return this._pool?.open() ?? Promise.resolve();
  }

  /**
   * Stops the worker pool (runs still going fail) and removes the default mode's opcode cache; a
   * later run starts anew.
   */
  async close(): Promise<void> {
    const cache = this._fileCache;
    this._fileCache = null;
    if (cache !== null) await rm(cache.folder, { recursive: true, force: true });
    await this._pool?.close();
    await this._embedded?.close();
  }

  /** The settings of the default mode's opcode cache, made at its first use; none without one. */
  private _cacheSettings(): readonly string[] {
    if (!this._cached) return [];
    if (this._fileCache === null) {
      const folder = fileCacheFolder();
      this._fileCache = { folder, settings: fileCacheSettings(folder) };
    }
    return this._fileCache.settings;
  }

  /**
   * Fails with `PhpBodyTooLargeError` for a POST body over post_max_size (before any interpreter
   * starts when the length is declared), `PhpBodyStalledError` for a body that made no progress
   * for `bodyIdleMs`, `PhpBusyError` when the queue is full, `PhpTimeoutError` after the time limit,
   * `CgiHeaderTooLargeError` for an oversized header block.
   */
  async run(documentRoot: string, request: PhpRequest, scriptFile: string): Promise<PhpExecResult> {
    // Built before any interpreter runs, so a request whose URL or headers cannot be read never
    // reaches one; a worker pool was given the variables alike on every request at its start.
    const env =
      this._pool === null
        ? requestEnvironment(
            documentRoot,
            request,
            scriptFile,
            this._cgi === null ? null : { tmpDir: this._data?.tmp ?? null },
            this._base,
          )
        : requestVariables(documentRoot, request, scriptFile, true);
    const takesBody = BODY_METHODS.has(request.method);
    const limited = request.method === "POST" && this._postMax > 0;
    if (limited && Number(env.CONTENT_LENGTH) > this._postMax) throw new PhpBodyTooLargeError();
    if (!takesBody) return this._runWith(env, request, scriptFile, null);
    // The whole body first, in memory or in its spill file: a slow client holds its connection,
    // never an interpreter, and the time limit is the script's alone.
    const body = await takeBody(request.body, {
      limit: limited ? this._postMax : env.CONTENT_LENGTH === "-1" ? CHUNKED_MAX : 0,
      spillPath: () => spillPathIn(this._spillDir),
      idleMs: this._bodyIdleMs,
      signal: request.signal,
    });
    try {
      return await this._runWith(env, request, scriptFile, body);
    } finally {
      await body.release();
    }
  }

  /** The run once its body (if any) is all here: in the queue, then on an interpreter. */
  private async _runWith(
    env: Record<string, string>,
    request: PhpRequest,
    scriptFile: string,
    body: HeldBody | null,
  ): Promise<PhpExecResult> {
    const pool = this._pool;
    const uploads =
      request.method === "POST" && body !== null && MULTIPART.test(env.CONTENT_TYPE ?? "");
    const release = await this._gate.enter(request.signal);
    // The run's own stop: the client gone, the time limit. A spawned interpreter's helper takes
    // Node's AbortSignal; a worker's request the lighter one.
    let stop: RunSignal | null = null;
    let unwatch = (): void => {};
    let run: RunOutput;
    // The default mode's uploads go into a folder of the run's own; the application mode's into
    // the shared folder, which is swept once a run there fails.
    let uploadFolder: string | null = null;
    const uploadsEnded = uploads ? this._sharedUploads?.begin() : undefined;
    let failed = true;
    try {
      if (uploads && this._cgi === null) uploadFolder = runUploadFolder(this._uploadBase);
      if (pool !== null) {
        const light = new StopSignal();
        stop = light;
        unwatch = this._watch(request, (reason) => light.abort(reason));
        run = await this._runOnWorker(pool, env, workerBody(env, body), light);
      } else {
        const controller = new AbortController();
        stop = controller.signal;
        unwatch = this._watch(request, (reason) => controller.abort(reason));
        const settings = uploadFolder === null ? [] : [`upload_tmp_dir=${uploadFolder}`];
        run = await this._spawn(
          env,
          scriptFile,
          body?.chunks() ?? null,
          settings,
          controller.signal,
        );
      }
      failed = false;
    } catch (error) {
      const reason: unknown = stop?.reason;
      if (reason instanceof PhpTimeoutError) throw reason;
      throw error;
    } finally {
      unwatch();
      release();
      uploadsEnded?.(failed);
      if (uploadFolder !== null) await removeRunUploads(uploadFolder);
    }
    if (this._cgi === null) {
      return {
        status: run.failed ? 500 : 200,
        body: run.output,
        contentType: CONTENT_TYPE,
        stderr: run.stderr,
      };
    }
    return { ...(await cgiAnswer(run)), stderr: run.stderr };
  }

  /**
   * One interpreter process for this run. Its process group is killed (SIGKILL) once `signal`
   * aborts: the client has gone, the time limit has passed, or the body has grown too large.
   */
  private async _spawn(
    env: Record<string, string>,
    scriptFile: string,
    input: AsyncIterable<Uint8Array> | null,
    settings: readonly string[],
    signal: AbortSignal,
  ): Promise<RunOutput> {
    const spillPath = spillPathIn(this._spillDir);
    try {
      const job: InterpreterJob = {
        file: this.interpreterPath,
        args:
          this._cgi === null
            ? phpArguments(this.iniPath, this.shimPath, scriptFile, [
                ...this._dataSettings,
                ...this._cacheSettings(),
                ...settings,
              ])
            : this._cgiArgs,
        cwd: dirname(scriptFile),
        env,
        input,
        signal,
        spillPath,
        spillBytes: this._spillBytes,
      };
      // The embedded interpreter runs in its long-lived helper; every other one is started anew.
      const result = await (this._embedded === null
        ? runInterpreter(job)
        : this._embedded.run(job));
      const output =
        result.spilled === null ? result.stdout : spilledOutput(spillPath, 0, result.spilled);
      return { output, failed: result.code !== 0 || result.fatal, stderr: result.stderr };
    } catch (error) {
      await rm(spillPath, { force: true });
      throw error;
    }
  }

  /**
   * The run on a persistent worker; its output goes into memory or, past the limit, on into a
   * spill file as it arrives. `signal` kills the worker (its master starts a fresh one).
   */
  private async _runOnWorker(
    pool: PhpCgiWorkers,
    env: Record<string, string>,
    body: AsyncIterable<Uint8Array> | null,
    signal: RunSignal,
  ): Promise<RunOutput> {
    const collector = new SpillCollector(this._spillBytes, () => spillPathIn(this._spillDir));
    try {
      const run = await pool.run({ env, body, signal, onStdout: (chunk) => collector.take(chunk) });
      return { output: await collector.finish(), failed: run.failed, stderr: run.stderr };
    } catch (error) {
      await collector.discard();
      throw error;
    }
  }

  /**
   * Stops the run through `abort` once the request's own signal aborts or the time limit has
   * passed, which counts from here on: the wait in the queue for a free interpreter is not the
   * script's. Answers the function that ends the watch.
   */
  private _watch(request: PhpRequest, abort: (reason: unknown) => void): () => void {
    const signal = request.signal;
    const forward = (): void => abort(signal?.reason);
    signal?.addEventListener("abort", forward, { once: true });
    if (signal?.aborted === true) forward();
    const timer =
      this.timeoutS > 0
        ? setTimeout(() => abort(new PhpTimeoutError(this.timeoutS)), this.timeoutS * 1000)
        : null;
    return () => {
      if (timer !== null) clearTimeout(timer);
      signal?.removeEventListener("abort", forward);
    };
  }
}

/**
 * The answer of a CGI program's run: status and headers from its header block, the rest as the
 * page. Where the interpreter failed, the answer is the error page it always was.
 */
async function cgiAnswer(run: RunOutput): Promise<PhpExecResult> {
  const { output, failed } = run;
  let head: CgiHead;
  try {
    head = await readHead(output);
  } catch (error) {
    // A failed run's page is its output as it is, head or none.
    if (failed && error instanceof CgiHeaderTooLargeError) {
      return { status: 500, body: output, contentType: CONTENT_TYPE };
    }
    if (isSpilled(output)) await output.release();
    throw error;
  }
  const body = afterHead(output, head.bodyOffset);
  if (failed) return { status: 500, body, contentType: CONTENT_TYPE };
  const type = head.headers.find(([name]) => name.toLowerCase() === "content-type")?.[1];
  return {
    status: head.status,
    body,
    contentType: type ?? CGI_DEFAULT_TYPE,
    cgi: { reason: head.reason, headers: head.headers },
  };
}
