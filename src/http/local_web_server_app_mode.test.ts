// The application mode through the whole server: a real LocalWebServer on port 0, scripts run by
// PHP's CGI binary (and, in a few requests, by the embedded interpreter's CGI runner), requests over
// raw sockets. Each fixture shows one rule: a redirect, two cookies, a 404 with its body, a CSS type,
// PATH_INFO, a front controller, a session across two requests, an upload.
import * as fs from "node:fs";
import * as path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type RawResponse,
  type RequestOptions,
  request,
  tempFolder,
  writeTree,
} from "../../test/support/local_web_server_test_kit.js";
import { nativePhpCgi } from "../../test/support/php_test_request.js";
import { embeddedPhp, INI, nativePhp, SHIM } from "../../test/support/php_test_support.js";
import { findPhpCgi, isEmbeddedCgi } from "../php/cgi_program.js";
import { PhpExecutor } from "../php/executor.js";
import { LocalWebServer } from "./local_web_server.js";

/**
 * Each suite below calls appSite, which registers the hooks that build a folder, start a server on
 * it and remove both again, and which returns an object whose port and paths are filled in before
 * the first test. A test then sends a request through that object's get and compares status,
 * header lines and body, and often the files a script left on disk. The first suite runs only
 * where PHP's CGI binary is installed; the other two, on a fake CGI program and on the embedded
 * interpreter, run everywhere.
 */
const native = nativePhp();
const nativeCgi = nativePhpCgi();
/**
 * Worked out while the file loads, because describe.skipIf needs its answer before any hook has
 * run.
 */
const hasNativeCgi = nativeCgi !== null;

/** The response head's header lines as sent: name in lower case and value, repeated ones apart. */
function headerLines(res: RawResponse): [string, string][] {
  // Cutting at the first blank line keeps body text from being read as headers, and latin1 turns
  // each byte into exactly one character, so odd bytes survive the conversion.
  const head = res.raw.subarray(0, res.raw.indexOf("\r\n\r\n")).toString("latin1");
  return head
    .split("\r\n")
    .slice(1)
    .map((line): [string, string] => {
      // Only the first colon separates name from value, so a value with colons of its own, such as
      // the time in a Date line, stays whole.
      const colon = line.indexOf(":");
      return [line.slice(0, colon).toLowerCase(), line.slice(colon + 1).trim()];
    });
}

/**
 * Gives the values in the order sent and an empty array for an absent header, so one comparison
 * checks presence, count and order. The name has to be passed in lower case.
 */
const values = (res: RawResponse, name: string): string[] =>
  headerLines(res)
    .filter(([n]) => n === name)
    .map(([, v]) => v);

/**
 * The script reports how its request was routed. A variable that is not set comes back as JSON
 * null, which keeps "no PATH_INFO" apart from an empty one.
 */
const INFO =
  "<?php echo json_encode(['name' => $_SERVER['SCRIPT_NAME'], 'info' => $_SERVER['PATH_INFO'] ?? null," +
  " 'self' => $_SERVER['PHP_SELF'], 'translated' => $_SERVER['PATH_TRANSLATED'] ?? null," +
  " 'file' => $_SERVER['SCRIPT_FILENAME'], 'uri' => $_SERVER['REQUEST_URI']]);";

/**
 * Several entries share INFO, and the script name in its output tells which of them ran. Other
 * scripts leave files as evidence: cookies.php writes ran- plus the method, redirect.php writes
 * saved.txt. The uploaded folder must exist beforehand, since move_uploaded_file creates no
 * folders.
 */
