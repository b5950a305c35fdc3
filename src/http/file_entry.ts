// What is at a request's path, found out through one open descriptor that stays open for reading a
// regular file, and the reads on such a descriptor.
import * as fs from "node:fs";
import { promisify } from "node:util";
import { isAbsent } from "../paths/file_sync.js";

const readAsync = promisify(fs.read);

/**
 * What is at a request's path; `fd` is an open descriptor for a regular file, else -1. The stats are
 * in nanoseconds (bigint), as the file cache compares them. `realPath` is where the path leads with
 * every link followed, taken from the open descriptor itself where the system tells it (Linux's
 * /proc/self/fd), so that no link swapped between the test and the read can lead elsewhere.
 */
export interface Entry {
  stats: fs.BigIntStats;
  fd: number;
  realPath: string;
}

const FD_LINKS = "/proc/self/fd/";
const HAS_FD_LINKS = fs.existsSync(FD_LINKS);

/** The real path of the open `fd` (at `path`): one readlink on Linux, a realpath elsewhere. */
function realPathOf(fd: number, path: string): string {
  if (HAS_FD_LINKS) {
    try {
      return fs.readlinkSync(FD_LINKS + fd);
    } catch {
      // Not mounted for this process after all: fall back to the path.
    }
  }
  return fs.realpathSync.native(path);
}

// Non-blocking, so that a FIFO or device behind the path cannot stall the open; no effect on files.
const OPEN_FLAGS = fs.constants.O_RDONLY | fs.constants.O_NONBLOCK | fs.constants.O_NOCTTY;

/**
 * The entry at `path` with links followed, without a descriptor, or undefined when nothing is there.
 * Other errors fail.
 */
async function entryWithoutDescriptor(path: string): Promise<Entry | undefined> {
  try {
    const stats = await fs.promises.stat(path, { bigint: true });
    return { stats, fd: -1, realPath: await fs.promises.realpath(path) };
  } catch (error) {
    if (isAbsent(error)) return undefined;
    throw error;
  }
}

/**
 * Finds out what is at `path` (links followed), or null when nothing is. It opens the path and asks the
 * open descriptor, and a regular file stays open for reading. The open is synchronous, like the small
 * reads that follow it: from the page cache it takes microseconds, where a round trip through the thread
 * pool halves the rate of small-file answers (about 6,000 against 11,000 a second at 64 connections),
 * and it cannot wait on a FIFO or device (non-blocking open). What cannot be opened (no read
 * permission) is looked at with a stat instead, so that its type still decides the answer; reading it
 * later fails with the open's own error.
 */
export async function openEntry(path: string): Promise<Entry | null> {
  let fd: number;
  try {
    fd = fs.openSync(path, OPEN_FLAGS);
  } catch (error) {
    if (isAbsent(error)) return null;
    return (await entryWithoutDescriptor(path)) ?? null;
  }
  let entry: Entry;
  try {
    entry = { stats: fs.fstatSync(fd, { bigint: true }), fd, realPath: realPathOf(fd, path) };
  } catch (error) {
    fs.closeSync(fd);
    throw error;
  }
  if (!entry.stats.isFile()) closeEntry(entry);
  return entry;
}

/** The entry's open descriptor, opening the file now if the first attempt failed. */
export function readable(entry: Entry, file: string): number {
  if (entry.fd < 0) {
    entry.fd = fs.openSync(file, OPEN_FLAGS);
    entry.stats = fs.fstatSync(entry.fd, { bigint: true });
  }
  return entry.fd;
}

export function closeEntry(entry: Entry): void {
  const fd = entry.fd;
  if (fd < 0) return;
  entry.fd = -1;
  try {
    fs.closeSync(fd);
  } catch {
    // A read-only descriptor has nothing left to flush; the answer is already decided.
  }
}

/** Reads `length` bytes at `position` into `buffer`; fewer only where the file ends. */
export async function readFully(
  fd: number,
  buffer: Buffer,
  length: number,
  position: number,
): Promise<number> {
  let done = 0;
  while (done < length) {
    const { bytesRead } = await readAsync(fd, buffer, done, length - done, position + done);
    if (bytesRead === 0) break;
    done += bytesRead;
  }
  return done;
}

/** Reads the first `length` bytes into `buffer` in this thread; fewer only where the file ends. */
export function readFullySync(fd: number, buffer: Buffer, length: number): number {
  let done = 0;
  while (done < length) {
    const bytesRead = fs.readSync(fd, buffer, done, length - done, done);
    if (bytesRead === 0) break;
    done += bytesRead;
  }
  return done;
}
