// JSON files that survive a crash mid-write: the new content goes to a temporary file beside the target,
// is flushed, and then renamed over it, so a reader sees either the old file or the new one, never a
// torn one.
import { randomBytes } from "node:crypto";
import { mkdir, open, readdir, readFile, rename, rm } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import { isAlive } from "./processes.js";

/** The parsed content, or undefined when the file does not exist. Invalid JSON fails. */
export async function readJsonFile(path: string): Promise<unknown> {
  let text: string;
  try {
    text = await readFile(path, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw error;
  }
  return JSON.parse(text) as unknown;
}

/** Replaces the file with `value` as JSON, atomically; creates missing parent folders. */
export async function writeJsonFileAtomic(path: string, value: unknown): Promise<void> {
  const folder = dirname(path);
  await mkdir(folder, { recursive: true });
  const temp = `${path}.${process.pid}.${randomBytes(4).toString("hex")}.tmp`;
  // Keep in step with TEMP_NAME below.
  try {
    const handle = await open(temp, "w", 0o600);
    try {
      await handle.writeFile(`${JSON.stringify(value, null, 2)}\n`, "utf8");
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temp, path);
  } catch (error) {
    await rm(temp, { force: true });
    throw error;
  }
  // The rename itself is durable only once the folder's entry is flushed.
  const dir = await open(folder, "r");
  try {
    await dir.sync();
  } finally {
    await dir.close();
  }
}

/** The temporary files of `writeJsonFileAtomic`: the target's name, the writer's process id, 8 hex digits. */
const TEMP_NAME = /^(.+)\.([0-9]+)\.[0-9a-f]{8}\.tmp$/;

/**
 * Removes the temporary files that writes of `path` left behind when their process died between
 * creating and renaming them (a kill, a crash, a full disk). Files of a process that still runs, this
 * one included, may be a write in progress and stay. A missing folder has none.
 */
export async function removeLeftoverTemps(path: string): Promise<void> {
  const folder = dirname(path);
  const target = basename(path);
  let names: string[];
  try {
    names = await readdir(folder);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return;
    throw error;
  }
  for (const name of names) {
    const match = TEMP_NAME.exec(name);
    if (match === null || match[1] !== target) continue;
    const pid = Number(match[2]);
    if (pid === process.pid || isAlive(pid)) continue;
    await rm(join(folder, name), { force: true });
  }
}
