// Which existing files the server refuses to deliver or run, whatever their folder.
import { extension } from "./posix_path.js";

/** Extensions without their dot, lower case, whose files are never delivered or run. */
const BLOCKED_EXTENSIONS: ReadonlySet<string> = new Set([
  "phar",
  "cgi",
  "exe",
  "sh",
  "bash",
  "htaccess",
  "htpasswd",
  "env",
]);

/** Whether a file named `name` (a base name) is refused: a blocked extension, or a dot file. */
export function isBlocked(name: string): boolean {
  return BLOCKED_EXTENSIONS.has(extension(name).toLowerCase().slice(1)) || name.startsWith(".");
}
