/*
 * Fetches folder pages from a real server over a temporary tree and compares them with markup
 * written out by hand, so that order, escaping and link targets are checked as a browser would
 * receive them. One server and one tree, built before the first test, serve the whole suite; a
 * test that renames or adds something there puts it back in a finally block. The last group calls
 * the HTML escaping directly, without the server.
 */
import * as fs from "node:fs";
import * as path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  encodePath,
  request,
  tempFolder,
  writeTree,
} from "../../test/support/local_web_server_test_kit.js";
import { escapeHtml } from "./folder_listing.js";
import { LocalWebServer } from "./local_web_server.js";

/**
 * Written out again instead of imported, so that a change to the page head in the listing code
 * shows up as a failing comparison.
 */
const HEAD_LINES = [
  '<!DOCTYPE html><html lang="de"><head><meta charset="utf-8">',
  '<meta name="viewport" content="width=device-width, initial-scale=1">',
  "<title>Tavrel</title>",
  "<style>body{font-family:system-ui,sans-serif;margin:1.25rem;background:#eef2f6;color:#1c2430}",
  "h1{font-size:1.25rem}a{color:#1a5f9e;text-decoration:none}a:hover{text-decoration:underline}",
  "ul{padding:0;list-style:none}li{padding:.4rem 0;border-bottom:1px solid #d5deea}",
  ".note{background:#fff8e8;border:1px dashed #e0c37a;padding:.8rem 1rem;border-radius:10px}",
  "code{font-size:.9em}</style></head><body>",
  "<h1>Tavrel</h1>",
];

/**
 * Joins a whole expected page, final line break included. Nothing is escaped here: `folderCode`,
 * `note` and the `body` lines must arrive as they stand in the HTML.
 */
function page(folderCode: string, body: readonly string[], note?: string): string {
  const lines = [...HEAD_LINES, `<p><code>${folderCode}</code></p>`];
  if (note !== undefined) lines.push(`<p class="note">${note}</p>`);
  lines.push("<ul>", ...body, "</ul></body></html>");
  return `${lines.join("\n")}\n`;
}

let base: string;
let root: string;
let server: LocalWebServer;
let port: number;

beforeAll(async () => {
  base = tempFolder("list");
  // The root's own name needs escaping on the page.
  root = path.join(base, 'r & "w" <x>');
  writeTree(root, {
    "index.html": "start page",
    "docs/Zeta/": "",
    "docs/alpha/": "",
    "docs/.git/config": "",
    "docs/.env": "",
    "docs/B.txt": "",
    "docs/a b.txt": "",
    "docs/a&b.txt": "",
    "docs/<tag>.txt": "",
    'docs/quote".txt': "",
    "docs/it's.txt": "",
    "docs/#hash.txt": "",
    "docs/q?x.txt": "",
    "docs/100%.txt": "",
    "docs/Über.txt": "",
    "docs/ärger.txt": "",
    "a/b/name.txt": "",
    "a/b/c/": "",
    "hidden-only/.git/": "",
    "hidden-only/.env": "",
    "empty/": "",
  });
  // The target is relative to docs, so linkdir leads to docs/alpha and is listed among the
  // folders. The other link has no target: the stat that follows it throws, and it is listed as a
  // file.
  fs.symlinkSync("alpha", path.join(root, "docs", "linkdir"));
  fs.symlinkSync("nowhere", path.join(root, "docs", "broken"));
  server = new LocalWebServer();
  await server.start("127.0.0.1", null, 0, root);
  port = server.boundPort as number;
});

afterAll(async () => {
  await server.stop();
  fs.rmSync(base, { recursive: true, force: true });
});

/**
 * A function, because `root` is set only in beforeAll. The ampersand goes first, or the one in
 * `&quot;` would be escaped again. Angle brackets are left to the caller: `r & "w" <x>` gives `r
 * &amp; &quot;w&quot; <x>` here.
 */
const escapedRoot = () => root.replaceAll("&", "&amp;").replaceAll('"', "&quot;");

