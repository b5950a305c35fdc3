/*
 * Tests the web server over real connections, with one instance that has no PHP executor and one
 * that hands scripts to a fake. Both serve the same temporary folder, built once before the tests
 * together with secret files beside it that must not be delivered. Most tests send a target and
 * compare status, headers and body; the PHP tests also look at the calls the fake has recorded.
 * That record is shared and emptied after each test, and a test that changes the fake's answer has
 * to restore it. Tests that add files to the served folder remove them again, since later tests
 * use the same tree.
 */
import * as fs from "node:fs";
import * as net from "node:net";
import * as path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { LocalWebServer } from "./local_web_server.js";
import {
  encodePath,
  parseResponse,
  request,
  sendRaw,
  tempFolder,
  writeTree,
} from "./local_web_server_test_kit.js";
import type { PhpRunner } from "./php_dispatch.js";
import type { PhpExecResult, PhpRequest } from "./php_executor.js";
import { openDescriptors, settle } from "./robustness_test_kit.js";

const TEXT = "text/plain; charset=utf-8";
const HTML = "text/html; charset=utf-8";

/**
 * What one run received. The body is stored as text because the request's own body stream has
 * already been consumed by then.
 */
interface PhpCall {
  readonly root: string;
  readonly request: PhpRequest;
  readonly script: string;
  readonly body: string;
}

/** Stands in for the PHP executor: records each call, reads the request body, answers as told. */
class FakePhp implements PhpRunner {
  /**
   * One array for the life of the fake; it is emptied in place between tests.
   */
  readonly calls: PhpCall[] = [];
  /**
   * Names the script that ran, so a body shows which file was chosen. The odd content type must
   * not appear in a response, as the server sets its own.
   */
  answer: (call: PhpCall) => PhpExecResult | Promise<PhpExecResult> = (call) => ({
    status: 200,
    body: Buffer.from(`ran ${path.basename(call.script)}`),
    contentType: "application/x-ignored",
  });

  async run(root: string, req: PhpRequest, script: string): Promise<PhpExecResult> {
    // The call is recorded only after the body was read to its end, so a body that fails midway
    // leaves no entry.
    const chunks: Uint8Array[] = [];
    for await (const chunk of req.body) chunks.push(chunk);
    const call = { root, request: req, script, body: Buffer.concat(chunks).toString() };
    this.calls.push(call);
    return this.answer(call);
  }
}

/**
 * Serves as fixture and expectation at once: each extension becomes a file types/f.<ext> holding
 * its own name, which is later requested and compared. For tar.gz only gz counts, and it gets the
 * general binary type.
 */
const CONTENT_TYPES: readonly (readonly [string, string])[] = [
  ["html", HTML],
  ["htm", HTML],
  ["css", "text/css; charset=utf-8"],
  ["js", "application/javascript; charset=utf-8"],
  ["mjs", "application/javascript; charset=utf-8"],
  ["json", "application/json; charset=utf-8"],
  ["txt", TEXT],
  ["md", TEXT],
  ["csv", "text/csv; charset=utf-8"],
  ["xml", "application/xml; charset=utf-8"],
  ["svg", "image/svg+xml"],
  ["png", "image/png"],
  ["jpg", "image/jpeg"],
  ["jpeg", "image/jpeg"],
  ["gif", "image/gif"],
  ["webp", "image/webp"],
  ["ico", "image/x-icon"],
  ["bmp", "image/bmp"],
  ["pdf", "application/pdf"],
  ["mp3", "audio/mpeg"],
  ["wav", "audio/wav"],
  ["ogg", "audio/ogg"],
  ["mp4", "video/mp4"],
  ["webm", "video/webm"],
  ["woff", "font/woff"],
  ["woff2", "font/woff2"],
  ["ttf", "font/ttf"],
  ["zip", "application/zip"],
  ["apk", "application/octet-stream"],
  ["tar.gz", "application/octet-stream"],
];

/**
 * The parent of the served folder; files placed directly in it lie outside the root but within
 * reach of a "..".
 */
let base: string;
let root: string;
let staticServer: LocalWebServer;
let phpServer: LocalWebServer;
let staticPort: number;
let phpPort: number;
/**
 * A single instance for the PHP server, so tests can change its answer while the server is
 * running.
 */
const php = new FakePhp();