const SITE: Readonly<Record<string, string>> = {
  "index.php": INFO,
  "redirect.php":
    "<?php if ($_SERVER['REQUEST_METHOD'] === 'POST') { file_put_contents(__DIR__ . '/saved.txt', $_POST['text']); header('Location: /saved.php'); exit; } echo 'form';",
  "cookies.php":
    "<?php file_put_contents(__DIR__ . '/ran-' . $_SERVER['REQUEST_METHOD'], 'x'); setcookie('a', '1'); setcookie('b', 'x y', ['path' => '/sub', 'httponly' => true]); echo 'cookies';",
  // A logout's head: 40 expired cookies and a redirect, about 4 KiB of header lines.
  "logout.php":
    "<?php for ($i = 0; $i < 40; $i++) setcookie(\"session_$i\", ' ', time() - 3600, '/admin'); header('Location: /login.php?loggedout=true');",
  "notfound.php": "<?php http_response_code(404); echo 'Kein Eintrag.';",
  "style.php":
    "<?php header('Content-Type: text/css; charset=utf-8'); header('Cache-Control: max-age=60'); echo 'body { color: red }';",
  "info.php": INFO,
  "app/index.php": INFO,
  "session.php":
    "<?php session_start(); $_SESSION['n'] = ($_SESSION['n'] ?? 0) + 1; echo $_SESSION['n'], ' ', session_save_path();",
  "upload.php":
    "<?php $f = $_FILES['f']; $to = __DIR__ . '/uploaded/' . basename($f['name']); $ok = move_uploaded_file($f['tmp_name'], $to); echo json_encode(['moved' => $ok, 'md5' => $ok ? md5_file($to) : null, 'title' => $_POST['title']]);",
  "uploaded/": "",
  "late.php":
    "<?php echo 'body first'; flush(); header('Location: /late'); http_response_code(500); header('X-Late: 1');",
  "length.php": "<?php header('Content-Length: 2'); echo 'longer than two';",
  "fatal.php": "<?php setcookie('lost', '1'); echo 'partial'; undefined_function();",
  "static.txt": "plain file",
  ".hidden/x.php": INFO,
};

/**
 * Builds a form body with one text field and one file. The file's bytes are joined as a Buffer,
 * never as a string, so binary data is not re-encoded. The line break before the closing boundary
 * belongs to the delimiter and not to the file. The boundary must equal the one in the
 * Content-Type header and must not occur in the data.
 */
