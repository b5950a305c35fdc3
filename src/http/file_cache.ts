// Small static files kept in memory with their answer headers, so that a hit costs one stat and one
// write. Every hit is checked against the file system first: a file that was edited, replaced or
// deleted since it was read is never answered from memory.
import * as fs from "node:fs";

/** Files up to this size (256 KiB) are kept; larger ones are always read from disk. */
export const CACHE_FILE_BYTES = 256 * 1024;

/** Total bytes of file content kept by default (64 MiB); the least recently used go first. */
const DEFAULT_CACHE_BYTES = 64 * 1024 * 1024;

/**
 * A file is kept only once its last change is this long past (2 s) when it is read. File-system
 * clocks tick coarsely (a few ms on ext4, 1–2 s on some), so two writes within one tick leave the same
 * size and times behind; a file read within a tick of its last change could be changed again without
 * its stat showing it. After the margin, any change carries a newer change time than the one kept.
 */
const DEFAULT_SETTLE_MS = 2000;

/**
 * The stat of `path`, or undefined when it fails: a folder on the way that became a file (ENOTDIR),
 * or one that can no longer be searched, leaves nothing that could still be answered from memory,
 * and the request road then finds out what to answer.
 */
function statOrNone(path: string): fs.BigIntStats | undefined {
  try {
    return fs.statSync(path, { bigint: true, throwIfNoEntry: false });
  } catch {
    return undefined;
  }
}

/** What a stat says about the file's identity and content; equal values mean the same bytes. */
export interface FileStamp {
  readonly dev: bigint;
  readonly ino: bigint;
  readonly size: bigint;
  readonly mtimeNs: bigint;
  readonly ctimeNs: bigint;
}

/** A file held in memory, with everything its answers need. */
export interface CachedFile {
  readonly stamp: FileStamp;
  readonly body: Buffer;
  readonly contentType: string;
  /** The 200 answer's headers as name, value, name, value (for `writeHead`). */
  readonly headers: readonly string[];
  /** The `.htaccess` files of the folders above the file, each of which must leave it open. */
  readonly guards: readonly string[];
}

export function stampOf(stats: fs.BigIntStats): FileStamp {
  return {
    dev: stats.dev,
    ino: stats.ino,
    size: stats.size,
    mtimeNs: stats.mtimeNs,
    ctimeNs: stats.ctimeNs,
  };
}

/**
 * Whether the file's last change is at least `settleNs` old, so that a change still under way would
 * show in a later stamp. Both times count: a modification time can be set forward by hand.
 */
export function isSettled(stamp: FileStamp, settleNs: bigint): boolean {
  const now = BigInt(Date.now()) * 1_000_000n;
  return now - stamp.ctimeNs >= settleNs && now - stamp.mtimeNs >= settleNs;
}

export function sameStamp(a: FileStamp, b: fs.BigIntStats): boolean {
  return (
    a.ino === b.ino &&
    a.mtimeNs === b.mtimeNs &&
    a.ctimeNs === b.ctimeNs &&
    a.size === b.size &&
    a.dev === b.dev
  );
}

export interface FileCacheOptions {
  /** Total bytes of content kept. */
  readonly maxBytes?: number;
  /** How long after its last change a file may be kept, in ms (see DEFAULT_SETTLE_MS). */
  readonly settleMs?: number;
}

/**
 * Least recently used first out, by content bytes. Keys are the file paths a request resolved to; an
 * entry is kept only for a path that passed every access rule and whose real path lay inside the web
 * root when it was read. The stamp ties that verdict to the file itself: a path that now leads to
 * another file, or to the same file after it was renamed or linked anew (both change its change
 * time), no longer matches.
 */
export class FileCache {
  private readonly _entries = new Map<string, CachedFile>();
  private _bytes = 0;
  private readonly _maxBytes: number;
  private readonly _settleNs: bigint;

  constructor(options: FileCacheOptions = {}) {
    this._maxBytes = options.maxBytes ?? DEFAULT_CACHE_BYTES;
    this._settleNs = BigInt(Math.round((options.settleMs ?? DEFAULT_SETTLE_MS) * 1e6));
  }

  /**
   * The entry for `path` if the file there still has the stamp it was read with (one stat, links
   * followed); otherwise the entry is dropped and the answer is undefined.
   */
  lookup(path: string): CachedFile | undefined {
    const entry = this._entries.get(path);
    if (entry === undefined) return undefined;
    const stats = statOrNone(path);
    if (stats === undefined || !sameStamp(entry.stamp, stats)) {
      this._drop(path, entry);
      return undefined;
    }
    // Map order is the recency order: the entry moves to the end.
    this._entries.delete(path);
    this._entries.set(path, entry);
    return entry;
  }

  /**
   * Whether a file with this stamp, read now, may be kept: small enough, and its last change older
   * than the settle margin (stamps are taken before the read, so a change during it shows later).
   */
  admits(stamp: FileStamp): boolean {
    if (stamp.size > BigInt(CACHE_FILE_BYTES) || Number(stamp.size) > this._maxBytes) return false;
    return isSettled(stamp, this._settleNs);
  }

  /** Keeps `entry` for `path`, replacing any older one, and drops the least recently used beyond the limit. */
  store(path: string, entry: CachedFile): void {
    const old = this._entries.get(path);
    if (old !== undefined) this._drop(path, old);
    this._entries.set(path, entry);
    this._bytes += entry.body.length;
    for (const [key, oldest] of this._entries) {
      if (this._bytes <= this._maxBytes) break;
      this._drop(key, oldest);
    }
  }

  /** Forgets everything, for a restart with another root. */
  clear(): void {
    this._entries.clear();
    this._bytes = 0;
  }

  private _drop(path: string, entry: CachedFile): void {
    this._entries.delete(path);
    this._bytes -= entry.body.length;
  }
}
