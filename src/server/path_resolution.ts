// From a request's URI path to a path inside the web root, and from a folder to its index file.
import { isFileSync } from "./file_sync.js";
import { absolute, join, normalize } from "./posix_path.js";
import { percentDecode } from "./request_target.js";

/**
 * The path inside `root` that a URI path names, or null when it could leave the root. Fails only when
 * the percent-escapes do not decode. Links are not resolved here. A relative root counts from the
 * current folder.
 *
 * With the web root "/" only "/" itself passes the containment test ("/x" does not begin with "//"):
 * such a server shows the listing (or start page) of "/" and refuses every path below it, rather than
 * exposing the whole file system.
 */
export function resolveInRoot(root: string, uriPath: string): string | null {
  let text = percentDecode(uriPath);
  if (text.includes("\0")) return null;
  const question = text.indexOf("?");
  if (question >= 0) text = text.slice(0, question);
  text = text.replaceAll("\\", "/");
  if (text.startsWith("/")) text = text.slice(1);
  if (text.includes("..")) return null;
  // Both are absolute and normalised, so the containment test can compare them as text.
  const rootPath = normalize(absolute(root, process.cwd()));
  const candidate = normalize(join(rootPath, text));
  if (candidate === rootPath || candidate.startsWith(`${rootPath}/`)) return candidate;
  return null;
}

const INDEX_NAMES = ["index.php", "index.html", "index.htm"] as const;

/** The first of "index.php", "index.html", "index.htm" that is a file in `folder` (links followed), or null. */
export function indexIn(folder: string): string | null {
  for (const name of INDEX_NAMES) {
    const path = join(folder, name);
    if (isFileSync(path)) return path;
  }
  return null;
}
