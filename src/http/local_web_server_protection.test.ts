// What a site protects, through the whole server on port 0 with raw requests: a wiki's and an
// encyclopedia's folders closed by their real `.htaccess` files (static-only, with PHP per request and
// in the application mode's routes), SQLite databases beside their scripts, and the Host names the
// server answers, on both lanes.
import * as fs from "node:fs";
import * as net from "node:net";
import * as os from "node:os";
import * as path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  parseResponse,
  type RawResponse,
  request,
  sendRaw,
  tempFolder,
  writeTree,
} from "../../test/support/local_web_server_test_kit.js";
import { nativePhpCgi } from "../../test/support/php_test_request.js";
import { INI, nativePhp, SHIM } from "../../test/support/php_test_support.js";
import { PhpExecutor } from "../php/executor.js";
import type { RequestRecord } from "./answer_report.js";
import { LocalWebServer } from "./local_web_server.js";
import type { PhpRunner } from "./php_dispatch.js";

/**
 * Either can be null on a machine without that program. The suites below then skip what needs it
 * and still run the rest.
 */
const native = nativePhp();
const nativeCgi = nativePhpCgi();

/**
 * The exact body of a refusal. Tests compare it together with the status, so a 403 given for
 * another reason, such as an unknown Host, does not pass for this one.
 */
const LOCKED = "Datei gesperrt.";
const UNKNOWN_HOST =
  "Unbekannter Hostname. In den Einstellungen unter „Weitere Hostnamen“ freigeben.";

/** DokuWiki's file for data/, conf/, inc/, bin/ and vendor/. */
const DOKUWIKI_DENY = `## no access to the data directory
<IfModule mod_authz_core.c>
    Require all denied
</IfModule>
<IfModule !mod_authz_core.c>
    Order allow,deny
    Deny from all
</IfModule>
`;
/** MediaWiki's file for includes/, languages/ and maintenance/. */
const MEDIAWIKI_DENY = "Require all denied\nSatisfy All\n";
/** DokuWiki's root file: some names closed in a <Files> block, rewrites; the folder stays open. */
const DOKUWIKI_ROOT = `<Files ~ "^([\\._]ht|README$|VERSION$|COPYING$)">
    <IfModule mod_authz_core.c>
        Require all denied
    </IfModule>
</Files>
RewriteEngine on
RewriteRule (.*) doku.php?id=$1  [QSA,L]
`;

/** Each script names itself, and what it was handed as PATH_INFO. */
const ran = (name: string) => `<?php echo '${name} ran', $_SERVER['PATH_INFO'] ?? '';`;

const WIKI: Readonly<Record<string, string>> = {
  ".htaccess": DOKUWIKI_ROOT,
  "index.php": ran("front"),
  "doku.php": ran("doku"),
  README: "DokuWiki",
  "data/.htaccess": DOKUWIKI_DENY,
  "data/pages/start.txt": "====== Start ======",
  "data/pages/private/plan.txt": "geheim",
  "data/media/logo.png": "PNG",
  "conf/.htaccess": DOKUWIKI_DENY,
  "conf/local.php": ran("conf"),
  "conf/users.auth.php": "# admin:$2y$10$hash",
  "inc/.htaccess": DOKUWIKI_DENY,
  "inc/init.php": ran("inc"),
  "bin/.htaccess": DOKUWIKI_DENY,
  "bin/indexer.php": ran("bin"),
  "vendor/.htaccess": DOKUWIKI_DENY,
  "vendor/autoload.php": ran("vendor"),
  "lib/tpl/dokuwiki/style.css": "body { color: #333 }",
  "lib/exe/css.php": ran("css"),
  "mw/index.php": ran("mw"),
  "mw/includes/.htaccess": MEDIAWIKI_DENY,
  "mw/includes/WebStart.php": ran("webstart"),
  "mw/languages/.htaccess": MEDIAWIKI_DENY,
  "mw/languages/i18n/de.json": '{"hallo": "Hallo"}',
  "mw/maintenance/.htaccess": MEDIAWIKI_DENY,
  "mw/maintenance/update.php": ran("update"),
  "mw/resources/.htaccess": "Options -Indexes\n",
  "mw/resources/app.js": "mw.loader;",
};

