// For tests only: the interpreters PHP tests run against. The embedded one is started through its
// committed launcher, which loads the built runner from dist/ (built once before the tests run).
import { EMBEDDED_PHP, findOnPath } from "./executables.js";

/** The embedded interpreter's executable. */
export function embeddedPhp(): string {
  return EMBEDDED_PHP;
}

/** The native `php` on PATH, or null on a machine without one. */
export function nativePhp(): string | null {
  return findOnPath("php", process.env.PATH);
}
