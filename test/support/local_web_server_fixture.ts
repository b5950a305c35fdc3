// The site that the web server's request tests share: the fixture tree, the two servers on it and a
// PHP runner that records what it is handed.
import * as fs from "node:fs";
import * as path from "node:path";
import { afterAll, afterEach, beforeAll } from "vitest";
import { LocalWebServer } from "../../src/http/local_web_server.js";
import type { PhpRunner } from "../../src/http/php_dispatch.js";
import type { PhpExecResult, PhpRequest } from "../../src/php/executor.js";
import { request, tempFolder, writeTree } from "./local_web_server_test_kit.js";

export const TEXT = "text/plain; charset=utf-8";
export const HTML = "text/html; charset=utf-8";

export interface PhpCall {
  readonly root: string;
  readonly request: PhpRequest;
  readonly script: string;
  readonly body: string;
}

/** Stands in for the PHP executor: records each call, reads the request body, answers as told. */
export class FakePhp implements PhpRunner {
  readonly calls: PhpCall[] = [];
  answer: (call: PhpCall) => PhpExecResult | Promise<PhpExecResult> = (call) => ({
    status: 200,
    body: Buffer.from(`ran ${path.basename(call.script)}`),
    contentType: "application/x-ignored",
  });

  async run(root: string, req: PhpRequest, script: string): Promise<PhpExecResult> {
    const chunks: Uint8Array[] = [];
    for await (const chunk of req.body) chunks.push(chunk);
    const call = { root, request: req, script, body: Buffer.concat(chunks).toString() };
    this.calls.push(call);
    return this.answer(call);
  }
}

export const CONTENT_TYPES: readonly (readonly [string, string])[] = [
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

// Set by the hooks below; an importing test reads them as live bindings, after its beforeAll ran.
export let base: string;
export let root: string;
let staticServer: LocalWebServer;
let phpServer: LocalWebServer;
export let staticPort: number;
export let phpPort: number;
export const php = new FakePhp();

/**
 * Registers the hooks of the shared site: one tree of awkward names below a root whose own name needs
 * escaping, served by a static-only server and by one with a recording PHP runner, both on port 0.
 */
export function setUpWebFixture(): void {
  beforeAll(async () => {
    base = tempFolder("web");
    root = path.join(base, 'web & "root"');
    writeTree(base, {
      "secret.txt": "TOP-SECRET-BESIDE",
      "web2/secret.txt": "TOP-SECRET-SIBLING",
    });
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
      // Only a .htaccess that denies every request closes its folder; this one stays a file.
      ".htaccess": "Options -Indexes",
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
      "upper.php": "<?PHP $db_pass='geheim';",
      "far.php": `${"<p>html</p>".repeat(25)}<?Php $db_pass='geheim';`,
      // The marker straddles the border of the first 64 KiB chunk.
      "border.php": `${"x".repeat(64 * 1024 - 3)}<?php $db_pass='geheim';`,
      "borderless.php": `${"<p>html</p>".repeat(10_000)}<? ?> <?xml`,
      "a&b.php": "<?php echo 1;",
      ...Object.fromEntries(CONTENT_TYPES.map(([ext]) => [`types/f.${ext}`, `f.${ext}`])),
    });
    // The tests send up to 200 requests at once from one address.
    staticServer = new LocalWebServer({ maxConnectionsPerAddress: 256 });
    await staticServer.start("127.0.0.1", null, 0, root);
    staticPort = staticServer.boundPort as number;
    phpServer = new LocalWebServer({ maxConnectionsPerAddress: 256 });
    await phpServer.start("127.0.0.1", php, 0, root);
    phpPort = phpServer.boundPort as number;
  });

  afterAll(async () => {
    await staticServer.stop();
    await phpServer.stop();
    fs.rmSync(base, { recursive: true, force: true });
  });

  afterEach(() => {
    php.calls.length = 0;
  });
}

/** A request to the static-only server. */
export const get = (target: string, method = "GET") => request(staticPort, target, { method });
