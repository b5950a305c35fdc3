/*
 * Checks the steps from a request target to a file path by calling them directly, with no server
 * listening: splitting off the query, decoding escapes, mapping the path below the root and
 * choosing a folder's index file. Two kinds of failure stay distinct: escapes that can't be
 * decoded throw PathDecodeError, while a decodable path that may not be served gives null. Only
 * the index cases need real files.
 */
import * as fs from "node:fs";
import * as path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { LocalWebServer, PathDecodeError, percentDecode, splitTarget } from "./local_web_server.js";
import { tempFolder, writeTree } from "./local_web_server_test_kit.js";

/**
 * Sets the root field directly instead of calling start, so no folder is created and no port
 * opened; /srv/site need not exist.
 */
function serverAt(root: string): LocalWebServer {
  const server = new LocalWebServer();
  server._root = root;
  return server;
}

describe("percentDecode", () => {
  // Decoding happens exactly once: %252e becomes the text %2e and not a dot. A plus sign stays a
  // plus, as it stands for a space only in form data.
  it.each([
    ["/a%20b.txt", "/a b.txt"],
    ["/a+b", "/a+b"],
    ["/a%2Bb", "/a+b"],
    ["/%C3%BCber", "/über"],
    ["/%c3%bcber", "/über"],
    ["/%25", "/%"],
    ["/%252e", "/%2e"],
    ["/%3F%23", "/?#"],
    ["/%F0%9F%93%81", "/📁"],
    // An encoded byte-order mark is a character like any other, not silently dropped.
    ["%EF%BB%BFx", "\uFEFFx"],
    ["", ""],
  ])("%j → %j", (input, expected) => {
    expect(percentDecode(input)).toBe(expected);
  });

  // Bad hex digits and bad UTF-8 end in the same error. A lenient decoder would read %c0%ae as
  // 0x2E, a dot, and so let a disguised .. through.
  it.each([
    ["%", "a lone %"],
    ["%2", "one hex digit"],
    ["%zz", "no hex digits"],
    ["%%41", "an escaped %"],
    ["%FF", "a byte that is never UTF-8"],
    ["%C3", "a truncated sequence"],
    ["%c0%ae", "an overlong dot"],
    ["%e0%80%ae", "a three-byte overlong dot"],
    ["%ED%A0%80", "an encoded surrogate"],
    ["%F4%90%80%80", "a code point above U+10FFFF"],
    ["/über", "a raw character outside ASCII"],
    ["/\u00e9%20", "a raw character outside ASCII beside an escape"],
  ])("refuses %j (%s)", (input) => {
    expect(() => percentDecode(input)).toThrow(PathDecodeError);
  });
});

describe("splitTarget", () => {
  // The first question mark splits, later ones belong to the query. hasQuery tells /info.php? from
  // /plain, whose query is empty too. An absolute URL loses scheme and host, which leaves an empty
  // path if nothing follows.
  it.each([
    ["/a/b.php?x=1&y=2", "/a/b.php", "x=1&y=2", true],
    ["/info.php?", "/info.php", "", true],
    ["/plain", "/plain", "", false],
    ["/a?b?c", "/a", "b?c", true],
    ["//etc/passwd", "//etc/passwd", "", false],
    ["http://127.0.0.1:8080", "", "", false],
    ["http://127.0.0.1:8080?q", "", "q", true],
    ["HTTP://host/x.php?y=1", "/x.php", "y=1", true],
    ["/p#frag", "/p", "", false],
    ["/p?q=1#frag", "/p", "q=1", true],
  ])("%j → path %j, query %j, hasQuery %j", (target, p, query, hasQuery) => {
    expect(splitTarget(target)).toEqual({ path: p, query, hasQuery });
  });
});

