/*
 * Checks which URI paths land inside a web root and which are refused, then which index file a
 * folder on disk yields. The first suite compares text and does not need `/srv/site` to exist,
 * because resolving only decodes, joins and normalises. The second builds a real tree while the
 * suite is being collected, so its links and the root paths are ready before a case runs, and the
 * tree is removed after the last one.
 */
import * as fs from "node:fs";
import * as path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { tempFolder, writeTree } from "../../test/support/local_web_server_test_kit.js";
import { closeEntry } from "./file_entry.js";
import { indexIn, resolveInRoot, rootPathsOf } from "./path_resolution.js";
import { PathDecodeError } from "./request_target.js";

/** Resolves URI paths against the web root `root`. */
function resolverAt(root: string): (uriPath: string) => string | null {
  return (uriPath) => resolveInRoot(root, uriPath);
}

describe("resolveInRoot", () => {
  const resolve = resolverAt("/srv/site");

  // The text is decoded once, so "/%252e%252e/x" becomes "%2e%2e/x", which holds no ".." and names
  // an ordinary folder. "//srv/site/x" loses one slash, and the "/srv/site/x" left over replaces
  // the root in the join instead of being added to it.
  it.each([
    ["", "/srv/site"],
    ["/", "/srv/site"],
    ["/a%20b.txt", "/srv/site/a b.txt"],
    ["/a+b.txt", "/srv/site/a+b.txt"],
    ["/sub/", "/srv/site/sub"],
    ["/sub", "/srv/site/sub"],
    // Once decoded, "?" and a backslash are characters of a name; a raw backslash separates.
    ["/a%3Fb.txt", "/srv/site/a?b.txt"],
    ["/x%5Cy", "/srv/site/x\\y"],
    ["/x\\y", "/srv/site/x/y"],
    ["/./x//y/", "/srv/site/x/y"],
    ["/%2e/x", "/srv/site/x"],
    ["/.git/config", "/srv/site/.git/config"],
    ["/%252e%252e/x", "/srv/site/%2e%2e/x"],
    // Two leading slashes make the rest absolute; inside the root that is still accepted.
    ["//srv/site/x", "/srv/site/x"],
    ["/%2Fsrv/site", "/srv/site"],
  ])("%j → %j", (uriPath, expected) => {
    expect(resolve(uriPath)).toBe(expected);
  });

  // The ".." test looks at the whole decoded text and not at segments, which is why
  // "/my..notes.txt" and "/a.." are refused too. "//srv/site2/x" begins with the root's text; it
  // fails only because the comparison adds a slash to the root first.
  it.each([
    "/..",
    "/../x",
    "/..%2F..%2Fx",
    "/%2e%2e/x",
    "/sub/..%5C..%5Cx",
    "/my..notes.txt",
    "/a..",
    "/%00",
    "/a%00b",
    "/a%3F%00",
    "//etc/passwd",
    "/%2Fetc/passwd",
    "//srv/site2/x",
    "//srv/sit",
    "//srv",
  ])("refuses %j", (uriPath) => {
    expect(resolve(uriPath)).toBeNull();
  });

  it("fails on undecodable escapes instead of refusing", () => {
    expect(() => resolve("/%FF")).toThrow(PathDecodeError);
    expect(() => resolve("/%zz")).toThrow(PathDecodeError);
  });

  it("a relative root is made absolute against the current folder", () => {
    const cwd = process.cwd();
    const relative = resolverAt("site/www");
    expect(relative("/a.txt")).toBe(`${cwd}/site/www/a.txt`);
    // The current folder brings its own leading slash, so this target starts with three. One is
    // cut off and the rest is still absolute.
    expect(relative(`//${cwd}/site/www/b`)).toBe(`${cwd}/site/www/b`);
    expect(relative(`//${cwd}/site/other`)).toBeNull();
  });

  it("the web root / accepts only / itself", () => {
    const everything = resolverAt("/");
    expect(everything("/")).toBe("/");
    expect(everything("")).toBe("/");
    expect(everything("/etc/passwd")).toBeNull();
    expect(everything("//etc")).toBeNull();
  });
});

describe("indexIn", () => {
  const base = tempFolder("index");
  afterAll(() => fs.rmSync(base, { recursive: true, force: true }));
  writeTree(base, {
    "all/index.php": "",
    "all/index.html": "",
    "all/index.htm": "",
    "htm-php/index.htm": "",
    "htm-php/index.php": "",
    "html-htm/index.html": "",
    "html-htm/index.htm": "",
    "only-htm/index.htm": "",
    "folder-named/index.php/": "",
    "folder-named/index.html": "",
    "none/readme.txt": "",
  });
  // The target counts from the link's own folder, so it reaches none/readme.txt, which is inside
  // the root.
  fs.symlinkSync("../none/readme.txt", path.join(base, "only-htm", "index.html"));
  fs.symlinkSync("missing", path.join(base, "none", "index.php"));
  const root = rootPathsOf(base);
  const indexOf = async (folder: string) => {
    const index = await indexIn(path.join(base, folder), path.join(base, folder), root);
    // The entry may hold an open file; the cases look only at `path` and null, so it can be closed
    // here.
    if (index?.entry) closeEntry(index.entry);
    return index;
  };

  // In folder-named, "index.php" is a folder: it is opened, found not to be a regular file,
  // closed, and the search goes on to "index.html".
  it.each([
    ["all", "index.php"],
    ["htm-php", "index.php"],
    ["html-htm", "index.html"],
    // A link to a file counts as the file.
    ["only-htm", "index.html"],
    ["folder-named", "index.html"],
  ])("in %s picks %s", async (folder, name) => {
    expect((await indexOf(folder))?.path).toBe(path.join(base, folder, name));
  });

  it("answers null when no index file exists (a broken link is none)", async () => {
    expect(await indexOf("none")).toBeNull();
    // Here the folder itself does not exist, so the three names fail one after the other and the
    // loop runs out.
    expect(await indexOf("missing")).toBeNull();
  });
});