beforeAll(async () => {
  base = tempFolder("web");
  // The space, ampersand and quotes in the folder name make every request pass through a path that
  // needs careful quoting and escaping.
  root = path.join(base, 'web & "root"');
  // Distinct texts, so a leak shows up in a response whatever its status is.
  writeTree(base, {
    "secret.txt": "TOP-SECRET-BESIDE",
    "web2/secret.txt": "TOP-SECRET-SIBLING",
  });
  // A key ending in a slash makes a folder, so fakeindex holds a folder called index.php. The
  // marker sizes are exact: edge.php has 195 characters plus the five of "<?php", ending at byte
  // 200, while in late.php the marker starts only after 200 bytes.
  writeTree(root, {
    "hello.txt": "Hallo Welt\n",
    "a b.txt": "with space",
    "a+b.txt": "with plus",
    a: "the file a",
    "Photo.JPG": Buffer.from([0xff, 0xd8, 0xff]),
    noext: "no extension",
    "empty.txt": "",
    "blog/index.html": "<h1>Blog</h1>",
    "blog/post.md": "# Post",
    "both/index.htm": "index.htm",
    "both/index.php": "plain index.php without marker",
    "pair/index.html": "index.html",
    "pair/index.htm": "index.htm",
    "fakeindex/index.php/": "",
    "fakeindex/index.htm": "index.htm behind a folder called index.php",
    "sub/": "",
    ".env": "SECRET=1",
    ".htaccess": "Deny from all",
    "config.env": "X=1",
    "shop.PHAR": "phar",
    "x.htaccess": "x",
    "run.sh": "#!/bin/sh",
    "tool.exe": "MZ",
    "script.sh.txt": "only the last extension counts",
    ".git/config": "[core]",
    "my..notes.txt": "two dots",
    "Page.PHP": "<?php echo 1;",
    "script.php": "<?php echo 'hi';",
    "short.php": "<?= 1 ?>",
    "plain.php": "<b>no marker here</b>",
    "late.php": `${"x".repeat(200)}<?php echo 1;`,
    "edge.php": `${"x".repeat(195)}<?php`,
    "a&b.php": "<?php echo 1;",
    ...Object.fromEntries(CONTENT_TYPES.map(([ext]) => [`types/f.${ext}`, `f.${ext}`])),
  });
  staticServer = new LocalWebServer();
  // Null in place of an executor means static-only mode. Port 0 lets the system pick a free port,
  // so the real one has to be read from boundPort after the start.
  await staticServer.start("127.0.0.1", null, 0, root);
  staticPort = staticServer.boundPort as number;
  phpServer = new LocalWebServer();
  await phpServer.start("127.0.0.1", php, 0, root);
  phpPort = phpServer.boundPort as number;
});

afterAll(async () => {
  // Both servers stop before the folder they serve is deleted.
  await staticServer.stop();
  await phpServer.stop();
  fs.rmSync(base, { recursive: true, force: true });
});

afterEach(() => {
  // Setting the length clears the array in place, because the field itself is readonly.
  php.calls.length = 0;
});

/**
 * Goes to the server without an executor; tests that need PHP name phpPort themselves.
 */
const get = (target: string, method = "GET") => request(staticPort, target, { method });

