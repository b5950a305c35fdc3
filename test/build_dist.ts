// Builds dist/ for the tests that run the compiled command or fork the compiled service process.
// Test files run in parallel processes and may ask at the same time: a lock file lets one of them build
// while the others wait, and a stamp of the sources lets every later asker skip a build that is current.
import { execFile } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdir, open, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { dirname, join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";

export const repoRoot = dirname(dirname(fileURLToPath(import.meta.url)));
export const distDir = join(repoRoot, "dist");

const STAMP = join(distDir, ".build-stamp");
const LOCK = join(distDir, ".build-lock");
/** A lock older than this (2 min) was left by a build that died; it is taken over. */
const STALE_LOCK_MS = 120_000;

async function sourceFiles(folder: string): Promise<string[]> {
  const found: string[] = [];
  for (const entry of await readdir(folder, { withFileTypes: true })) {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) found.push(...(await sourceFiles(path)));
    else if (/\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name)) found.push(path);
  }
  return found;
}

async function sourceStamp(): Promise<string> {
  const hash = createHash("sha256");
  const files = [
    ...(await sourceFiles(join(repoRoot, "src"))),
    join(repoRoot, "tsconfig.build.json"),
    join(repoRoot, "tsconfig.base.json"),
  ].sort();
  for (const file of files) {
    hash
      .update(relative(repoRoot, file))
      .update("\0")
      .update(await readFile(file))
      .update("\0");
  }
  return hash.digest("hex");
}

async function currentStamp(): Promise<string | null> {
  try {
    return await readFile(STAMP, "utf8");
  } catch {
    return null;
  }
}

async function lock(): Promise<() => Promise<void>> {
  await mkdir(distDir, { recursive: true });
  for (;;) {
    try {
      const handle = await open(LOCK, "wx");
      await handle.close();
      return () => rm(LOCK, { force: true });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
      const age = await stat(LOCK).then(
        (s) => Date.now() - s.mtimeMs,
        () => 0,
      );
      if (age > STALE_LOCK_MS) await rm(LOCK, { force: true });
      else await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
}

/** Compiles the command into dist/ unless dist/ already holds the build of the current sources. */
export async function buildDist(): Promise<void> {
  const unlock = await lock();
  try {
    const wanted = await sourceStamp();
    if ((await currentStamp()) === wanted) return;
    const tsc = join(repoRoot, "node_modules", "typescript", "bin", "tsc");
    await promisify(execFile)(process.execPath, [tsc, "-p", "tsconfig.build.json"], {
      cwd: repoRoot,
    });
    await writeFile(STAMP, wanted);
  } finally {
    await unlock();
  }
}
