// The synchronous file operations of the service, where its work is meant to be synchronous:
// existence tests, folder creation and the welcome page at server start, the index lookup.
import * as fs from "node:fs";
import { dirname } from "./posix_path.js";

/** The codes that mean "nothing there", as opposed to a failure of the test itself (EACCES, ELOOP…). */
export function isAbsent(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException).code;
  return code === "ENOENT" || code === "ENOTDIR";
}

/** The entry at `path` with links followed, or undefined when nothing is there. Other errors fail. */
function statOrNone(path: string): fs.Stats | undefined {
  try {
    return fs.statSync(path);
  } catch (error) {
    if (isAbsent(error)) return undefined;
    throw error;
  }
}

export function isFileSync(path: string): boolean {
  return statOrNone(path)?.isFile() === true;
}

export function isDirectorySync(path: string): boolean {
  return statOrNone(path)?.isDirectory() === true;
}

/**
 * Creates `path` with every missing parent; an existing folder is fine, an existing file is not.
 * Walking up to the first existing folder and creating downwards, instead of Node's recursive mkdir,
 * avoids Node 20's endless loop below /proc.
 */
export function createDirectorySync(path: string): void {
  const missing: string[] = [];
  for (let p = path; statOrNone(p) === undefined && dirname(p) !== p; p = dirname(p))
    missing.push(p);
  // Something that is not a folder stands at `path`: let mkdir report it in its own words.
  if (missing.length === 0 && !isDirectorySync(path)) fs.mkdirSync(path);
  for (let i = missing.length - 1; i >= 0; i--) {
    const folder = missing[i] as string;
    try {
      fs.mkdirSync(folder);
    } catch (error) {
      // Another process may have made it in between; only a folder counts as made.
      if ((error as NodeJS.ErrnoException).code !== "EEXIST" || !isDirectorySync(folder))
        throw error;
    }
  }
}

/** Writes `text` as UTF-8 in one write, replacing any content, and flushes it before returning. */
export function writeTextSync(path: string, text: string): void {
  const fd = fs.openSync(path, "w");
  try {
    fs.writeFileSync(fd, text, "utf8");
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}