describe("responses at a glance", () => {
  it.each(["PUT", "DELETE", "OPTIONS", "PATCH", "PROPFIND"])(
    "%s is answered 405 without headers or body, before the path is looked at",
    async (method) => {
      // With GET these targets would lead to different answers, such as 403 for the ".." and 500
      // for %FF. The same 405 for all of them shows that the method is checked first.
      for (const target of ["/hello.txt", "/script.php", "/missing", "/../secret.txt", "/%FF"]) {
        const res = await request(phpPort, target, { method });
        expect(res.status).toBe(405);
        expect(res.headers["content-type"]).toBeUndefined();
        expect(res.headers["cache-control"]).toBeUndefined();
        expect(res.body.length).toBe(0);
      }
      expect(php.calls).toHaveLength(0);
    },
  );

  it.each(["get", "FOO", "Get"])(
    "an unknown method %j gets a raw 405 from the parser error handler",
    async (method) => {
      // Method names are case-sensitive, and Node's parser rejects unknown ones before a request
      // handler runs. The bytes are therefore written straight to a socket.
      const raw = await sendRaw(phpPort, `${method} /script.php HTTP/1.1\r\nHost: x\r\n\r\n`);
      const res = parseResponse(raw);
      expect(res.status).toBe(405);
      expect(res.body.length).toBe(0);
      expect(php.calls).toHaveLength(0);
    },
  );

  it("a refused path is 403 Ungültiger Pfad.", async () => {
    // The target has to arrive with its ".." intact: shortened to /secret.txt it would name a
    // missing file in the root and give 404.
    const res = await get("/../secret.txt");
    expect([res.status, res.headers["content-type"], res.body.toString()]).toEqual([
      403,
      TEXT,
      "Ungültiger Pfad.",
    ]);
    expect(res.headers["cache-control"]).toBeUndefined();
  });

  it("a folder without index file is 200 with the listing", async () => {
    const res = await get("/sub/");
    expect(res.status).toBe(200);
    expect(res.headers["content-type"]).toBe(HTML);
    expect(res.headers["cache-control"]).toBeUndefined();
    // The expected text spans the whole list, so it also proves that an empty folder shows nothing
    // but the link to its parent.
    expect(res.body.toString()).toContain('<ul>\n<li><a href="/">↑ Überordner</a></li>\n</ul>');
  });

  it("nothing at the path is 404 Datei nicht gefunden.", async () => {
    const res = await get("/missing.txt");
    expect([res.status, res.headers["content-type"], res.body.toString()]).toEqual([
      404,
      TEXT,
      "Datei nicht gefunden.",
    ]);
    expect(res.headers["cache-control"]).toBeUndefined();
  });

  it.each([
    "/.env",
    "/.htaccess",
    "/config.env",
    "/shop.PHAR",
    "/x.htaccess",
    "/run.sh",
    "/tool.exe",
  ])("blocked or dot file %s is 403 Datei gesperrt.", async (target) => {
    // All these files exist in the tree; a missing one would give 404 and prove nothing about
    // blocking.
    const res = await get(target);
    expect([res.status, res.headers["content-type"], res.body.toString()]).toEqual([
      403,
      TEXT,
      "Datei gesperrt.",
    ]);
    expect(res.headers["cache-control"]).toBeUndefined();
  });

  it("a blocked or dot file that does not exist is 404: existence comes first", async () => {
    for (const target of ["/missing.sh", "/.missing", "/nothing.env"]) {
      expect((await get(target)).status).toBe(404);
    }
  });

  it("only the last extension and the last segment count", async () => {
    // script.sh.txt ends in txt, so the sh before it does not block it. The leading dot counts
    // only in the last segment, which is why config inside .git is served and the folder can be
    // listed.
    const txt = await get("/script.sh.txt");
    expect([txt.status, txt.body.toString()]).toEqual([200, "only the last extension counts"]);
    const inDotFolder = await get("/.git/config");
    expect([inDotFolder.status, inDotFolder.body.toString()]).toEqual([200, "[core]"]);
    const dotFolderListing = await get("/.git/");
    expect(dotFolderListing.status).toBe(200);
    expect(dotFolderListing.body.toString()).toContain('<a href="/.git/config">📄 config</a>');
  });

  it("a .php file with executor answers the result's status and body with the two fixed headers", async () => {
    const res = await request(phpPort, "/script.php");
    expect(res.status).toBe(200);
    // The fake reported application/x-ignored, so this value can only come from the server.
    expect(res.headers["content-type"]).toBe(HTML);
    expect(res.headers["cache-control"]).toBe("no-cache");
    expect(res.body.toString()).toBe("ran script.php");
  });

  it("a .php file with a marker and no executor lists its folder with the note", async () => {
    const res = await get("/script.php");
    expect(res.status).toBe(200);
    expect(res.headers["content-type"]).toBe(HTML);
    expect(res.headers["cache-control"]).toBeUndefined();
    const page = res.body.toString();
    expect(page).toContain(
      '<p class="note">Kein PHP-Binary verfügbar. script.php wird nicht ausgeführt.</p>\n<ul>\n',
    );
    expect(page).toContain('<li><a href="/script.php">📄 script.php</a></li>');
    // The script's source must not reach the client when nothing can run it.
    expect(page).not.toContain("echo 'hi'");
  });

  it("any other file is 200 with its type, no-cache and its bytes", async () => {
    const res = await get("/hello.txt");
    expect(res.status).toBe(200);
    expect(res.headers["content-type"]).toBe(TEXT);
    expect(res.headers["cache-control"]).toBe("no-cache");
    expect(res.body.toString()).toBe("Hallo Welt\n");
  });

  it("a failure is 500 with Fehler: and the failure's text", async () => {
    // %FF does not decode to valid UTF-8, which makes it a simple way to cause a failure while the
    // path is being read.
    const res = await get("/%FF");
    expect(res.status).toBe(500);
    expect(res.headers["content-type"]).toBe(TEXT);
    expect(res.headers["cache-control"]).toBeUndefined();
    expect(res.body.toString()).toMatch(/^Fehler: \S/);
  });
});

