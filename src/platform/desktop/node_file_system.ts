// The file-system port on the real disk, plus the synchronous forms the service uses where its work is
// meant to be synchronous (existence tests, folder creation and the welcome page at server start).
import * as fs from "node:fs";
import * as fsp from "node:fs/promises";
import { dirname } from "../../server/posix_path.js";
import type { FileSystemPort } from "../ports.js";

/** The codes that mean "nothing there", as opposed to a failure of the test itself (EACCES, ELOOP…). */
export function isAbsent(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException).code;
  return code === "ENOENT" || code === "ENOTDIR";
}

/** The entry at `path` with links followed, or undefined when nothing is there. Other errors fail. */
export function statOrNone(path: string): fs.Stats | undefined {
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
 * The folders from `path` up to (not including) the first one that exists, outermost last. Walking up
 * ourselves, instead of `mkdir -p` in Node, avoids Node 20's endless loop below /proc.
 */
function missingFolders(path: string, exists: (p: string) => boolean): string[] {
  const missing: string[] = [];
  for (let p = path; !exists(p); p = dirname(p)) {
    missing.push(p);
    if (dirname(p) === p) break;
  }
  return missing;
}

/** Creates `path` with every missing parent; an existing folder is fine, an existing file is not. */
export function createDirectorySync(path: string): void {
  const missing = missingFolders(path, (p) => statOrNone(p) !== undefined);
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

async function statOrNoneAsync(path: string): Promise<fs.Stats | undefined> {
  try {
    return await fsp.stat(path);
  } catch (error) {
    if (isAbsent(error)) return undefined;
    throw error;
  }
}

export class NodeFileSystem implements FileSystemPort {
  async isFile(path: string): Promise<boolean> {
    return (await statOrNoneAsync(path))?.isFile() === true;
  }

  async isDirectory(path: string): Promise<boolean> {
    return (await statOrNoneAsync(path))?.isDirectory() === true;
  }

  async createDirectory(path: string): Promise<void> {
    const missing: string[] = [];
    for (let p = path; (await statOrNoneAsync(p)) === undefined; p = dirname(p)) {
      missing.push(p);
      if (dirname(p) === p) break;
    }
    for (let i = missing.length - 1; i >= 0; i--) {
      const folder = missing[i] as string;
      try {
        await fsp.mkdir(folder);
      } catch (error) {
        const code = (error as NodeJS.ErrnoException).code;
        if (code !== "EEXIST" || !(await this.isDirectory(folder))) throw error;
      }
    }
  }

  async writeText(path: string, text: string): Promise<void> {
    const handle = await fsp.open(path, "w");
    try {
      await handle.writeFile(text, "utf8");
      await handle.sync();
    } finally {
      await handle.close();
    }
  }
}
