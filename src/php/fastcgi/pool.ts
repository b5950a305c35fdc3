// PHP's CGI program as a FastCGI worker pool for one server run: `php-cgi -b SOCKET` with
// PHP_FCGI_CHILDREN children that share one opcode cache in memory and are replaced by their master
// after PHP_FCGI_MAX_REQUESTS requests, spoken to through `FastCgiPool`.
//
// - The socket lives in a fresh folder of mode 0700: php-cgi makes it writable for everyone, and
//   whoever can connect runs any file as PHP. (A TCP port, even on 127.0.0.1, is open to every local
//   user and app; php-cgi's bare-port form even binds 0.0.0.0.)
// - The master's environment reaches every script ($_SERVER, getenv), so it gets only PATH, TMPDIR,
//   LANG, LC_ALL and PHP_INI_SCAN_DIR of the environment it is given (the executor leaves the last
//   out, as for every interpreter) and the two pool variables.
// - opcache.revalidate_freq=0: an edited script is seen at the next request. It costs one stat per
//   script and include per request (a page of 200 includes: p50 0.2 → 1.1 ms, measured with
//   bench/fcgi). OPcache compares only whole seconds of a file's modification time: a file replaced
//   by one with the same mtime second (tools that keep times, as `cp -p`, `tar`, `rsync -t`) keeps
//   its old code until the mtime differs. Plain edits are safe: file_update_protection (2 s) keeps
//   a file younger than that out of the cache, so two versions within one second are never cached.
// - A request's time limit or a client that has gone ends the request through its signal; the child
//   that serves it is then killed (SIGKILL), since php-cgi ignores FCGI_ABORT_REQUEST and counts its
//   own time limit in CPU seconds. Which child serves a connection is asked once per connection
//   (`PROCESS_ID_SCRIPT`): php-cgi keeps a connection on one child until it closes.
// - The master is a process group of its own (php-cgi calls setsid), and its children stay alive
//   when it dies; every stop and restart therefore signals the whole group. A master that dies is
//   started again after 0.1 s, doubling up to 5 s while it keeps dying within 30 s of its start.
import { spawn } from "node:child_process";
import * as fs from "node:fs";
import * as net from "node:net";
import * as os from "node:os";
import * as path from "node:path";
import { isAlive, signalGroup } from "../../platform/desktop/processes.js";
import { iniArguments } from "../command_line.js";
import { passedOn } from "../environment.js";
import {
  FastCgiError,
  type FastCgiParams,
  FastCgiPool,
  type FastCgiRequestOptions,
  type FastCgiResult,
  PROCESS_ID_SCRIPT,
} from "./client.js";

export interface PhpCgiPoolOptions {
  /** PHP's CGI program, e.g. /usr/bin/php-cgi. */
  readonly program: string;
  /** Children, and so requests served at once (PHP_FCGI_CHILDREN), at least 1. */
  readonly workers: number;
  /**
   * Requests a child serves before it is replaced (PHP_FCGI_MAX_REQUESTS); at least 2, as one goes
   * to the pool's question for its process id; 0 = never. Default 500.
   */
  readonly maxRequests?: number;
  /** php.ini passed with -c; "" or absent: php-cgi finds its own. */
  readonly iniPath?: string;
  /** "name=value" settings passed with -d, after the pool's own (so they win). */
  readonly settings?: readonly string[];
  /** The server's environment, of which the master gets the few variables above. Default: process.env. */
  readonly env?: NodeJS.ProcessEnv;
  /** CGI variables that every request carries alike (see `FastCgiPoolOptions.constants`). */
  readonly constants?: FastCgiParams;
}

const DEFAULT_MAX_REQUESTS = 500;
const FOLDER_PREFIX = "tavrel-php-cgi-";
/** Waiting for a master's socket to take connections, ms. */
const READY_MS = 10_000;
/** SIGTERM to SIGKILL at a stop, ms. */
const STOP_MS = 2_000;
const RESTART_FIRST_MS = 100;
const RESTART_MAX_MS = 5_000;
/** A master that ran this long (ms) before it died starts its restarts from the first delay again. */
const STABLE_MS = 30_000;
/** The master's standard error kept for a failed start's message. */
const STDERR_TAIL = 4096;