describe("static delivery", () => {
  it("serves each content type of the table, lower-casing the extension", async () => {
    for (const [ext, type] of CONTENT_TYPES) {
      const res = await get(`/types/f.${ext}`);
      // The extension is part of both arrays, so a failed comparison tells which entry of the
      // table was wrong.
      expect([ext, res.status, res.headers["content-type"], res.body.toString()]).toEqual([
        ext,
        200,
        type,
        `f.${ext}`,
      ]);
    }
    const photo = await get("/Photo.JPG");
    expect(photo.headers["content-type"]).toBe("image/jpeg");
    // Compared as numbers, because these bytes are not valid UTF-8 and would be changed by turning
    // them into text.
    expect([...photo.body]).toEqual([0xff, 0xd8, 0xff]);
    expect((await get("/noext")).headers["content-type"]).toBe("application/octet-stream");
  });

  it("HEAD answers like GET without a body", async () => {
    const res = await get("/hello.txt", "HEAD");
    expect(res.status).toBe(200);
    expect(res.headers["content-type"]).toBe(TEXT);
    expect(res.headers["cache-control"]).toBe("no-cache");
    expect(res.body.length).toBe(0);
  });

  it("POST to a file or folder answers like GET", async () => {
    const file = await request(staticPort, "/hello.txt", { method: "POST", body: "a=1" });
    expect([file.status, file.body.toString()]).toEqual([200, "Hallo Welt\n"]);
    const folder = await request(staticPort, "/blog", { method: "POST", body: "a=1" });
    expect([folder.status, folder.body.toString()]).toEqual([200, "<h1>Blog</h1>"]);
  });

  it("an empty file is 200 with an empty body", async () => {
    const res = await get("/empty.txt");
    // Header values are text, hence "0" beside the numeric length.
    expect([res.status, res.headers["content-length"], res.body.length]).toEqual([200, "0", 0]);
  });

  it.each([
    ["/blog", "<h1>Blog</h1>"],
    ["/blog/", "<h1>Blog</h1>"],
    ["/both/", "plain index.php without marker"],
    ["/pair/", "index.html"],
    ["/fakeindex/", "index.htm behind a folder called index.php"],
  ])("folder %s serves its index file directly, no redirect", async (target, body) => {
    // Expecting 200 for /blog as well as /blog/ rules out a redirect that adds the slash. The
    // bodies show the order index.html, index.php, index.htm, and that a folder named index.php is
    // passed over.
    const res = await get(target);
    expect([res.status, res.body.toString()]).toEqual([200, body]);
  });

  it("a .php file without a marker in its first 200 bytes is delivered as text/html", async () => {
    const plain = await get("/plain.php");
    expect([plain.status, plain.headers["content-type"], plain.body.toString()]).toEqual([
      200,
      HTML,
      "<b>no marker here</b>",
    ]);
    const late = await get("/late.php");
    expect([late.status, late.headers["cache-control"]]).toEqual([200, "no-cache"]);
    expect(late.body.toString()).toContain("<?php echo 1;");
    // A marker that ends exactly at byte 200 still counts.
    expect((await get("/edge.php")).body.toString()).toContain('<p class="note">');
    // The short form "<?=" counts as a marker too, so this file is not delivered as text.
    expect((await get("/short.php")).body.toString()).toContain(
      "Kein PHP-Binary verfügbar. short.php wird nicht ausgeführt.",
    );
  });

  it("in static-only mode / shows the root's listing with the note for the welcome index.php", async () => {
    // The tree written in beforeAll has no index.php at its top level, so the one listed here does
    // not come from the fixtures.
    const res = await get("/");
    expect(res.status).toBe(200);
    expect(res.body.toString()).toContain(
      '<p class="note">Kein PHP-Binary verfügbar. index.php wird nicht ausgeführt.</p>',
    );
    expect(res.body.toString()).toContain('<li><a href="/index.php">📄 index.php</a></li>');
  });

  it("the note is escaped like every other text", async () => {
    const res = await get("/a&b.php");
    expect(res.body.toString()).toContain(
      '<p class="note">Kein PHP-Binary verfügbar. a&amp;b.php wird nicht ausgeführt.</p>',
    );
  });

  it("an absolute-form target without path answers the root, with a path the file", async () => {
    // The absolute form carries scheme and host in the request line. With nothing after the port,
    // the path has to be taken as "/".
    const rootAnswer = await request(staticPort, `http://127.0.0.1:${staticPort}`);
    expect(rootAnswer.status).toBe(200);
    expect(rootAnswer.body.toString()).toContain("<h1>Tavrel</h1>");
    const file = await request(staticPort, `http://127.0.0.1:${staticPort}/hello.txt?x=1`);
    expect(file.body.toString()).toBe("Hallo Welt\n");
  });

  it("a FIFO inside the root is not a file: 404 at once, no reader blocked", async () => {
    const fifo = path.join(root, "pipe.txt");
    const { execFileSync } = await import("node:child_process");
    // Opening a FIFO for reading normally waits until a writer appears, so a server that tried it
    // would hang on this request. The mkfifo command needs a Unix-like system.
    execFileSync("mkfifo", [fifo]);
    try {
      expect((await get("/pipe.txt")).status).toBe(404);
      expect((await get("/hello.txt")).status).toBe(200);
    } finally {
      // Removed even when an assertion fails, so the pipe does not stay in the shared root.
      fs.rmSync(fifo);
    }
  });

  it("a file system failure is answered 500 (a name longer than the system allows)", async () => {
    // 304 characters in one segment, above the usual limit of 255 bytes for a file name.
    const res = await get(`/${"n".repeat(300)}.txt`);
    expect(res.status).toBe(500);
    expect(res.body.toString()).toMatch(/^Fehler: .*ENAMETOOLONG/);
  });
});

