// Which existing files the server refuses to deliver or run, whatever their folder.
import { extension } from "../paths/posix_path.js";

/** SQLite databases: a guestbook's or an admin tool's data lies beside its scripts. */
const DATABASE_EXTENSIONS = ["sqlite", "sqlite3", "db", "db3"];

/** The files SQLite keeps beside a database while it writes ("gaestebuch.sqlite-journal"). */
const DATABASE_COMPANIONS = ["-journal", "-wal", "-shm"];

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
  ...DATABASE_EXTENSIONS,
  ...DATABASE_EXTENSIONS.flatMap((ext) => DATABASE_COMPANIONS.map((tail) => ext + tail)),
]);

/** Whether a file named `name` (a base name) is refused: a blocked extension, or a dot file. */
export function isBlocked(name: string): boolean {
  return BLOCKED_EXTENSIONS.has(extension(name).toLowerCase().slice(1)) || name.startsWith(".");
}

/** The one folder whose name begins with "." that is served: RFC 8615's well-known locations. */
const WELL_KNOWN = ".well-known";

/**
 * Whether any segment of `path` below `rootPath` (both absolute and normalised, `path` inside the
 * root) begins with ".", other than ".well-known": dot folders hold version-control data, settings and
 * keys (".git", ".ssh", ".env.d") and are never delivered, listed or run.
 */
export function inDotSegment(rootPath: string, path: string): boolean {
  let at = rootPath === "/" ? 1 : rootPath.length + 1;
  while (at < path.length) {
    let end = path.indexOf("/", at);
    if (end < 0) end = path.length;
    if (path.charCodeAt(at) === 0x2e && path.slice(at, end) !== WELL_KNOWN) return true;
    at = end + 1;
  }
  return false;
}
