// The file-system port on the real disk, for the host of the screens. The web server keeps its own
// synchronous forms of these operations (src/paths/file_sync.ts), as it imports nothing from here.
import * as fs from "node:fs";
import { posix } from "node:path";
import type { FileSystemPort } from "../ports.js";

/** The codes that mean "nothing there", as opposed to a failure of the test itself (EACCES, ELOOP…). */
function isAbsent(error: unknown): boolean {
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

function isFileSync(path: string): boolean {
  return statOrNone(path)?.isFile() === true;
}

function isDirectorySync(path: string): boolean {
  return statOrNone(path)?.isDirectory() === true;
}

/**
 * Creates `path` with every missing parent; an existing folder is fine, an existing file is not.
 * Walking up to the first existing folder and creating downwards, instead of Node's recursive mkdir,
 * avoids Node 20's endless loop below /proc.
 */
function createDirectorySync(path: string): void {
  const missing: string[] = [];
  for (let p = path; statOrNone(p) === undefined && posix.dirname(p) !== p; p = posix.dirname(p))
    missing.push(p);
  // Something that is not a folder stands at `path`: let mkdir report it in its own words.
  if (missing.length === 0 && !isDirectorySync(path)) fs.mkdirSync(path);
  for (let i = missing.length - 1; i >= 0; i--) {
    const folder = missing[i] as string;
    try {
      fs.mkdirSync(folder);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      // Another process may have made it in between; only a folder counts as made.
      if (code === "EEXIST" && isDirectorySync(folder)) continue;
      // The parent is there (it existed or was just made), so "no such file" means that this
      // place takes no new folders at all, as in /proc or /sys.
      if (code === "ENOENT") {
        throw new Error(
          `Der Ordner ${path} kann nicht angelegt werden: in ${posix.dirname(folder)} lässt das System keine Ordner anlegen.`,
        );
      }
      // Named by the folder asked for, which is the one the user knows.
      throw Object.assign(error as NodeJS.ErrnoException, { path });
    }
  }
}

/** Writes `text` as UTF-8 in one write, replacing any content, and flushes it before returning. */
function writeTextSync(path: string, text: string): void {
  const fd = fs.openSync(path, "w");
  try {
    fs.writeFileSync(fd, text, "utf8");
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

/** The visible folders in `path`, links to folders included; a link that leads nowhere is left out. */
function listDirectoriesSync(path: string): string[] {
  const names: string[] = [];
  for (const entry of fs.readdirSync(path, { withFileTypes: true })) {
    if (entry.name.startsWith(".")) continue;
    const folder =
      entry.isDirectory() ||
      (entry.isSymbolicLink() && isDirectoryOrNone(posix.join(path, entry.name)));
    if (folder) names.push(entry.name);
  }
  return names.sort((a, b) => a.localeCompare(b, "de"));
}

/** Whether a folder is at `path`; false for nothing there and for one that cannot be looked at. */
function isDirectoryOrNone(path: string): boolean {
  try {
    return fs.statSync(path).isDirectory();
  } catch {
    return false;
  }
}

/**
 * The port's asynchronous face over the synchronous forms above. Its callers (the screens, through the
 * host) make a handful of these calls at a time, each a few microseconds on a local disk.
 */
export class NodeFileSystem implements FileSystemPort {
  async isFile(path: string): Promise<boolean> {
    return isFileSync(path);
  }

  async isDirectory(path: string): Promise<boolean> {
    return isDirectorySync(path);
  }

  async createDirectory(path: string): Promise<void> {
    createDirectorySync(path);
  }

  async writeText(path: string, text: string): Promise<void> {
    writeTextSync(path, text);
  }

  async listDirectories(path: string): Promise<string[]> {
    return listDirectoriesSync(path);
  }
}