describe("PHP hand-over", () => {
  it("passes root, request and script; a file called Page.PHP runs as PHP", async () => {
    // The upper-case extension must still select the executor, and the query must arrive
    // undecoded, with %20 as it was sent.
    const res = await request(phpPort, "/Page.PHP?x=1&y=%20", {
      method: "POST",
      headers: [
        ["X-Dup", "one"],
        ["X-Dup", "two"],
        ["Cookie", "a=1"],
      ],
      body: "field=value",
    });
    expect([res.status, res.body.toString()]).toEqual([200, "ran Page.PHP"]);
    const call = php.calls[0] as PhpCall;
    expect(call.root).toBe(root);
    expect(call.script).toBe(path.join(root, "Page.PHP"));
    expect(call.body).toBe("field=value");
    const req = call.request;
    expect([req.method, req.target, req.path, req.query, req.hasQuery]).toEqual([
      "POST",
      "/Page.PHP?x=1&y=%20",
      "/Page.PHP",
      "x=1&y=%20",
      true,
    ]);
    // Repeated headers stay separate, in the order sent; a header sent once is still a list, with
    // one entry.
    expect(req.headers["x-dup"]).toEqual(["one", "two"]);
    expect(req.headers.cookie).toEqual(["a=1"]);
    expect(req.remoteAddress).toBe("127.0.0.1");
    expect([req.localAddress, req.localPort]).toEqual(["127.0.0.1", phpPort]);
  });

  it("serves a folder's index.php through the executor, before index.htm", async () => {
    // This index.php holds no PHP marker, yet it is run: with an executor present the extension
    // decides. The static server delivers the same file as text.
    const res = await request(phpPort, "/both");
    expect(res.body.toString()).toBe("ran index.php");
    expect(php.calls[0]?.script).toBe(path.join(root, "both", "index.php"));
    expect(php.calls[0]?.request.hasQuery).toBe(false);
  });

  it("HEAD still runs the script and answers its status and headers without a body", async () => {
    // A status other than 200 shows that the HEAD answer comes from the run itself and not from a
    // default.
    php.answer = () => ({ status: 500, body: Buffer.from("failed"), contentType: "x" });
    try {
      const res = await request(phpPort, "/script.php?", { method: "HEAD" });
      expect(res.status).toBe(500);
      expect(res.headers["content-type"]).toBe(HTML);
      expect(res.headers["cache-control"]).toBe("no-cache");
      expect(res.body.length).toBe(0);
      expect(php.calls).toHaveLength(1);
      // A bare "?" gives an empty query that still counts as present, unlike a target without any
      // "?".
      expect(php.calls[0]?.request.hasQuery).toBe(true);
    } finally {
      // Puts the default answer back by taking it from a new fake. That works because the function
      // uses only its argument and not the object it belongs to.
      php.answer = new FakePhp().answer;
    }
  });

  it("a run that reports 500 is passed on with its output as text/html", async () => {
    php.answer = () => ({ status: 500, body: Buffer.from("PHP Parse error"), contentType: "x" });
    try {
      const res = await request(phpPort, "/script.php");
      expect([res.status, res.headers["content-type"], res.body.toString()]).toEqual([
        500,
        HTML,
        "PHP Parse error",
      ]);
    } finally {
      php.answer = new FakePhp().answer;
    }
  });

  it("a run that fails becomes 500 Fehler: with the failure's text", async () => {
    // Thrown inside the async run, this becomes a rejected promise, which the server has to turn
    // into a response.
    php.answer = () => {
      throw new Error("Interpreter nicht startbar");
    };
    try {
      const res = await request(phpPort, "/script.php");
      expect([res.status, res.headers["content-type"], res.body.toString()]).toEqual([
        500,
        TEXT,
        "Fehler: Interpreter nicht startbar",
      ]);
      // no-cache belongs to delivered files and finished runs; its absence shows that the error
      // path answered.
      expect(res.headers["cache-control"]).toBeUndefined();
    } finally {
      php.answer = new FakePhp().answer;
    }
  });

  it("the access rules apply before the executor: a blocked script is never run", async () => {
    // Written only for this test and removed below. It would be runnable by its extension, so only
    // the leading dot can cause the 403.
    fs.writeFileSync(path.join(root, ".hidden.php"), "<?php");
    try {
      expect((await request(phpPort, "/.hidden.php")).status).toBe(403);
      expect((await request(phpPort, "/missing.php")).status).toBe(404);
      expect(php.calls).toHaveLength(0);
    } finally {
      fs.rmSync(path.join(root, ".hidden.php"));
    }
  });
});

