// Builds dist/ for the tests that run the compiled command or fork the compiled service process, and
// dist/web for the browser tests; the node tests' global setup asks once before any test runs. The
// build is the project's own (scripts/build.mjs): it rebuilds only an output whose inputs changed,
// so the build that `npm ci` made is used as it is, and its lock lets one of two runs that ask at the
// same time (tests, a benchmark) build while the other waits.
import { execFile } from "node:child_process";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";

export const repoRoot = dirname(dirname(fileURLToPath(import.meta.url)));
export const distDir = join(repoRoot, "dist");

/** Builds whatever of dist/ and dist/web is stale; its output is shown only when it fails. */
export async function buildStale(): Promise<void> {
  try {
    await promisify(execFile)(process.execPath, [join(repoRoot, "scripts", "build.mjs")], {
      cwd: repoRoot,
      maxBuffer: 64 * 1024 * 1024,
    });
  } catch (error) {
    const { stdout = "", stderr = "" } = error as { stdout?: string; stderr?: string };
    throw new Error(`scripts/build.mjs failed:\n${stdout}${stderr}`);
  }
}
