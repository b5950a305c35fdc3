// A page a script compresses itself (ob_gzhandler, as MediaWiki and many others do) through the
// whole server: in the default mode, where the script's headers never reach the client, the
// script does not see Accept-Encoding and so writes the page plain; in the application mode it
// sees it, and its Content-Encoding reaches the client with the gzip bytes.

import * as fs from "node:fs";
import * as path from "node:path";
import { gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { request, tempFolder, writeTree } from "../../test/support/local_web_server_test_kit.js";
import { nativePhpCgi } from "../../test/support/php_test_request.js";
import { embeddedPhp, INI, nativePhp, SHIM } from "../../test/support/php_test_support.js";
import { findPhpCgi } from "../php/cgi_program.js";
import { PhpExecutor } from "../php/executor.js";
import { LocalWebServer } from "./local_web_server.js";

const native = nativePhp();
const nativeCgi = nativePhpCgi();
const PAGE = "hello gzip\n";
const SITE = {
  "gzip.php": `<?php ob_start("ob_gzhandler"); echo ${JSON.stringify(PAGE)};`,
  "seen.php": "<?php echo $_SERVER['HTTP_ACCEPT_ENCODING'] ?? 'none';",
};

type Mode = "default" | "application";
const interpreters: [Mode, string, string | null][] = [
  ["default", "native", native],
  ["default", "embedded", embeddedPhp()],
  ["application", "native", nativeCgi],
  ["application", "embedded", findPhpCgi(embeddedPhp())],
];

let base: string;
const servers: LocalWebServer[] = [];
const ports = new Map<string, number>();

beforeAll(async () => {
  base = fs.realpathSync(tempFolder("compressed"));
  writeTree(path.join(base, "site"), SITE);
  for (const [mode, name, program] of interpreters) {
    if (program === null) continue;
    const server = new LocalWebServer();
    const executor =
      mode === "default"
        ? new PhpExecutor(program, INI, SHIM, { dataDir: path.join(base, `data-${name}`) })
        : new PhpExecutor(native ?? embeddedPhp(), INI, SHIM, {
            cgiPath: program,
            dataDir: path.join(base, `data-${mode}-${name}`),
          });
    await server.start("127.0.0.1", executor, 0, path.join(base, "site"));
    servers.push(server);
    ports.set(`${mode} ${name}`, server.boundPort as number);
  }
});

afterAll(async () => {
  for (const server of servers) await server.stop();
  fs.rmSync(base, { recursive: true, force: true });
});

const get = (mode: Mode, name: string, target: string) =>
  request(ports.get(`${mode} ${name}`) as number, target, {
    headers: { "Accept-Encoding": "gzip, deflate" },
  });

describe.each(interpreters)("%s mode, %s PHP", (mode, name, program) => {
  it.skipIf(program === null)(
    "a page compressed by ob_gzhandler reaches the client readable",
    async () => {
      const res = await get(mode, name, "/gzip.php");
      expect(res.status).toBe(200);
      if (mode === "default") {
        expect(res.headers["content-encoding"]).toBeUndefined();
        expect(res.body.toString("utf8")).toBe(PAGE);
        return;
      }
      // php-wasm's request level leaves the page uncompressed (ob_gzhandler sends only Vary):
      // readable too. PHP's CGI binary compresses, and says so.
      if (name === "native") expect(res.headers["content-encoding"]).toBe("gzip");
      const page = res.headers["content-encoding"] === "gzip" ? gunzipSync(res.body) : res.body;
      expect(page.toString("utf8")).toBe(PAGE);
    },
  );

  it.skipIf(program === null)(
    "the script sees Accept-Encoding only in the application mode",
    async () => {
      const res = await get(mode, name, "/seen.php");
      expect(res.body.toString("utf8")).toBe(mode === "default" ? "none" : "gzip, deflate");
    },
  );
});