export class PhpCgiError extends Error {
  override readonly name = "PhpCgiError";
}

interface Master {
  readonly pid: number;
  readonly started: number;
  readonly exited: Promise<void>;
  stderr: string;
}

export class PhpCgiPool {
  private readonly _client: FastCgiPool;
  private _master: Master | null = null;
  /** Settles when the current master takes connections; rejected when its start failed. */
  private _up: Promise<void>;
  /** Rejects `_up` while a restart is pending. */
  private _giveUp: ((error: Error) => void) | null = null;
  private _restarts = 0;
  private _restartTimer: NodeJS.Timeout | null = null;
  private _stopping: Promise<void> | null = null;

  private constructor(
    private readonly _folder: string,
    private readonly _socketPath: string,
    private readonly _args: readonly string[],
    private readonly _env: Readonly<Record<string, string>>,
    private readonly _program: string,
    workers: number,
    maxRequests: number,
    constants: FastCgiParams,
  ) {
    this._up = Promise.resolve();
    this._client = new FastCgiPool({
      size: workers,
      maxRequests,
      constants,
      processIdScript: path.join(_folder, "pid.php"),
      connect: () => this._connect(),
      onAbandon: (pid) => this._killChild(pid),
    });
  }

  /** Starts the master and resolves once its socket takes connections. */
  static async start(options: PhpCgiPoolOptions): Promise<PhpCgiPool> {
    const workers = options.workers;
    if (!Number.isInteger(workers) || workers < 1) {
      throw new RangeError(`workers must be a whole number of at least 1, not ${workers}`);
    }
    const maxRequests = options.maxRequests ?? DEFAULT_MAX_REQUESTS;
    if (!Number.isInteger(maxRequests) || maxRequests < 0 || maxRequests === 1) {
      throw new RangeError(
        `maxRequests must be 0 or a whole number of at least 2, not ${maxRequests}`,
      );
    }
    sweepOrphanedPools();
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), FOLDER_PREFIX));
    const socketPath = path.join(folder, "php.sock");
    // Unix socket paths hold at most 107 bytes on Linux (103 on macOS).
    if (Buffer.byteLength(socketPath) > 100) {
      fs.rmSync(folder, { recursive: true, force: true });
      throw new PhpCgiError(`Der Pfad des PHP-Sockets ist zu lang: ${socketPath}`);
    }
    fs.writeFileSync(path.join(folder, "pid.php"), PROCESS_ID_SCRIPT, { mode: 0o600 });
    const base = options.env ?? process.env;
    const env: Record<string, string> = { ...passedOn(base) };
    const scanDir = base.PHP_INI_SCAN_DIR;
    if (scanDir !== undefined) env.PHP_INI_SCAN_DIR = scanDir;
    env.PHP_FCGI_CHILDREN = String(workers);
    env.PHP_FCGI_MAX_REQUESTS = String(maxRequests);
    const args = iniArguments(options.iniPath ?? "", [
      "opcache.revalidate_freq=0",
      ...(options.settings ?? []),
    ]);
    args.push("-b", socketPath);
    const pool = new PhpCgiPool(
      folder,
      socketPath,
      args,
      env,
      options.program,
      workers,
      maxRequests,
      options.constants ?? {},
    );
    try {
      pool._up = pool._launch();
      await pool._up;
    } catch (error) {
      await pool.stop();
      throw error;
    }
    return pool;
  }

  /**
   * Runs one request on a child (see `FastCgiPool.request`). Aborting its signal kills the child
   * that serves it. While the master is being restarted, requests wait for it.
   */
  request(params: FastCgiParams, options: FastCgiRequestOptions): Promise<FastCgiResult> {
    return this._client.request(params, options);
  }

  /**
   * Closes the connections, sends SIGTERM to the master's group and SIGKILL to what is left of it
   * after 2 s, and removes the socket's folder. Running and waiting requests fail with "stopped".
   */
  stop(): Promise<void> {
    this._stopping ??= this._stop();
    return this._stopping;
  }

  private async _stop(): Promise<void> {
    if (this._restartTimer !== null) clearTimeout(this._restartTimer);
    this._restartTimer = null;
    this._giveUp?.(new FastCgiError("stopped", "Der PHP-Dienst wurde beendet."));
    // A child holding an open connection outlives its master's SIGTERM until that closes.
    this._client.close();
    const master = this._master;
    if (master !== null) {
      signalGroup(master.pid, "SIGTERM");
      const deadline = Date.now() + STOP_MS;
      await within(master.exited, STOP_MS);
      while (groupRuns(master.pid) && Date.now() < deadline) await sleep(20);
      signalGroup(master.pid, "SIGKILL");
      // SIGKILL takes effect soon, not at once; the stop is done when the group is gone.
      for (let tries = 0; tries < 50 && groupRuns(master.pid); tries++) await sleep(20);
    }
    fs.rmSync(this._folder, { recursive: true, force: true });
  }

  private async _connect(): Promise<net.Socket> {
    if (this._stopping !== null) throw new FastCgiError("stopped", "Der PHP-Dienst wurde beendet.");
    await this._up;
    return connectTo(this._socketPath);
  }

  private _killChild(pid: number): void {
    const master = this._master;
    // Only a member of this pool's group: the id of a child that has ended may be someone else's.
    const group = groupOf(pid);
    if (master === null || (group !== null && group !== master.pid)) return;
    try {
      process.kill(pid, "SIGKILL");
    } catch {
      // Ended meanwhile.
    }
  }

  /** Starts a master and waits until its socket takes connections. */
  private async _launch(): Promise<void> {
    const child = spawn(this._program, this._args, {
      env: this._env,
      // Its own process group from the start, so that the group can be signalled at once.
      detached: true,
      stdio: ["ignore", "ignore", "pipe"],
    });
    const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
    const failedToSpawn = new Promise<Error>((resolve) => child.once("error", resolve));
    const master: Master = { pid: child.pid ?? -1, started: Date.now(), exited, stderr: "" };
    child.stderr?.setEncoding("utf8");
    child.stderr?.on("data", (text: string) => {
      master.stderr = (master.stderr + text).slice(-STDERR_TAIL);
    });
    if (child.pid === undefined) {
      this._master = null;
      throw new PhpCgiError(`PHP-CGI ließ sich nicht starten: ${(await failedToSpawn).message}`);
    }
    this._master = master;
    fs.writeFileSync(path.join(this._folder, "owner"), `${process.pid} ${child.pid}\n`);
    void exited.then(() => this._masterExited(master));

    const deadline = Date.now() + READY_MS;
    let ended = false;
    void exited.then(() => {
      ended = true;
    });
    for (;;) {
      if (ended || this._stopping !== null) break;
      try {
        (await connectTo(this._socketPath)).destroy();
        return;
      } catch {
        if (Date.now() > deadline) break;
        await sleep(10);
      }
    }
    // One that runs on without taking connections ends too; its exit starts the next try.
    signalGroup(master.pid, "SIGKILL");
    const why = master.stderr.trim();
    throw new PhpCgiError(`PHP-CGI nimmt keine Verbindungen an${why === "" ? "." : `: ${why}`}`);
  }

  private _masterExited(master: Master): void {
    if (this._master !== master || this._stopping !== null) return;
    // Its children live on and hold running requests: they are ended so those fail now, rather
    // than answer from a pool that is being replaced.
    signalGroup(master.pid, "SIGKILL");
    this._restarts = Date.now() - master.started > STABLE_MS ? 0 : this._restarts + 1;
    this._scheduleRestart();
  }

  /** Starts a new master after the backoff delay; requests meanwhile wait for it. */
  private _scheduleRestart(): void {
    const delay = Math.min(RESTART_MAX_MS, RESTART_FIRST_MS * 2 ** (this._restarts - 1));
    let resolveUp = (): void => {};
    let rejectUp = (_error: Error): void => {};
    this._up = new Promise<void>((resolve, reject) => {
      resolveUp = resolve;
      rejectUp = reject;
    });
    this._giveUp = rejectUp;
    // Requests that wait for the restart handle its failure; this keeps a failure that no request
    // waited for from counting as unhandled.
    this._up.catch(() => {});
    this._restartTimer = setTimeout(() => {
      this._restartTimer = null;
      this._launch().then(
        () => {
          this._giveUp = null;
          resolveUp();
        },
        (error: Error) => {
          this._giveUp = null;
          rejectUp(error);
          // A master that started and died schedules the next try through its exit; a program
          // that could not even be started has none.
          if (this._master === null && this._stopping === null) {
            this._restarts++;
            this._scheduleRestart();
          }
        },
      );
    }, delay);
  }
}