describe("folder listing", () => {
  it("lists folders first, then files, by lower-cased name in code-unit order, hiding dot entries", async () => {
    const res = await request(port, "/docs/");
    expect(res.status).toBe(200);
    expect(res.headers["content-type"]).toBe("text/html; charset=utf-8");
    const folder = `${escapedRoot().replaceAll("<", "&lt;").replaceAll(">", "&gt;")}/docs`;
    // Names compare by code unit after lower-casing: "a b" comes before "a&b" (0x20 < 0x26),
    // "b.txt" before "broken" (0x2E < 0x72), and ä (U+00E4) before ü (U+00FC), both after every
    // ASCII letter. In an href, "#", "%" and "?" become %23, %25 and %3F, while a space or umlaut
    // stays as it is.
    expect(res.body.toString()).toBe(
      page(folder, [
        '<li><a href="/">↑ Überordner</a></li>',
        '<li><a href="/docs/alpha/">📁 alpha</a></li>',
        '<li><a href="/docs/linkdir/">📁 linkdir</a></li>',
        '<li><a href="/docs/Zeta/">📁 Zeta</a></li>',
        '<li><a href="/docs/%23hash.txt">📄 #hash.txt</a></li>',
        '<li><a href="/docs/100%25.txt">📄 100%.txt</a></li>',
        '<li><a href="/docs/&lt;tag&gt;.txt">📄 &lt;tag&gt;.txt</a></li>',
        '<li><a href="/docs/a b.txt">📄 a b.txt</a></li>',
        '<li><a href="/docs/a&amp;b.txt">📄 a&amp;b.txt</a></li>',
        '<li><a href="/docs/B.txt">📄 B.txt</a></li>',
        '<li><a href="/docs/broken">📄 broken</a></li>',
        "<li><a href=\"/docs/it's.txt\">📄 it's.txt</a></li>",
        '<li><a href="/docs/q%3Fx.txt">📄 q?x.txt</a></li>',
        '<li><a href="/docs/quote&quot;.txt">📄 quote&quot;.txt</a></li>',
        '<li><a href="/docs/ärger.txt">📄 ärger.txt</a></li>',
        '<li><a href="/docs/Über.txt">📄 Über.txt</a></li>',
      ]),
    );
  });

  // For the relative path "a/b" the parent is what precedes the last slash, "a", hence the link
  // "/a".
  it("a nested folder links its parent without a trailing slash and its entries by full path", async () => {
    const res = await request(port, "/a/b");
    const body = res.body.toString();
    expect(body).toContain(
      [
        "<ul>",
        '<li><a href="/a">↑ Überordner</a></li>',
        '<li><a href="/a/b/c/">📁 c</a></li>',
        '<li><a href="/a/b/name.txt">📄 name.txt</a></li>',
        "</ul></body></html>\n",
      ].join("\n"),
    );
  });

  it("the root's own listing has no parent line and links entries from /", async () => {
    // With its index file renamed away, "/" is answered with a listing instead of the start page.
    fs.renameSync(path.join(root, "index.html"), path.join(root, "start.html"));
    try {
      const body = (await request(port, "/")).body.toString();
      expect(body).not.toContain("Überordner");
      expect(body).toContain(`<p><code>${escapeHtml(root)}</code></p>\n<ul>\n`);
      expect(body).toContain(
        '<li><a href="/a/">📁 a</a></li>\n<li><a href="/docs/">📁 docs</a></li>',
      );
      // The closing tag right behind this entry shows that the only file comes last, after all the
      // folders.
      expect(body).toContain('<li><a href="/start.html">📄 start.html</a></li>\n</ul>');
    } finally {
      fs.renameSync(path.join(root, "start.html"), path.join(root, "index.html"));
    }
  });

  it("a folder holding only hidden entries shows an empty list; so does an empty one", async () => {
    for (const name of ["hidden-only", "empty"]) {
      const body = (await request(port, `/${name}/`)).body.toString();
      expect(body).toMatch(
        /<ul>\n<li><a href="\/">↑ Überordner<\/a><\/li>\n<\/ul><\/body><\/html>\n$/,
      );
    }
  });

  it("links in the listing reach their files when a browser percent-encodes them", async () => {
    for (const name of ["a b.txt", "a&b.txt", "#hash.txt", "100%.txt", "Über.txt", "it's.txt"]) {
      const res = await request(port, `/docs/${encodePath(name)}`);
      expect([name, res.status]).toEqual([name, 200]);
    }
    // A decoded "?" is part of the name.
    expect((await request(port, `/docs/${encodePath("q?x.txt")}`)).status).toBe(200);
  });

  it("a listing that cannot be read is answered 500", async () => {
    const locked = path.join(root, "locked");
    fs.mkdirSync(locked);
    fs.chmodSync(locked, 0o000);
    try {
      // Tries the read in this process first, as the expected status depends on the rights of the
      // user running the tests. Without them, the folder can still be recognised by a stat, but
      // reading its entries fails, which gives the 500.
      let readable = true;
      try {
        fs.readdirSync(locked);
      } catch {
        readable = false;
      }
      const res = await request(port, "/locked/");
      // As the superuser every folder is readable; then the listing is simply empty.
      expect(res.status).toBe(readable ? 200 : 500);
    } finally {
      // Done even after a failed expectation, so that no unreadable folder is left behind for the
      // recursive removal in afterAll.
      fs.chmodSync(locked, 0o755);
      fs.rmdirSync(locked);
    }
  });
});

describe("escapeHtml", () => {
  // The `&lt;` row shows that text which is already escaped is escaped once more. The `<b>` row
  // guards the order: with the ampersand replaced last, it would come out as `&amp;lt;b&amp;gt;`.
  it.each([
    ["a&b", "a&amp;b"],
    ["<b>", "&lt;b&gt;"],
    ['say "x"', "say &quot;x&quot;"],
    ["it's", "it's"],
    ["&lt;", "&amp;lt;"],
    ["plain", "plain"],
  ])("%j → %j", (input, expected) => {
    expect(escapeHtml(input)).toBe(expected);
  });
});