function multipart(boundary: string, title: string, name: string, data: Buffer): Buffer {
  return Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="title"\r\n\r\n${title}\r\n` +
        `--${boundary}\r\nContent-Disposition: form-data; name="f"; filename="${name}"\r\n` +
        "Content-Type: application/octet-stream\r\n\r\n",
    ),
    data,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
}

interface AppSite {
  base: string;
  root: string;
  data: string;
  port: number;
  readonly get: (target: string, options?: RequestOptions) => Promise<RawResponse>;
}

/**
 * A site of the fixtures above, served in the application mode by `cgiPath` (given the site's
 * folder), once per request where `persistentCgi` is false.
 */
function appSite(
  prefix: string,
  cgiPath: (base: string) => string,
  persistentCgi?: boolean,
): AppSite {
  // Tests hold this very object while beforeAll fills it in later. Its fields are therefore to be
  // read inside a test; copied out in the describe body they would still be empty, with port 0.
  const site: AppSite = {
    base: "",
    root: "",
    data: "",
    port: 0,
    // The port is looked up at each call, so the function can be handed out before the server
    // listens.
    get: (target, options) => request(site.port, target, options),
  };
  let server: LocalWebServer;
  beforeAll(async () => {
    // The temporary folder may itself be reached through a link. Resolving it first lets the paths
    // that scripts report be compared as plain strings with those built from site.root.
    site.base = fs.realpathSync(tempFolder(prefix));
    site.root = path.join(site.base, "site");
    site.data = path.join(site.base, "data");
    writeTree(site.root, SITE);
    // Scripts reached through links that lead out of the folder.
    writeTree(path.join(site.base, "outside"), { "index.php": INFO, "out.php": INFO });
    // The folder behind this link holds an index.php, so a search for the nearest front controller
    // of /linked/page would find one if links were followed out of the site. The second link does
    // the same for a script named directly.
    fs.symlinkSync(path.join(site.base, "outside"), path.join(site.root, "linked"));
    fs.symlinkSync(path.join(site.base, "outside", "out.php"), path.join(site.root, "out.php"));
    server = new LocalWebServer();
    // cgiPath is called only now because the fake program writes its script into site.base, which
    // must exist by then. persistentCgi is left out altogether when undefined, so the executor's
    // own default applies.
    const executor = new PhpExecutor(native ?? embeddedPhp(), INI, SHIM, {
      cgiPath: cgiPath(site.base),
      dataDir: site.data,
      ...(persistentCgi === undefined ? {} : { persistentCgi }),
    });
    await server.start("127.0.0.1", executor, 0, site.root);
    // Port 0 lets the system pick a free port, so the real number is known only after start has
    // finished.
    site.port = server.boundPort as number;
  });
  afterAll(async () => {
    await server.stop();
    fs.rmSync(site.base, { recursive: true, force: true });
  });
  return site;
}

describe.skipIf(!hasNativeCgi)("application mode on PHP's CGI binary", () => {
  // The cast holds because a skipped suite runs no hooks, and this callback is called from
  // beforeAll alone.
  const site = appSite("app-mode", () => nativeCgi as string);

  it("finds the CGI binary beside the command-line one", () => {
    expect(path.basename(nativeCgi as string)).toMatch(/^php-cgi/);
  });

  it("a POST that ends in a redirect: 302, Location, an empty body, the action done", async () => {
    const res = await site.get("/redirect.php", {
      method: "POST",
      headers: { "Content-Type": "application/x-www-form-urlencoded" },
      body: "text=gespeichert",
    });
    expect([res.status, res.headers.location, res.headers["content-length"]]).toEqual([
      302,
      "/saved.php",
      "0",
    ]);
    expect(res.body.length).toBe(0);
    // The file shows that the form body reached $_POST and that the script did its work before the
    // redirect.
    expect(fs.readFileSync(path.join(site.root, "saved.txt"), "utf8")).toBe("gespeichert");
  });

  it("two cookies arrive as two whole Set-Cookie lines, with PHP's type and no X-Powered-By", async () => {
    const res = await site.get("/cookies.php");
    expect(res.status).toBe(200);
    // Joined into one line, cookies could not be split reliably, since an expires date contains a
    // comma. The space in "x y" appears as %20 because setcookie encodes values.
    expect(values(res, "set-cookie")).toEqual(["a=1", "b=x%20y; path=/sub; HttpOnly"]);
    expect(values(res, "content-type")).toEqual(["text/html; charset=UTF-8"]);
    expect(values(res, "cache-control")).toEqual(["no-cache"]);
    expect(values(res, "x-powered-by")).toEqual([]);
    expect(res.body.toString()).toBe("cookies");
  });

  it("HEAD runs the script and sends its headers without a body", async () => {
    const res = await site.get("/cookies.php", { method: "HEAD" });
    // With no body to look at, the file named after the method is the proof that the script ran,
    // and ran as HEAD.
    expect(fs.existsSync(path.join(site.root, "ran-HEAD"))).toBe(true);
    expect(res.status).toBe(200);
    expect(values(res, "set-cookie")).toHaveLength(2);
    // Counted in the raw bytes after the blank line, so a body sent by mistake cannot be hidden by
    // the response parser.
    expect(res.raw.subarray(res.raw.indexOf("\r\n\r\n") + 4).length).toBe(0);
  });

  it.each<[string, number, string, string, string]>([
    ["/notfound.php", 404, "text/html; charset=UTF-8", "no-cache", "Kein Eintrag."],
    ["/style.php", 200, "text/css; charset=utf-8", "max-age=60", "body { color: red }"],
    // Headers written after the body began change nothing; PHP only warns.
    ["/late.php", 200, "text/html; charset=UTF-8", "no-cache", "body first"],
    // The script's own Content-Length is never taken: the server frames the body itself.
    ["/length.php", 200, "text/html; charset=UTF-8", "no-cache", "longer than two"],
  ])("%s: %i, its type, its cache rule, its body", async (target, status, type, cache, body) => {
    const res = await site.get(target);
    expect([res.status, res.headers["content-type"], res.headers["cache-control"]]).toEqual([
      status,
      type,
      cache,
    ]);
    // For /length.php the script claims 2 bytes, yet the header must say 15, the length of "longer
    // than two".
    expect(res.headers["content-length"]).toBe(String(Buffer.byteLength(body)));
    expect(res.body.toString()).toBe(body);
    // These two matter for /late.php, whose flush has already sent the head; its Location, X-Late
    // and status 500 all come too late.
    expect(res.headers.location).toBeUndefined();
    expect(res.headers["x-late"]).toBeUndefined();
  });

  it("a fatal error is the error page it always was: 500, the output, none of the script's headers", async () => {
    const res = await site.get("/fatal.php");
    expect([res.status, res.headers["content-type"], res.body.toString()]).toEqual([
      500,
      "text/html; charset=utf-8",
      "partial",
    ]);
    // The cookie was set before any output, so PHP had accepted it; it is missing because the
    // error page carries none of the script's headers.
    expect(res.headers["set-cookie"]).toBeUndefined();
  });

  it.each<[string, string, string | null, string, string]>([
    ["/info.php/a%20b/c", "/info.php", "/a b/c", "/info.php/a b/c", "info.php"],
    ["/info.php/x/", "/info.php", "/x/", "/info.php/x/", "info.php"],
    // Decoded, "?" and a backslash are characters of the path, as for a file's name.
    ["/info.php/a%3Fb%5Cc", "/info.php", "/a?b\\c", "/info.php/a?b\\c", "info.php"],
    ["/info.php", "/info.php", null, "/info.php", "info.php"],
    // A missing path without an extension: the nearest index.php above it.
    [
      "/app/some/page?x=1",
      "/app/index.php",
      "/some/page",
      "/app/index.php/some/page",
      "app/index.php",
    ],
    ["/app/", "/app/index.php", null, "/app/index.php", "app/index.php"],
    ["/nothing/here", "/index.php", "/nothing/here", "/index.php/nothing/here", "index.php"],
    [
      "/static.txt/more",
      "/index.php",
      "/static.txt/more",
      "/index.php/static.txt/more",
      "index.php",
    ],
  ])("%s runs %s with PATH_INFO %j", async (target, name, info, self, file) => {
    const res = await site.get(target);
    expect(res.status).toBe(200);
    // The path is decoded for PATH_INFO but REQUEST_URI stays as sent, query included:
    // /info.php/a%20b/c gives info "/a b/c" and keeps %20 in uri. PATH_TRANSLATED is the site's
    // root followed by PATH_INFO, and null without one.
    expect(JSON.parse(res.body.toString())).toEqual({
      name,
      info,
      self,
      translated: info === null ? null : `${site.root}${info}`,
      file: path.join(site.root, file),
      uri: target,
    });
  });

  // /app/missing.css has an extension, so it stays a 404 although app/index.php lies right above
  // it. Dot segments and dot folders get 403, and links leading outside look like missing files.
  it.each([
    ["a missing file with an extension", "/app/missing.css", 404],
    ["a path through a script with a dot segment", "/info.php/../static.txt", 403],
    ["a script inside a dot folder", "/.hidden/x.php/more", 403],
    ["a front controller through a link out of the folder", "/linked/page", 404],
    ["a script through a link out of the folder", "/out.php/more", 404],
  ])("%s is not routed: %s", async (_case, target, status) => {
    const res = await site.get(target);
    expect(res.status).toBe(status);
  });

  it("keeps a session across two requests, in the app's own folder of mode 0700", async () => {
    const first = await site.get("/session.php");
    const cookie = values(first, "set-cookie")[0] ?? "";
    expect(cookie).toMatch(/^PHPSESSID=\w+; path=\//);
    const sessions = path.join(site.data, "sessions");
    expect(first.body.toString()).toBe(`1 ${sessions}`);
    // Only the name=value part goes back; path and other attributes do not belong in a Cookie
    // header.
    const second = await site.get("/session.php", {
      headers: { Cookie: cookie.split(";")[0] as string },
    });
    expect(second.body.toString()).toBe(`2 ${sessions}`);
    for (const folder of ["sessions", "uploads", "tmp"]) {
      // The mask strips the file type bits that stat puts in mode, leaving the permissions.
      expect(fs.statSync(path.join(site.data, folder)).mode & 0o777).toBe(0o700);
    }
    // A single session file means the second request continued the first session instead of
    // opening another.
    expect(fs.readdirSync(sessions)).toHaveLength(1);
  });

  it("takes an upload that move_uploaded_file moves", async () => {
    // The bytes run from 0 to 250, so NUL, line breaks and invalid UTF-8 are all included. A
    // period of 251 fits no power-of-two block size, so a lost or swapped block would change the
    // MD5.
    const data = Buffer.from(Array.from({ length: 70_000 }, (_, i) => i % 251));
    const res = await site.get("/upload.php", {
      method: "POST",
      headers: { "Content-Type": "multipart/form-data; boundary=XyZ" },
      body: multipart("XyZ", "Hallo", "bild.bin", data),
    });
    expect(JSON.parse(res.body.toString())).toEqual({
      moved: true,
      md5: (await import("node:crypto")).createHash("md5").update(data).digest("hex"),
      title: "Hallo",
    });
    // Moving the file takes it out of the upload folder, and nothing else may stay behind there.
    expect(fs.readdirSync(path.join(site.data, "uploads"))).toEqual([]);
  });
});

describe("application mode on a CGI program's bad output", () => {
  /** A CGI program that writes `output` (printf's escapes) whatever it is asked. */
  const fake =
    (output: string) =>
    (base: string): string => {
      const file = path.join(base, "fake-cgi.sh");
      // printf turns the escapes into real bytes, so the output must hold no percent sign or
      // single quote. The program lies beside the site folder, not in it, and needs its execute
      // bit to be started.
      fs.writeFileSync(file, `#!/bin/sh\nprintf '${output}'\n`, { mode: 0o755 });
      return file;
    };
  // Three lines are broken: one has no colon, one has a space in its name and one has a bare
  // carriage return in its value. The last argument asks for a new process per request, as this
  // program prints once and ends.
  const bad = appSite(
    "bad-cgi",
    fake(
      "Status: 201 Made\\r\\nno colon\\r\\nBad Name: 1\\r\\nX-Cr: a\\rb\\r\\nX-Ok: 1\\r\\n\\r\\nbody",
    ),
    false,
  );
  // The 70,000 letters alone exceed the limit of 65,536 bytes.
  const big = appSite("big-cgi", fake(`X-Big: ${"a".repeat(70_000)}\\r\\n\\r\\nbody`), false);

  it("drops the broken lines and sends the rest", async () => {
    const res = await bad.get("/info.php");
    expect([res.status, res.statusText, res.body.toString()]).toEqual([201, "Made", "body"]);
    // Of the program's own lines only X-Ok is left; Status went into the status line. The other
    // names are added by the server, and their order is checked too.
    expect(headerLines(res).map(([name]) => name)).toEqual([
      "x-ok",
      "content-type",
      "cache-control",
      "content-length",
      "date",
      "connection",
    ]);
  });

  it("answers a header block over 64 KiB with 502 and a German text", async () => {
    const res = await big.get("/info.php");
    expect([res.status, res.headers["content-type"], res.body.toString()]).toEqual([
      502,
      "text/plain; charset=utf-8",
      "Die Antwort des PHP-Skripts ist ungültig: Kopfzeilen von mehr als 64 KiB.",
    ]);
  });
});

