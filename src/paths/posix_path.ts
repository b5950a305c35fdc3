// POSIX-style path helpers with "/" as the only separator. They are pure text operations, shared by the
// service side (request paths) and the screen side (settings, welcome page, PHP provisioning), so they
// never touch the file system and never import node:path.

/**
 * Collapses repeated "/", drops "." segments, resolves ".." against the segment before it and removes a
 * trailing "/". It does not make a path absolute. ".." above the start of a relative path is kept;
 * ".." above "/" stays at "/". The empty path normalises to ".".
 */
export function normalize(path: string): string {
  const absolute = path.startsWith("/");
  const out: string[] = [];
  for (const segment of path.split("/")) {
    if (segment === "" || segment === ".") continue;
    if (segment === "..") {
      const last = out[out.length - 1];
      if (last !== undefined && last !== "..") out.pop();
      else if (!absolute) out.push("..");
      continue;
    }
    out.push(segment);
  }
  const body = out.join("/");
  if (absolute) return `/${body}`;
  return body === "" ? "." : body;
}

/**
 * Joins parts: an empty part is skipped, one "/" goes between parts unless the left one already ends
 * with "/", and a part that begins with "/" restarts the path (everything before it is dropped).
 */
export function join(...parts: string[]): string {
  let result = "";
  for (const part of parts) {
    if (part === "") continue;
    if (part.startsWith("/") || result === "") result = part;
    else result = result.endsWith("/") ? result + part : `${result}/${part}`;
  }
  return result;
}

/** The last segment; a trailing "/" is ignored ("a/b/" gives "b"; "/" gives ""). */
export function basename(path: string): string {
  let end = path.length;
  while (end > 0 && path[end - 1] === "/") end--;
  const trimmed = path.slice(0, end);
  return trimmed.slice(trimmed.lastIndexOf("/") + 1);
}

/**
 * The extension of the base name: from its last "." to its end, dot included, unless that "." is the
 * first character. So "archive.tar.gz" → ".gz", ".htaccess" → "", "x.htaccess" → ".htaccess",
 * "name." → ".".
 */
export function extension(path: string): string {
  const name = basename(path);
  const dot = name.lastIndexOf(".");
  return dot <= 0 ? "" : name.slice(dot);
}

/** The parent folder: everything before the last segment ("/a/b" → "/a", "/a" → "/", "a" → "."). */
export function dirname(path: string): string {
  let end = path.length;
  while (end > 1 && path[end - 1] === "/") end--;
  const trimmed = path.slice(0, end);
  const slash = trimmed.lastIndexOf("/");
  if (slash < 0) return ".";
  if (slash === 0) return "/";
  return trimmed.slice(0, slash);
}

/** Prefixes a relative path with `cwd`; an absolute path stays unchanged. */
export function absolute(path: string, cwd: string): string {
  return path.startsWith("/") ? path : join(cwd, path);
}
