// Where uploaded files lie while a script runs, and how they go when the run ends, whatever ended it.
// PHP removes a request's uploads at its end, but an interpreter that is killed (the client gone, the
// time limit) never gets there.
//
// - Per-request interpreters (the default mode) get a folder of their own per upload request, of
//   mode 0700, named for the server's process; it goes with the run, and folders of a server that
//   was killed go at the next start.
// - Persistent interpreters (the application mode) share the app's uploads folder. A file there
//   belongs to a run that was under way when the file was last written; so once a run has been
//   killed, every PHP upload file older than the oldest run still under way (less a second for the
//   file system's coarse clock) is left over, and goes. At the start, no run is under way.
import { randomBytes } from "node:crypto";
import { mkdirSync, readdirSync, rmSync } from "node:fs";
import { readdir, rm, stat } from "node:fs/promises";
import { join } from "../paths/posix_path.js";
import { isLeftover } from "../platform/desktop/processes.js";

const FOLDER_PREFIX = "tavrel-up-";
let folders = 0;

/** A fresh folder of mode 0700 for one run's uploads, in `base` (made where missing). */
export function runUploadFolder(base: string): string {
  mkdirSync(base, { recursive: true, mode: 0o700 });
  const folder = join(
    base,
    `${FOLDER_PREFIX}${process.pid}-${++folders}-${randomBytes(6).toString("hex")}`,
  );
  mkdirSync(folder, { mode: 0o700 });
  return folder;
}

/**
 * Removes a run's folder with what is in it. An interpreter killed a moment ago may still be
 * creating a file in it, which a retry catches.
 */
export function removeRunUploads(folder: string): Promise<void> {
  return rm(folder, { recursive: true, force: true, maxRetries: 3, retryDelay: 50 });
}

/** Folders of runs whose server has ended without removing them. */
export function removeLeftoverUploadFolders(base: string): void {
  for (const name of namesIn(base)) {
    if (isLeftover(name, FOLDER_PREFIX)) {
      rmSync(join(base, name), { recursive: true, force: true });
    }
  }
}

/** PHP names an upload "php" and six characters (its temporary-file template). */
const PHP_UPLOAD = /^php[A-Za-z0-9]{6}$/;
/** How far a file's modification time may lag the clock that started its run (ms). */
const CLOCK_SLACK_MS = 1000;

/** The uploads folder that persistent interpreters share, and the runs under way on them. */
export class SharedUploads {
  /** Start times (ms) of the runs under way. */
  private readonly _runs = new Set<{ readonly started: number }>();
  /** When the latest killed run that is not yet swept ended (ms); 0 for none. */
  private _killedAt = 0;
  private _timer: NodeJS.Timeout | null = null;
  private _sweeping: Promise<void> | null = null;

  /** Removes every PHP upload file in `_folder`: no run is under way yet. */
  constructor(private readonly _folder: string) {
    for (const name of namesIn(_folder)) {
      if (PHP_UPLOAD.test(name)) rmSync(join(_folder, name), { force: true });
    }
  }

  /** Notes a run's start; answers its end, to be called with whether the run failed. */
  begin(): (failed: boolean) => void {
    const run = { started: Date.now() };
    this._runs.add(run);
    return (failed) => {
      this._runs.delete(run);
      if (failed) this._killedAt = Date.now();
      if (this._killedAt !== 0) this._trySweep();
    };
  }

  /** The time before which no file can belong to a run under way. */
  private _cutoff(): number {
    let oldest = Date.now();
    for (const run of this._runs) oldest = Math.min(oldest, run.started);
    return oldest - CLOCK_SLACK_MS;
  }

  private _trySweep(): void {
    if (this._sweeping !== null) return;
    const cutoff = this._cutoff();
    if (cutoff <= this._killedAt) {
      // Too early for the killed run's files; a run's end tries again, else this timer.
      if (this._timer === null && this._runs.size === 0) {
        this._timer = setTimeout(
          () => {
            this._timer = null;
            this._trySweep();
          },
          this._killedAt - cutoff + 10,
        );
        this._timer.unref();
      }
      return;
    }
    const swept = this._killedAt;
    this._sweeping = this._sweep(cutoff).finally(() => {
      this._sweeping = null;
      if (this._killedAt === swept) this._killedAt = 0;
      else this._trySweep();
    });
  }

  private async _sweep(cutoff: number): Promise<void> {
    let names: string[];
    try {
      names = await readdir(this._folder);
    } catch {
      return;
    }
    for (const name of names) {
      if (!PHP_UPLOAD.test(name)) continue;
      const path = join(this._folder, name);
      try {
        const stats = await stat(path);
        if (stats.isFile() && stats.mtimeMs < cutoff) await rm(path, { force: true });
      } catch {
        // Gone meanwhile: PHP removed it, or a script moved it.
      }
    }
  }
}

function namesIn(folder: string): string[] {
  try {
    return readdirSync(folder);
  } catch {
    return [];
  }
}