/** The wiki's tree and two links inside it that lead into closed folders. */
function writeWiki(root: string): void {
  writeTree(root, WIKI);
  // Relative link targets are resolved from the folder that holds the link, here the root.
  // Requests for /pages/start.txt and /settings.php thus lead into data/ and conf/ under names
  // that no .htaccess mentions.
  fs.symlinkSync("data/pages", path.join(root, "pages"));
  fs.symlinkSync("conf/local.php", path.join(root, "settings.php"));
}

/** Paths into closed folders, there or not, by any route: each 403 with the one text. */
const CLOSED = [
  "/data",
  "/data/",
  "/data/pages/",
  "/data/pages/start.txt",
  "/data/pages/private/plan.txt",
  "/data/pages/missing.txt",
  "/data/media/logo.png",
  "/%64ata/pages/start.txt",
  "/data%2Fpages%2Fstart.txt",
  "/conf/",
  "/conf/local.php",
  "/conf/users.auth.php",
  "/inc/init.php",
  "/bin/indexer.php",
  "/vendor/autoload.php",
  "/mw/includes/WebStart.php",
  "/mw/languages/i18n/de.json",
  "/mw/maintenance/",
  "/mw/maintenance/update.php",
  "/pages/start.txt",
  "/settings.php",
];

/** What stays served: the scripts and assets outside those folders, and the folders that stay open. */
const OPEN: readonly (readonly [string, number, string])[] = [
  ["/lib/tpl/dokuwiki/style.css", 200, "body { color: #333 }"],
  ["/mw/resources/app.js", 200, "mw.loader;"],
  ["/README", 200, "DokuWiki"],
  ["/missing/x.txt", 404, "Datei nicht gefunden."],
  ["/.htaccess", 403, LOCKED],
];

/**
 * What a suite's tests share. Its values are filled in once the server is running, so read them
 * inside a test or hook; while the suites are being declared, root is still empty and port is 0.
 */
interface Site {
  root: string;
  port: number;
  records: RequestRecord[];
}

/**
 * A server on a fresh site with `php` (null: static files only; given the folder for its data) for
 * the tests of one describe.
 */
function served(
  prefix: string,
  php: (data: string) => PhpRunner | null,
  tree: (root: string) => void,
): Site {
  // The same object is returned at once and changed later by beforeAll. Copying its fields at the
  // call would capture the empty starting values.
  const site: Site = { root: "", port: 0, records: [] };
  let base = "";
  let server: LocalWebServer;
  beforeAll(async () => {
    // Resolved once here, so the root handed to the server contains no link from the system's
    // temporary folder.
    base = fs.realpathSync(tempFolder(prefix));
    site.root = path.join(base, "site");
    // Writes the tree before start, because start adds a welcome page to a root that has no index
    // file.
    tree(site.root);
    // Each answer's record is kept in site.records, in order and for the whole suite; the Host
    // tests read the log from there.
    server = new LocalWebServer({ cacheSettleMs: 0, onAnswer: (r) => site.records.push(r) });
    // The executor's data folder lies beside the site and not inside it, so nothing kept there
    // falls under the served root. The last argument lists an additional Host name, which the Host
    // tests expect to be answered.
    await server.start("127.0.0.1", php(path.join(base, "data")), 0, site.root, ["wiki.example"]);
    site.port = server.boundPort as number;
  });
  afterAll(async () => {
    await server.stop();
    fs.rmSync(base, { recursive: true, force: true });
  });
  return site;
}

/**
 * Status and body as one pair, so a failed comparison shows both at once.
 */
const answer = (res: RawResponse) => [res.status, res.body.toString()];

/** PHP per request, or in the application mode; null where this machine lacks the interpreter. */
const executor =
  (cgi: boolean) =>
  (dataDir: string): PhpRunner | null =>
    native === null || (cgi && nativeCgi === null)
      ? null
      : new PhpExecutor(native, INI, SHIM, { cgiPath: cgi ? nativeCgi : null, dataDir });

