// Programs on this machine: whether a file can be run, the shell's PATH lookup, and the package's own
// embedded PHP interpreter, a committed script in bin/.
import { accessSync, constants, statSync } from "node:fs";
import { delimiter, join, resolve } from "node:path";
import { PACKAGE_ROOT } from "./node_adapters.js";

/** The embedded interpreter's executable: a committed script with the executable bit. */
export const EMBEDDED_PHP = join(PACKAGE_ROOT, "bin", "php-wasm-runner.js");

export function isExecutableFile(path: string): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * The first executable file called `name` in the folders of `pathList` (PATH's form), like a shell's
 * lookup; an empty entry stands for `cwd`, as POSIX says. Null when there is none.
 */
export function findOnPath(
  name: string,
  pathList: string | undefined,
  cwd = process.cwd(),
): string | null {
  if (pathList === undefined) return null;
  for (const folder of pathList.split(delimiter)) {
    const candidate = resolve(cwd, folder === "" ? "." : folder, name);
    if (isExecutableFile(candidate)) return candidate;
  }
  return null;
}