function connectTo(socketPath: string): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(socketPath);
    socket.once("connect", () => {
      socket.off("error", reject);
      resolve(socket);
    });
    socket.once("error", reject);
  });
}

/**
 * Whether a process of the group still runs. Zombies do not count: the master exits without
 * reaping its children, and whoever inherits them may be slow to.
 */
function groupRuns(pgid: number): boolean {
  let names: string[];
  try {
    names = fs.readdirSync("/proc");
  } catch {
    try {
      process.kill(-pgid, 0);
      return true;
    } catch {
      return false;
    }
  }
  for (const name of names) {
    if (!/^\d+$/.test(name)) continue;
    const fields = statFields(name);
    if (fields !== null && Number(fields[2]) === pgid && fields[0] !== "Z") return true;
  }
  return false;
}

/** The process group of `pid` from /proc; null where that cannot be read. */
function groupOf(pid: number): number | null {
  const fields = statFields(String(pid));
  return fields === null ? null : Number(fields[2]);
}

/**
 * The fields of /proc/PID/stat after the command name (state, ppid, pgrp, …); null where it cannot
 * be read (the process ended while being looked at, or there is no /proc).
 */
function statFields(pid: string): string[] | null {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, "latin1");
    // "pid (comm) state ppid pgrp …": the command name may hold spaces and parentheses.
    return stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  } catch {
    return null;
  }
}

