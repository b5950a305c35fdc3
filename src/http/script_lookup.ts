// Application mode: which script answers a path that names nothing. A path that runs through a script
// names that script and hands it the rest as PATH_INFO ("/doku.php/wiki:syntax"); a path whose last
// segment has no extension falls back to the nearest index.php above it, so that front controllers
// route their pretty URLs, as PHP's built-in server does.
import { stat } from "node:fs/promises";
import { isAbsent } from "../paths/file_sync.js";
import { extension, join } from "../paths/posix_path.js";
import { decodedPath } from "./path_resolution.js";

export interface ScriptRoute {
  /** The script to run, below the web root. */
  readonly script: string;
  /** The decoded rest of the path behind the script's folder or file, beginning with "/"; or "". */
  readonly pathInfo: string;
}

type Kind = "file" | "folder" | "none";

async function kindOf(path: string): Promise<Kind> {
  try {
    const stats = await stat(path);
    return stats.isFile() ? "file" : stats.isDirectory() ? "folder" : "none";
  } catch (error) {
    if (isAbsent(error) || (error as NodeJS.ErrnoException).code === "ENOTDIR") return "none";
    throw error;
  }
}

/**
 * The script for `uriPath` below the web root `rootPath` (absolute and normalised), or null when
 * none answers it. `uriPath` has passed the
 * path rules already (it resolved inside the root), and every segment the lookup steps through is a
 * segment of it. Whether the script's real path (links followed) stays inside the root's is the
 * caller's test, made on the descriptor it opens.
 */
export async function routeToScript(
  rootPath: string,
  uriPath: string,
): Promise<ScriptRoute | null> {
  // Read as the path's resolution reads it, so decoded "?" and backslashes stay in a name.
  const text = decodedPath(uriPath).replace(/^\/+/, "");
  const segments = text.split("/");

  // Down the path while it names folders; a PHP file on the way takes the rest as PATH_INFO.
  const folders = [rootPath];
  for (let i = 0; i < segments.length - 1; i++) {
    const segment = segments[i] as string;
    if (segment === "") continue;
    const path = join(folders.at(-1) as string, segment);
    const kind = await kindOf(path);
    if (kind === "folder") {
      folders.push(path);
      continue;
    }
    if (kind === "file" && extension(segment).toLowerCase() === ".php") {
      return { script: path, pathInfo: `/${segments.slice(i + 1).join("/")}` };
    }
    break;
  }

  // A missing page of a front controller: the nearest index.php from the deepest folder reached up.
  if (extension(segments.at(-1) ?? "") !== "") return null;
  for (let depth = folders.length - 1; depth >= 0; depth--) {
    const index = join(folders[depth] as string, "index.php");
    if ((await kindOf(index)) !== "file") continue;
    const rest = segments.filter((s) => s !== "").slice(depth);
    const trailing = text.endsWith("/") && rest.length > 0 ? "/" : "";
    return { script: index, pathInfo: rest.length === 0 ? "" : `/${rest.join("/")}${trailing}` };
  }
  return null;
}
