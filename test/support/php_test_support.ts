// For tests only: the interpreters PHP tests run against. The embedded one is started through its
// committed launcher, which loads the built runner from dist/ (built once before the tests run).
import { execFileSync } from "node:child_process";
import { fileURLToPath } from "node:url";
import { EMBEDDED_PHP, findOnPath } from "../../src/platform/desktop/executables.js";

/** The request shim the app prepends to every script, as packaged. */
export const SHIM = fileURLToPath(new URL("../../assets/native/cgi_shim.php", import.meta.url));
/** The php.ini the app ships, as packaged. */
export const INI = fileURLToPath(new URL("../../assets/native/arm64-v8a/php.ini", import.meta.url));

/** The embedded interpreter's executable. */
export function embeddedPhp(): string {
  return EMBEDDED_PHP;
}

/** The native `php` on PATH, or null on a machine without one. */
export function nativePhp(): string | null {
  return findOnPath("php", process.env.PATH);
}

/** The label the app gives the native `php` ("PHP 8.2"), or null without one. */
export function nativePhpLabel(): string | null {
  const php = nativePhp();
  if (php === null) return null;
  const version = execFileSync(
    php,
    ["-n", "-r", "echo PHP_MAJOR_VERSION, '.', PHP_MINOR_VERSION;"],
    {
      encoding: "utf8",
    },
  );
  return `PHP ${version.trim()}`;
}

/**
 * Says once, before the tests run, that the tests of the native interpreter will be skipped and why,
 * so a machine without PHP does not pass them in silence. Answers the line, or null when PHP is there.
 */
export function reportMissingPhp(say: (line: string) => void = console.warn): string | null {
  if (nativePhp() !== null) return null;
  const line =
    "PHP nicht gefunden (kein ausführbares php auf PATH): die Tests mit dem nativen PHP-Interpreter werden übersprungen. Abhilfe: apt-get install php-cli php-sqlite3";
  say(line);
  return line;
}