describe.each([
  ["static files only", () => null, true],
  ["PHP per request", executor(false), native !== null],
  ["the application mode", executor(true), nativeCgi !== null],
] as const)("folders closed by their .htaccess, %s", (mode, php, available) => {
  // The prefix takes the first word of the mode: "static files only" gives closed-static, "PHP per
  // request" gives closed-PHP and "the application mode" gives closed-the.
  const site = served(`closed-${mode.split(" ")[0]}`, php, writeWiki);

  // Without an interpreter the executor is null and the server would answer as in the static mode.
  // Skipping avoids a pass that says nothing about PHP. The expected answer is the same in all
  // three modes, for scripts, assets, folders and names that do not exist.
  it.runIf(available).each(CLOSED)("%s answers 403", async (target) => {
    const res = await request(site.port, target);
    expect(answer(res)).toEqual([403, LOCKED]);
    expect(res.headers["content-type"]).toBe("text/plain; charset=utf-8");
  });

  // Contrast with the closed paths: a missing file in an open folder is an ordinary 404, while
  // /data/pages/missing.txt above gets 403 and so does not reveal whether it exists.
  it.runIf(available).each(OPEN)("%s answers %i", async (target, status, body) => {
    expect(answer(await request(site.port, target))).toEqual([status, body]);
  });

  it.runIf(available)("serves the pages outside the closed folders", async () => {
    const doku = await request(site.port, "/doku.php");
    expect(doku.status).toBe(200);
    // Without PHP the script cannot run, so in the static mode only the status is checked.
    if (mode !== "static files only") expect(doku.body.toString()).toBe("doku ran");
    // The listing of the root still names the closed folders; their contents stay out of reach.
    const listing = await request(site.port, "/mw/");
    expect(listing.status).toBe(200);
  });
});

describe.runIf(nativeCgi !== null)("the application mode's routes and closed folders", () => {
  const site = served("closed-routes", executor(true), writeWiki);

  // The file system decides, not the wording of the path. /doku.php/data/pages/start runs
  // doku.php, with the rest as PATH_INFO, although it mentions data. /wiki/start matches nothing
  // and falls back to the root's index.php, and /mw/Hauptseite to the one in mw/.
  // /data/pages/start names no file either, but it lies in a closed folder and gets 403 before any
  // front controller is considered.
  it.each([
    ["/conf/local.php/extra", 403, LOCKED],
    ["/mw/maintenance/update.php/run", 403, LOCKED],
    ["/data/pages/start", 403, LOCKED],
    ["/inc/nothing/here", 403, LOCKED],
    ["/doku.php/data/pages/start", 200, "doku ran/data/pages/start"],
    ["/wiki/start", 200, "front ran/wiki/start"],
    ["/mw/Hauptseite", 200, "mw ran/Hauptseite"],
  ])("%s answers %i", async (target, status, body) => {
    expect(answer(await request(site.port, target))).toEqual([status, body]);
  });
});