describe("resolve", () => {
  const server = serverAt("/srv/site");

  // A question mark that appears through decoding still ends the path, and a backslash counts as a
  // slash. In /%2Fsrv/site decoding gives //srv/site; dropping one slash leaves the absolute
  // /srv/site, the root itself.
  it.each([
    ["", "/srv/site"],
    ["/", "/srv/site"],
    ["/a%20b.txt", "/srv/site/a b.txt"],
    ["/a+b.txt", "/srv/site/a+b.txt"],
    ["/sub/", "/srv/site/sub"],
    ["/sub", "/srv/site/sub"],
    ["/a%3Fb.txt", "/srv/site/a"],
    ["/x%5Cy", "/srv/site/x/y"],
    ["/x\\y", "/srv/site/x/y"],
    ["/./x//y/", "/srv/site/x/y"],
    ["/%2e/x", "/srv/site/x"],
    ["/.git/config", "/srv/site/.git/config"],
    ["/%252e%252e/x", "/srv/site/%2e%2e/x"],
    // Two leading slashes make the rest absolute; inside the root that is still accepted.
    ["//srv/site/x", "/srv/site/x"],
    ["/%2Fsrv/site", "/srv/site"],
  ])("%j → %j", (uriPath, expected) => {
    expect(server.resolve(uriPath)).toBe(expected);
  });

  // Two dots in a row are refused anywhere, even inside a plain name such as my..notes.txt.
  // /srv/site2 begins with the text /srv/site but is a sibling, so a bare prefix comparison would
  // wrongly accept it. In /a%3F%00 the NUL counts although it follows the decoded question mark.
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
    expect(server.resolve(uriPath)).toBeNull();
  });

  it("fails on undecodable escapes instead of refusing", () => {
    expect(() => server.resolve("/%FF")).toThrow(PathDecodeError);
    expect(() => server.resolve("/%zz")).toThrow(PathDecodeError);
  });

  it("a relative root is made absolute against the current folder", () => {
    const cwd = process.cwd();
    const relative = serverAt("site/www");
    expect(relative.resolve("/a.txt")).toBe(`${cwd}/site/www/a.txt`);
    // The working folder starts with a slash of its own, so this path opens with three slashes and
    // is still taken as absolute.
    expect(relative.resolve(`//${cwd}/site/www/b`)).toBe(`${cwd}/site/www/b`);
    expect(relative.resolve(`//${cwd}/site/other`)).toBeNull();
  });

  it("the web root / accepts only / itself", () => {
    const everything = serverAt("/");
    expect(everything.resolve("/")).toBe("/");
    expect(everything.resolve("")).toBe("/");
    expect(everything.resolve("/etc/passwd")).toBeNull();
    expect(everything.resolve("//etc")).toBeNull();
  });
});

describe("_indexIn", () => {
  // The tree is built in the describe body, while tests are being collected, so it stands before
  // the first case runs; afterAll removes it once.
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
  // A link's target is read from the folder holding the link, so this one reaches none/readme.txt.
  // It has to win over the real index.htm beside it.
  fs.symlinkSync("../none/readme.txt", path.join(base, "only-htm", "index.html"));
  fs.symlinkSync("missing", path.join(base, "none", "index.php"));
  const server = new LocalWebServer();

  // The order is index.php, index.html, index.htm, whatever else is present. A folder named
  // index.php is passed over and the search goes on to index.html.
  it.each([
    ["all", "index.php"],
    ["htm-php", "index.php"],
    ["html-htm", "index.html"],
    // A link to a file counts as the file.
    ["only-htm", "index.html"],
    ["folder-named", "index.html"],
  ])("in %s picks %s", (folder, name) => {
    expect(server._indexIn(path.join(base, folder))).toBe(path.join(base, folder, name));
  });

  it("answers null when no index file exists (a broken link is none)", () => {
    expect(server._indexIn(path.join(base, "none"))).toBeNull();
    // A folder that doesn't exist gives null as well, not an exception.
    expect(server._indexIn(path.join(base, "missing"))).toBeNull();
  });
});