describe("bad input never crashes the server or leaks a file outside the root", () => {
  // The same texts that beforeAll wrote into the two files outside the root.
  const SECRETS = ["TOP-SECRET-BESIDE", "TOP-SECRET-SIBLING"];

  // Escapes are decoded once: %252e%252e becomes the literal name %2e%2e, which does not exist, so
  // 404. Overlong forms such as %c0%ae and broken escapes fail to decode and give 500. A "..", a
  // backslash form of it or a null byte gives 403, even for my..notes.txt, which exists.
  it.each([
    ["/../secret.txt", 403],
    ["/%2e%2e/secret.txt", 403],
    ["/%2E%2E%2Fsecret.txt", 403],
    ["/..%2F..%2Fsecret.txt", 403],
    ["/..%5Csecret.txt", 403],
    ["/sub/..%5C..%5Csecret.txt", 403],
    ["/%252e%252e/secret.txt", 404],
    ["/%c0%ae%c0%ae/secret.txt", 500],
    ["/%e0%80%ae%e0%80%ae/secret.txt", 500],
    ["/hello.txt%00.png", 403],
    ["/a%3F%00", 403],
    ["/%FF", 500],
    ["/%ED%A0%80", 500],
    ["/%zz", 500],
    ["/%2", 500],
    ["//etc/passwd", 403],
    ["/my..notes.txt", 403],
  ])("%s → %i", async (target, status) => {
    const res = await get(target);
    expect(res.status).toBe(status);
    // Looks through the raw answer and not just the body, so a leak in a header would be found
    // too.
    for (const secret of SECRETS) expect(res.raw.toString()).not.toContain(secret);
  });

  it("an absolute path behind two slashes is held to the root by the containment test", async () => {
    // Both files exist, so a 403 comes from the check on the path and not from a failed lookup.
    const outside = [path.join(base, "secret.txt"), path.join(base, "web2", "secret.txt")];
    for (const file of outside) {
      for (const target of [`/${encodePath(file)}`, `/${encodePath(file, true)}`]) {
        const res = await get(target);
        expect(res.status).toBe(403);
        expect(res.body.toString()).toBe("Ungültiger Pfad.");
      }
    }
    // The same form naming a file inside the root is accepted.
    const inside = await get(`/${encodePath(path.join(root, "hello.txt"))}`);
    expect([inside.status, inside.body.toString()]).toEqual([200, "Hallo Welt\n"]);
  });

  it("malformed requests and huge headers get raw 400/431 answers", async () => {
    // Written by hand, since a regular HTTP client would not send such a request line.
    const badVersion = parseResponse(await sendRaw(staticPort, "GET / HTTX/1.1\r\n\r\n"));
    expect(badVersion.status).toBe(400);
    // 100,000 bytes in one header go far beyond Node's default limit of 16 KiB for all headers
    // together.
    const huge = `GET / HTTP/1.1\r\nHost: x\r\nX-Big: ${"a".repeat(100_000)}\r\n\r\n`;
    expect(parseResponse(await sendRaw(staticPort, huge)).status).toBe(431);
    const badHeader = parseResponse(
      await sendRaw(staticPort, "GET / HTTP/1.1\r\nNo colon\r\n\r\n"),
    );
    expect(badHeader.status).toBe(400);
    expect((await get("/hello.txt")).status).toBe(200);
  });

  it("clients that vanish mid-request or mid-response leave the server serving, no descriptor kept", async () => {
    const big = path.join(root, "big.bin");
    // At 8 MiB the response is normally still being sent when its first chunk reaches the client,
    // so the cut falls in the middle of it.
    fs.writeFileSync(big, Buffer.alloc(8 * 1024 * 1024, 7));
    try {
      const openFds = (): number => openDescriptors().length;
      // Taken before the sockets open, as the upper bound that the count must return to.
      const before = openFds();
      await Promise.all(
        Array.from({ length: 20 }, (_, i) => {
          return new Promise<void>((resolve) => {
            const socket = net.connect({ host: "127.0.0.1", port: staticPort });
            // Without this listener a reset connection would raise an unhandled error event. Error
            // and close may both fire; the second resolve has no effect.
            socket.on("error", () => resolve());
            socket.on("close", () => resolve());
            // Even numbers hang up after the first data of a response, odd ones in the middle of a
            // header name, which makes ten of each.
            if (i % 2 === 0) {
              socket.write("GET /big.bin HTTP/1.1\r\nHost: x\r\n\r\n");
              socket.once("data", () => socket.destroy());
            } else {
              socket.write("GET /hello.txt HTTP/1.1\r\nHo");
              setImmediate(() => socket.destroy());
            }
          });
        }),
      );
      expect((await get("/hello.txt")).status).toBe(200);
      // Descriptors are closed when a handler finishes; give the cut responses a moment to wind up.
      expect(await settle(() => openFds() <= before, 1000)).toBe(true);
    } finally {
      fs.rmSync(big);
    }
  });

  it("answers 200 overlapping requests correctly", async () => {
    // Null stands for a body that is checked only by how the page ends, as with the folder
    // listing.
    const cases: readonly (readonly [string, number, string | null])[] = [
      ["/hello.txt", 200, "Hallo Welt\n"],
      ["/a%20b.txt", 200, "with space"],
      ["/a+b.txt", 200, "with plus"],
      ["/blog", 200, "<h1>Blog</h1>"],
      ["/missing", 404, "Datei nicht gefunden."],
      ["/.env", 403, "Datei gesperrt."],
      ["/../secret.txt", 403, "Ungültiger Pfad."],
      ["/sub/", 200, null],
    ];
    const answers = await Promise.all(
      Array.from({ length: 200 }, (_, i) => {
        // The remainder walks through the eight cases in turn, so 200 requests give 25 of each,
        // mixed together in time.
        const [target, status, body] = cases[i % cases.length] as (typeof cases)[number];
        // The expected values travel with the answer, so a response mixed up between overlapping
        // requests would show as a mismatch.
        return get(target).then((res) => ({ res, status, body }));
      }),
    );
    for (const { res, status, body } of answers) {
      expect(res.status).toBe(status);
      if (body !== null) expect(res.body.toString()).toBe(body);
      else expect(res.body.toString()).toMatch(/<\/ul><\/body><\/html>\n$/);
    }
  });
});