/**
 * Ends the pools of server runs that died without stopping them (their folder's owner no longer
 * runs): their children would otherwise serve a socket nobody uses, for good. A process counts as
 * such a child by its command line, which names the socket in that folder (Linux; elsewhere only
 * the folder goes).
 */
export function sweepOrphanedPools(): void {
  const tmp = os.tmpdir();
  let folders: string[];
  try {
    folders = fs
      .readdirSync(tmp)
      .filter((name) => name.startsWith(FOLDER_PREFIX))
      .map((name) => path.join(tmp, name));
  } catch {
    return;
  }
  const stale = folders.filter((folder) => {
    try {
      const owner = Number(fs.readFileSync(path.join(folder, "owner"), "utf8").split(" ")[0]);
      return !isAlive(owner);
    } catch {
      // Another user's folder, or a pool still starting.
      return false;
    }
  });
  if (stale.length === 0) return;
  let pids: string[] = [];
  try {
    pids = fs.readdirSync("/proc").filter((name) => /^\d+$/.test(name));
  } catch {
    // No /proc.
  }
  for (const pid of pids) {
    try {
      const cmdline = fs.readFileSync(`/proc/${pid}/cmdline`, "utf8");
      if (stale.some((folder) => cmdline.includes(`${folder}/php.sock`))) {
        process.kill(Number(pid), "SIGKILL");
      }
    } catch {
      // Ended meanwhile, or not ours.
    }
  }
  for (const folder of stale) fs.rmSync(folder, { recursive: true, force: true });
}

/** Waits for `promise`, at most `ms`. */
async function within(promise: Promise<void>, ms: number): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  await Promise.race([promise, new Promise<void>((resolve) => (timer = setTimeout(resolve, ms)))]);
  clearTimeout(timer);
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));