/** A keep-alive connection that asks with a head of harmless fields only, as the fast lane takes them. */
function laneConnection(port: number) {
  const socket = net.connect({ host: "127.0.0.1", port });
  // Bytes of the answer now being read, shared between the data handler and ask. Since there is
  // only one buffer, a caller must await each ask before starting the next.
  let received = Buffer.alloc(0);
  socket.on("data", (chunk: Buffer) => {
    received = Buffer.concat([received, chunk]);
  });
  const ask = async (head: string): Promise<RawResponse> => {
    // Drops the previous answer before writing, so the loop cannot mistake it for the new one.
    received = Buffer.alloc(0);
    socket.write(head);
    for (;;) {
      const end = received.indexOf("\r\n\r\n");
      if (end >= 0) {
        // Latin-1 turns each byte into one character, so the head can be searched without decoding
        // errors. An answer without content-length gives NaN, for which the comparison below is
        // never true, so ask suits only answers that state their length.
        const length = Number(
          /content-length: *(\d+)/i.exec(received.toString("latin1", 0, end))?.[1],
        );
        // The connection stays open, so its end cannot mark the end of the answer. The length
        // does: a 4-byte body such as "zwei" is complete at end + 4 + 4 bytes.
        if (received.length >= end + 4 + length) return parseResponse(received);
      }
      // Gives control back to the event loop. Without this pause the data handler could not run,
      // and the loop would spin on an unchanged buffer.
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  };
  return { ask, close: () => socket.destroy() };
}

/**
 * Sends no "Connection: close", so one socket can carry several of these requests in a row.
 */
const laneGet = (target: string, host = "localhost") =>
  `GET ${target} HTTP/1.1\r\nHost: ${host}\r\nAccept: */*\r\n\r\n`;

describe("answers kept in memory and closed folders", () => {
  const site = served(
    "closed-cache",
    () => null,
    (root) => writeTree(root, { "docs/page.txt": "eins", "docs/deep/note.txt": "zwei" }),
  );
  // A function and not a constant, because site.root is still empty while the suite is being
  // declared.
  const htaccess = () => path.join(site.root, "docs", ".htaccess");
  /** A .htaccess that leaves the folder open, an hour old, so that a same-size edit shows. */
  const openOld = () => {
    // "#eny from all" is a comment and closes nothing, yet with its newline it has 14 bytes, as
    // many as "Deny from all". Size alone therefore cannot reveal the later edit.
    fs.writeFileSync(htaccess(), "#eny from all\n");
    const past = new Date(Date.now() - 3_600_000);
    // Sets the time back an hour, so the edit that follows gives the file a clearly different
    // modification time.
    fs.utimesSync(htaccess(), past, past);
  };

  it.each([
    ["written", () => undefined],
    ["edited in place, same size", openOld],
  ])(
    "a deny-all .htaccess %s above files in memory counts at once, on both lanes",
    async (_name, setup) => {
      // In the first row nothing is there, and the write below creates the file; in the second the
      // harmless file exists and gets overwritten.
      setup();
      // The road's answers leave both files in memory; the next connection's answers are the lane's.
      expect((await request(site.port, "/docs/page.txt")).status).toBe(200);
      expect((await request(site.port, "/docs/deep/note.txt")).status).toBe(200);
      const lane = laneConnection(site.port);
      // Confirms that this connection does serve the file before the folder is closed, so the 403
      // that follows on the same socket comes from the new rule.
      expect(answer(await lane.ask(laneGet("/docs/deep/note.txt")))).toEqual([200, "zwei"]);
      // Written between two requests on an open connection, with no wait and no restart: the very
      // next answer has to respect it.
      fs.writeFileSync(htaccess(), "Deny from all\n");
      const fromLane = await lane.ask(laneGet("/docs/deep/note.txt"));
      lane.close();
      // A range request takes the road, which answers from memory too.
      const fromRoad = await request(site.port, "/docs/page.txt", {
        headers: { Range: "bytes=0-1" },
      });
      // Removed before the comparison, so that a failure here does not leave the folder closed for
      // the next row.
      fs.rmSync(htaccess());
      expect([answer(fromLane), answer(fromRoad)]).toEqual([
        [403, LOCKED],
        [403, LOCKED],
      ]);
      // Opening has to work as promptly as closing: with the .htaccess gone, the file is served
      // again.
      expect(answer(await request(site.port, "/docs/page.txt"))).toEqual([200, "eins"]);
    },
  );
});

describe("SQLite databases", () => {
  // Without a native interpreter this becomes a static server. The refusals go by file name, so
  // they are tested either way, and only the test that runs a script is skipped.
  const site = served("sqlite", executor(false), (root) =>
    writeTree(root, {
      "gaestebuch.sqlite": "SQLite format 3\0",
      "Daten.SQLITE3": "x",
      "app.db": "x",
      "app.db3": "x",
      "gaestebuch.sqlite-journal": "x",
      "app.db-wal": "x",
      "app.db-shm": "x",
      "Daten.sqlite3-shm": "x",
      "app.db3-journal": "x",
      "app.db.txt": "a note about the database",
      "app.dbx": "not a database",
      "eintrag.php":
        "<?php $db = new PDO('sqlite:' . __DIR__ . '/buch.sqlite'); $db->exec('CREATE TABLE IF NOT EXISTS e (t TEXT)'); $db->exec(\"INSERT INTO e VALUES ('Hallo')\"); echo $db->query('SELECT count(*) FROM e')->fetchColumn();",
    }),
  );

  // Covers the database extensions, one of them in capitals, and the -journal, -wal and -shm files
  // SQLite keeps beside a database. Most of these hold just an "x", so it is the name that counts
  // and not the content.
  it.each([
    "/gaestebuch.sqlite",
    "/Daten.SQLITE3",
    "/app.db",
    "/app.db3",
    "/gaestebuch.sqlite-journal",
    "/app.db-wal",
    "/app.db-shm",
    "/Daten.sqlite3-shm",
    "/app.db3-journal",
  ])("%s answers 403", async (target) => {
    expect(answer(await request(site.port, target))).toEqual([403, LOCKED]);
  });

  // Limits of the rule: a database that does not exist is a plain 404, and the extension has to
  // match in full at the end, so app.db.txt and app.dbx are served.
  it.each([
    ["/missing.sqlite", 404, "Datei nicht gefunden."],
    ["/app.db.txt", 200, "a note about the database"],
    ["/app.dbx", 200, "not a database"],
  ])("%s answers %i", async (target, status, body) => {
    expect(answer(await request(site.port, target))).toEqual([status, body]);
  });

  // Each request adds one row to a database that stays on disk, so the count goes from 1 to 2. The
  // last check shows that the rule also covers a database created while the server is running.
  it.runIf(native !== null)("scripts still write and read their database", async () => {
    expect(answer(await request(site.port, "/eintrag.php"))).toEqual([200, "1"]);
    expect(answer(await request(site.port, "/eintrag.php"))).toEqual([200, "2"]);
    expect(answer(await request(site.port, "/buch.sqlite"))).toEqual([403, LOCKED]);
  });
});

describe("the Host names the server answers", () => {
  const site = served(
    "hosts",
    () => null,
    (root) => writeTree(root, { "hello.txt": "Hallo", "index.html": "Start" }),
  );
  // The name of the machine running the tests, which the server has to answer both as it is and
  // with .local added.
  const device = os.hostname().toLowerCase();
  const raw = async (head: string) => parseResponse(await sendRaw(site.port, head));
  const get = (host: string | null, target = "/hello.txt") =>
    raw(
      `GET ${target} HTTP/1.1\r\n${host === null ? "" : `Host: ${host}\r\n`}Connection: close\r\n\r\n`,
    );

  // Accepted spellings: any case, with or without a port, a trailing dot, names below localhost,
  // IPv4 and bracketed IPv6 addresses, the device's name and the name given to start. The port in
  // the field need not be the server's own, as 8080 shows.
  it.each([
    ["127.0.0.1:P"],
    ["localhost"],
    ["LOCALHOST:8080"],
    ["localhost."],
    ["wiki.localhost"],
    ["[::1]:8080"],
    ["192.168.1.20:8080"],
    [device],
    [`${device}.local`],
    ["wiki.example"],
    ["Wiki.Example.:8080"],
  ])("answers Host %s", async (host) => {
    // The table is built before the server has a port, so P marks the place where the real one is
    // filled in.
    const res = await get(host.replace(":P", `:${site.port}`));
    expect(answer(res)).toEqual([200, "Hallo"]);
  });

  // Several rows contain an accepted name without being one: localhost.evil.example and
  // 127.0.0.1.nip.io begin with it, and wiki.example.evil extends it. Comparing only the start of
  // the name would let them through. Others are malformed, such as an unclosed bracket or a port
  // without a name.
  it.each([
    ["evil.example"],
    ["localhost.evil.example"],
    ["127.0.0.1.nip.io"],
    ["wiki.example.evil"],
    ["2130706433"],
    ["[::1"],
    ["a:b:c"],
    [":8080"],
  ])("refuses Host %s with 403 and logs it", async (host) => {
    // Records pile up over the whole suite, so the slice from this position holds only what the
    // current request added: exactly one entry.
    const before = site.records.length;
    const res = await get(host);
    expect(answer(res)).toEqual([403, UNKNOWN_HOST]);
    expect(res.headers["content-type"]).toBe("text/plain; charset=utf-8");
    expect(site.records.slice(before).map((r) => [r.target, r.status])).toEqual([
      ["/hello.txt", 403],
    ]);
  });

  // In an absolute-form target the name in the target decides: evil.example is refused although
  // the Host field says 127.0.0.1. Two Host fields are a malformed request and get 400 even when
  // they agree, while HTTP/1.0 may leave the field out.
  it.each([
    ["no Host at all (HTTP/1.0)", "GET /hello.txt HTTP/1.0\r\n\r\n", 200, "Hallo"],
    [
      "an absolute-form target of this device",
      "GET http://127.0.0.1/hello.txt HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n",
      200,
      "Hallo",
    ],
    [
      "an absolute-form target of a foreign name",
      "GET http://evil.example/hello.txt HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n",
      403,
      UNKNOWN_HOST,
    ],
    [
      "two Host fields",
      "GET /hello.txt HTTP/1.1\r\nHost: 127.0.0.1\r\nHost: evil.example\r\nConnection: close\r\n\r\n",
      400,
      "Ungültige Anfrage.",
    ],
    [
      "two equal Host fields",
      "GET / HTTP/1.1\r\nHost: localhost\r\nhost: localhost\r\nConnection: close\r\n\r\n",
      400,
      "Ungültige Anfrage.",
    ],
  ])("answers a request with %s: %i", async (_name, head, status, body) => {
    expect(answer(await raw(head))).toEqual([status, body]);
  });

  it("holds a file in memory to the same rule on the fast lane", async () => {
    // Puts the file in memory first, so that the next connection can be answered from there.
    expect((await get("localhost")).status).toBe(200);
    const lane = laneConnection(site.port);
    expect(answer(await lane.ask(laneGet("/hello.txt")))).toEqual([200, "Hallo"]);
    // Same socket, same file, different Host: the name has to be checked for each request and not
    // once per connection.
    expect(answer(await lane.ask(laneGet("/hello.txt", "evil.example")))).toEqual([
      403,
      UNKNOWN_HOST,
    ]);
    lane.close();
    // A fresh connection, so this case does not depend on what the refusal above did to the first
    // one.
    const twice = laneConnection(site.port);
    const res = await twice.ask(
      "GET /hello.txt HTTP/1.1\r\nHost: localhost\r\nHost: evil.example\r\n\r\n",
    );
    twice.close();
    expect(answer(res)).toEqual([400, "Ungültige Anfrage."]);
  });
});

describe.runIf(native !== null)("a foreign Host and PHP", () => {
  const site = served("hosts-php", executor(false), (root) =>
    writeTree(root, {
      "mark.php": "<?php file_put_contents(__DIR__ . '/ran.txt', 'x'); echo $_SERVER['HTTP_HOST'];",
    }),
  );

  // The order matters. Each script run leaves ran.txt behind, so both refused requests are checked
  // first, and the one that succeeds and creates the file comes last.
  it("runs no script for it; PHP sees the one Host of an answered request", async () => {
    const refused = await sendRaw(
      site.port,
      "GET /mark.php HTTP/1.1\r\nHost: evil.example\r\nConnection: close\r\n\r\n",
    );
    expect(parseResponse(refused).status).toBe(403);
    // The status alone would not show whether the script ran before the refusal; the missing file
    // does.
    expect(fs.existsSync(path.join(site.root, "ran.txt"))).toBe(false);
    const twice = await sendRaw(
      site.port,
      "POST /mark.php HTTP/1.1\r\nHost: localhost\r\nHost: evil.example\r\nContent-Length: 0\r\nConnection: close\r\n\r\n",
    );
    expect(parseResponse(twice).status).toBe(400);
    expect(fs.existsSync(path.join(site.root, "ran.txt"))).toBe(false);
    // HTTP_HOST arrives as the client sent it, port included.
    expect(answer(await request(site.port, "/mark.php"))).toEqual([200, `127.0.0.1:${site.port}`]);
  });
});
