// From a request's URI path to a path inside the web root, from a folder to its index file, and the
// test that a path found on disk, with every link followed, still lies inside the root.
import * as fs from "node:fs";
import { absolute, join, normalize } from "../paths/posix_path.js";
import { closeEntry, type Entry, openEntry } from "./file_entry.js";
import { percentDecode } from "./request_target.js";

/** The web root as the server compares paths with it, worked out once per start. */
export interface RootPaths {
  /** Absolute and normalised, as request paths are resolved against it. */
  readonly path: string;
  /** With every link followed; null while no folder is there (then nothing below it is served). */
  readonly real: string | null;
}

/** The root's paths for a server starting on `root` (relative to the current folder). */
export function rootPathsOf(root: string): RootPaths {
  const path = normalize(absolute(root, process.cwd()));
  let real: string | null;
  try {
    real = fs.realpathSync.native(path);
  } catch {
    real = null;
  }
  return { path, real };
}

/**
 * The path inside `root` that a URI path names, or null when it could leave the root. Fails only when
 * the percent-escapes do not decode. Links are not resolved here (see `isInsideRealRoot`). A relative
 * root counts from the current folder.
 *
 * With the web root "/" only "/" itself passes the containment test ("/x" does not begin with "//"):
 * such a server shows the listing (or start page) of "/" and refuses every path below it, rather than
 * exposing the whole file system.
 */
export function resolveInRoot(root: string, uriPath: string): string | null {
  return resolveBelow(normalize(absolute(root, process.cwd())), uriPath);
}

/**
 * `resolveInRoot` for a root already absolute and normalised. A raw backslash separates segments, as
 * browsers read it; once decoded, "%5C" and "%3F" are characters of a name like any other, so that
 * every name a folder holds can be linked and fetched. NUL and ".." are refused after decoding.
 */
export function resolveBelow(rootPath: string, uriPath: string): string | null {
  let text = decodedPath(uriPath);
  if (text.includes("\0")) return null;
  if (text.startsWith("/")) text = text.slice(1);
  if (text.includes("..")) return null;
  // Both are absolute and normalised, so the containment test can compare them as text.
  const candidate = normalize(join(rootPath, text));
  if (candidate === rootPath || candidate.startsWith(`${rootPath}/`)) return candidate;
  return null;
}

/**
 * A URI path as the server reads it: a raw backslash separates segments, as browsers read it, and
 * then the percent-escapes are decoded. Fails when they do not decode.
 */
export function decodedPath(uriPath: string): string {
  return percentDecode(uriPath.includes("\\") ? uriPath.replaceAll("\\", "/") : uriPath);
}

/**
 * Whether `realPath` (a path with every link followed) lies inside the real root: a link inside the
 * folder that leads out of it is treated as if nothing were there.
 */
export function isInsideRealRoot(root: RootPaths, realPath: string): boolean {
  const real = root.real;
  if (real === null) return false;
  if (realPath === real || real === "/") return true;
  return realPath.startsWith(real) && realPath.charCodeAt(real.length) === 0x2f;
}

const INDEX_NAMES = ["index.php", "index.html", "index.htm"] as const;

/** A folder's index file: its path below the folder as asked, and what was found there. */
export interface FoundIndex<T> {
  readonly path: string;
  /** Open (for a regular file that can be read); null when its real path leaves the root. */
  readonly entry: Entry | null;
  /** What `known` answered for the path instead of an entry. */
  readonly known?: T;
}

/**
 * The index file of `folder` whose real path is `realFolder`: the first of "index.php",
 * "index.html", "index.htm" that is a regular file there (links followed), each looked at once.
 * `known` may answer a path from memory first. An index whose real path leaves the root has a
 * null entry: it is answered as missing, not passed over for the next name. Null when there is
 * none.
 */
export async function indexIn<T>(
  folder: string,
  realFolder: string,
  root: RootPaths,
  known: (path: string) => { readonly entry?: Entry; readonly known?: T } | undefined = () =>
    undefined,
): Promise<FoundIndex<T> | null> {
  for (const name of INDEX_NAMES) {
    const path = join(folder, name);
    const memory = known(path);
    if (memory !== undefined) return { path, entry: memory.entry ?? null, ...memory };
    const entry = await openEntry(join(realFolder, name));
    if (entry === null) continue;
    if (!entry.stats.isFile()) {
      closeEntry(entry);
      continue;
    }
    if (isInsideRealRoot(root, entry.realPath)) return { path, entry };
    closeEntry(entry);
    return { path, entry: null };
  }
  return null;
}
