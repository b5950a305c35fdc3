// Which folders below the web root a `.htaccess` closes. Each folder's verdict is kept with the stamp
// of its `.htaccess` and checked against a fresh stat of that file, as the file cache checks its
// files: a request pays at most one stat per folder on its path, and a `.htaccess` is read again
// only after it changed.
import * as fs from "node:fs";
import { type FileStamp, isSettled, sameStamp, stampOf } from "./file_cache.js";
import { deniesEveryRequest } from "./htaccess.js";

const HTACCESS = "/.htaccess";

/** Verdicts kept (one per folder that has a `.htaccess`); past it they start over. */
const MAX_VERDICTS = 10_000;

/** As the file cache's margin: a file changed within a clock tick of its read is read again (2 s). */
const DEFAULT_SETTLE_MS = 2000;

/** How the verdicts reach the file system; tests count the calls. */
export interface FolderFiles {
  /** The stat of `path` with links followed, or undefined when it fails. */
  stat(path: string): fs.BigIntStats | undefined;
  read(path: string): string;
}

const NODE_FILES: FolderFiles = {
  stat(path) {
    try {
      return fs.statSync(path, { bigint: true, throwIfNoEntry: false });
    } catch {
      // A folder on the way that is a file, or one that cannot be searched: no `.htaccess` there.
      return undefined;
    }
  },
  read: (path) => fs.readFileSync(path, "utf8"),
};

/**
 * The `.htaccess` paths that decide whether `path` may be served: one in the root `rootPath` and one
 * in every folder between it and `path` (both absolute and normalised, `path` inside the root), root
 * first; with `self`, also the one in `path` itself, for a path that may be a folder.
 */
export function guardsOf(rootPath: string, path: string, self: boolean): string[] {
  const root = rootPath === "/" ? "" : rootPath;
  const guards = [root + HTACCESS];
  if (path.length <= rootPath.length) return guards;
  for (let at = path.indexOf("/", root.length + 1); at >= 0; at = path.indexOf("/", at + 1)) {
    guards.push(path.slice(0, at) + HTACCESS);
  }
  if (self) guards.push(path + HTACCESS);
  return guards;
}

interface Verdict {
  readonly stamp: FileStamp;
  readonly closed: boolean;
}

export class ClosedFolders {
  private readonly _verdicts = new Map<string, Verdict>();
  /**
   * The verdicts checked in this turn of the event loop. Requests that arrive together (one turn
   * reads every connection that has data) share one stat per folder: within a turn nothing but this
   * process's own synchronous code runs, so a stat repeated there could tell nothing new.
   */
  private readonly _thisTurn = new Map<string, boolean>();
  private _turnEnding = false;
  private readonly _endTurn = (): void => {
    this._thisTurn.clear();
    this._turnEnding = false;
  };
  private readonly _settleNs: bigint;

  constructor(
    settleMs = DEFAULT_SETTLE_MS,
    private readonly _files: FolderFiles = NODE_FILES,
  ) {
    this._settleNs = BigInt(Math.round(settleMs * 1e6));
  }

  /** Whether any of the `.htaccess` files `guards` (from `guardsOf`) closes its folder. */
  closes(guards: readonly string[]): boolean {
    for (let i = 0; i < guards.length; i++) {
      if (this._closesNow(guards[i] as string)) return true;
    }
    return false;
  }

  /** Forgets every verdict, for a restart with another root. */
  clear(): void {
    this._verdicts.clear();
    this._thisTurn.clear();
  }

  private _closesNow(guard: string): boolean {
    const known = this._thisTurn.get(guard);
    if (known !== undefined) return known;
    const closed = this._closes(guard);
    this._thisTurn.set(guard, closed);
    if (!this._turnEnding) {
      this._turnEnding = true;
      setImmediate(this._endTurn);
    }
    return closed;
  }

  private _closes(guard: string): boolean {
    const stats = this._files.stat(guard);
    if (stats === undefined || !stats.isFile()) return false;
    const known = this._verdicts.get(guard);
    if (known !== undefined && sameStamp(known.stamp, stats)) return known.closed;
    // The stamp is taken before the read: a change during it shows at the next stat.
    const stamp = stampOf(stats);
    const closed = this._read(guard);
    if (isSettled(stamp, this._settleNs)) {
      if (this._verdicts.size >= MAX_VERDICTS) this._verdicts.clear();
      this._verdicts.set(guard, { stamp, closed });
    }
    return closed;
  }

  /** A `.htaccess` that cannot be read closes its folder, as Apache answers 403 for it. */
  private _read(guard: string): boolean {
    try {
      return deniesEveryRequest(this._files.read(guard));
    } catch {
      return true;
    }
  }
}
