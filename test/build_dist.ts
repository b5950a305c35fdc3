// Builds dist/ for the tests that run the compiled command or fork the compiled service process, and
// dist/web for the browser tests; the node tests' global setup asks once before any test runs. Two
// runs (tests, a benchmark) may ask at the same time: a lock file lets one of them build while the
// others wait (a second `vite build` would empty dist/web
// under a host that is serving from it), and a stamp of the sources lets every later asker skip a
// build that is current.
import { execFile } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdir, open, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { dirname, join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";

export const repoRoot = dirname(dirname(fileURLToPath(import.meta.url)));
export const distDir = join(repoRoot, "dist");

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

/** A hash of the screen and command sources (tests left out) and of `extra` files. */
async function sourceStamp(extra: readonly string[]): Promise<string> {
  const hash = createHash("sha256");
  const files = [
    ...(await sourceFiles(join(repoRoot, "src"))),
    ...extra.map((file) => join(repoRoot, file)),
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

/** Runs `args` with Node in the repository unless `stampFile` says the build of the sources is there. */
async function buildOnce(
  stampFile: string,
  extra: readonly string[],
  args: string[],
): Promise<void> {
  const unlock = await lock();
  try {
    const wanted = await sourceStamp(extra);
    const current = await readFile(stampFile, "utf8").catch(() => null);
    if (current === wanted) return;
    await promisify(execFile)(process.execPath, args, { cwd: repoRoot });
    await writeFile(stampFile, wanted);
  } finally {
    await unlock();
  }
}

/** Compiles the command into dist/ unless dist/ already holds the build of the current sources. */
export function buildDist(): Promise<void> {
  const tsc = join(repoRoot, "node_modules", "typescript", "bin", "tsc");
  return buildOnce(
    join(distDir, ".build-stamp"),
    ["tsconfig.build.json", "tsconfig.base.json"],
    [tsc, "-p", "tsconfig.build.json"],
  );
}

/** Builds the screens into dist/web unless it already holds the build of the current sources. */
export function buildWeb(): Promise<void> {
  const vite = join(repoRoot, "node_modules", "vite", "bin", "vite.js");
  return buildOnce(
    join(distDir, ".web-build-stamp"),
    ["index.html", "vite.config.ts"],
    [vite, "build", "--logLevel", "warn"],
  );
}
