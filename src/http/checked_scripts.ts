// PHP scripts whose path was checked (a regular file whose real path lies inside the web root), kept
// with that real path, so that a request for a script does not pay an open, a stat, a readlink and a
// close every time (about a sixth of the server's work for a small page in the application mode).
// Every hit is checked against the file system first, as the file cache checks its entries: the
// path, and the real path where it differs, must still lead to the file that was checked.
import * as fs from "node:fs";
import { type FileStamp, sameStamp, stampOf } from "./file_cache.js";
import type { Entry } from "./file_entry.js";

/** Scripts kept at most; past it the notes start over (a bound for clients that vary the path). */
const MAX_SCRIPTS = 10_000;

interface Checked {
  readonly stamp: FileStamp;
  readonly realPath: string;
}

function statOrNone(path: string): fs.BigIntStats | undefined {
  try {
    return fs.statSync(path, { bigint: true, throwIfNoEntry: false });
  } catch {
    return undefined;
  }
}

export class CheckedScripts {
  private readonly _entries = new Map<string, Checked>();

  /**
   * The entry for `path` (without a descriptor) while it still leads to the file that was checked:
   * one stat of the path, links followed, and one of the real path where it differs. A link swapped
   * or a folder replaced since then leads elsewhere, and a renamed or edited file has a new change
   * time: such an entry is dropped, and the answer is undefined.
   */
  lookup(path: string): Entry | undefined {
    const checked = this._entries.get(path);
    if (checked === undefined) return undefined;
    const stats = statOrNone(path);
    if (
      stats === undefined ||
      !sameStamp(checked.stamp, stats) ||
      (checked.realPath !== path && !sameFile(checked.stamp, checked.realPath))
    ) {
      this._entries.delete(path);
      return undefined;
    }
    return { stats, fd: -1, realPath: checked.realPath };
  }

  /** Keeps `entry` (a regular file inside the root, found at `path`) for the next request. */
  store(path: string, entry: Entry): void {
    if (this._entries.size >= MAX_SCRIPTS) this._entries.clear();
    this._entries.set(path, { stamp: stampOf(entry.stats), realPath: entry.realPath });
  }

  /** Forgets everything, for a restart with another root. */
  clear(): void {
    this._entries.clear();
  }
}

/** Whether `path` (links followed) is still the file with `stamp`. */
function sameFile(stamp: FileStamp, path: string): boolean {
  const stats = statOrNone(path);
  return stats !== undefined && sameStamp(stamp, stats);
}