describe("application mode on the embedded interpreter", () => {
  const site = appSite("app-mode-wasm", () => findPhpCgi(embeddedPhp()) as string);

  it("redirects, sets cookies and a CSS type, passes PATH_INFO and keeps a session", async () => {
    expect(isEmbeddedCgi(findPhpCgi(embeddedPhp()) ?? "")).toBe(true);
    // The five requests run at the same time, so none may depend on another. The second session
    // request comes later because it needs the first one's cookie.
    const [redirect, cookies, style, info, first] = await Promise.all([
      site.get("/redirect.php", {
        method: "POST",
        headers: { "Content-Type": "application/x-www-form-urlencoded" },
        body: "text=wasm",
      }),
      site.get("/cookies.php"),
      site.get("/style.php"),
      site.get("/app/wiki:syntax"),
      site.get("/session.php"),
    ]);
    expect([redirect.status, redirect.headers.location, redirect.body.length]).toEqual([
      302,
      "/saved.php",
      0,
    ]);
    expect(values(cookies, "set-cookie")).toEqual(["a=1", "b=x%20y; path=/sub; HttpOnly"]);
    expect(values(cookies, "x-powered-by")).toEqual([]);
    expect([style.headers["content-type"], style.headers["cache-control"]]).toEqual([
      "text/css; charset=utf-8",
      "max-age=60",
    ]);
    // The path has no extension, so app/index.php takes it, and the colon passes through
    // unchanged.
    expect(JSON.parse(info.body.toString())).toMatchObject({
      name: "/app/index.php",
      info: "/wiki:syntax",
      self: "/app/index.php/wiki:syntax",
    });
    const cookie = (values(first, "set-cookie")[0] ?? "").split(";")[0] as string;
    const second = await site.get("/session.php", { headers: { Cookie: cookie } });
    expect(second.body.toString()).toBe(`2 ${path.join(site.data, "sessions")}`);
  });

  it("a head longer than PHP's stream buffer arrives whole", async () => {
    const res = await site.get("/logout.php");
    expect([res.status, res.headers.location]).toEqual([302, "/login.php?loggedout=true"]);
    const cookies = values(res, "set-cookie");
    // The script sends Location after all the cookies, so a head cut short would lose the redirect
    // or the last cookies. The final one, number 39, must still have all its attributes; its
    // Max-Age is 0 because the expiry lies in the past.
    expect(cookies).toHaveLength(40);
    expect(cookies[39]).toMatch(/^session_39=%20; expires=.*; Max-Age=0; path=\/admin$/);
  });
});
