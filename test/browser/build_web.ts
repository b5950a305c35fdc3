// Builds the screens into dist/web for the browser tests, unless dist/web already holds the build of
// the current sources: a stamp of every screen source, the page and the build settings decides.
import { execFile } from "node:child_process";
import { createHash } from "node:crypto";
import { readdir, readFile, writeFile } from "node:fs/promises";
import { join, relative } from "node:path";
import { promisify } from "node:util";
import { repoRoot } from "../build_dist.js";

export const webDir = join(repoRoot, "dist", "web");
const STAMP = join(webDir, ".build-stamp");

async function sources(folder: string): Promise<string[]> {
  const found: string[] = [];
  for (const entry of await readdir(folder, { withFileTypes: true })) {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) found.push(...(await sources(path)));
    else if (/\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name)) found.push(path);
  }
  return found;
}

async function stamp(): Promise<string> {
  const hash = createHash("sha256");
  const files = [
    ...(await sources(join(repoRoot, "src"))),
    join(repoRoot, "index.html"),
    join(repoRoot, "vite.config.ts"),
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

/** Runs `vite build` in its own process unless the current build is there already. */
export async function buildWeb(): Promise<void> {
  const wanted = await stamp();
  const current = await readFile(STAMP, "utf8").catch(() => null);
  if (current === wanted) return;
  const vite = join(repoRoot, "node_modules", "vite", "bin", "vite.js");
  await promisify(execFile)(process.execPath, [vite, "build", "--logLevel", "warn"], {
    cwd: repoRoot,
  });
  await writeFile(STAMP, wanted);
}
