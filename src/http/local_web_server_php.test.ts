// PHP through the whole server: a real LocalWebServer on port 0 hands `.php` files to a real
// PhpExecutor on the native interpreter, with the packaged shim and php.ini; requests go over raw
// sockets.
import { execFileSync } from "node:child_process";
import * as fs from "node:fs";
import * as path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type RawResponse,
  request,
  tempFolder,
  writeTree,
} from "../../test/support/local_web_server_test_kit.js";
import { INI, nativePhp, SHIM } from "../../test/support/php_test_support.js";
import { PhpExecutor } from "../php/executor.js";
import { LocalWebServer } from "./local_web_server.js";

/**
 * Null when no native interpreter is found, which skips the whole suite below; the casts to string
 * rely on that.
 */
const php = nativePhp();

/** Headers Node's HTTP layer adds by itself for a response ended in one piece. */
const FRAMING = ["connection", "content-length", "date"];

/**
 * Sorted, so a comparison covers the exact set of headers without depending on the order they were
 * sent in.
 */
function headerNames(res: RawResponse): string[] {
  return Object.keys(res.headers).sort();
}

/** Bytes no text decoding would keep: NUL, a lone 0xff, CR LF, and UTF-8 "ä". */
const BINARY_OUTPUT = Buffer.from([0x00, 0xff, 0x0d, 0x0a, 0xc3, 0xa4, 0x3c, 0x3f]);

describe.skipIf(php === null)("PHP scripts through the server (native interpreter)", () => {
  let base: string;
  let root: string;
  let server: LocalWebServer;
  let brokenServer: LocalWebServer;
  let port: number;
  let brokenPort: number;

  beforeAll(async () => {
    base = tempFolder("php-server");
    // PHP reports resolved paths, for example from getcwd(). Where the temporary folder is reached
    // through a link, an unresolved root would not match them.
    root = path.join(fs.realpathSync(base), "site");
    writeTree(root, {
      "hello.php": `<?php echo ${phpBytes(BINARY_OUTPUT)};`,
      "blog/index.php":
        "<?php echo json_encode(['server' => $_SERVER['SCRIPT_NAME'], " +
        "'env' => getenv('SCRIPT_NAME'), 'file' => $_SERVER['SCRIPT_FILENAME'], 'cwd' => getcwd()]);",
      "blog/index.html": "the index.html that index.php takes precedence over",
      "Page.PHP": "<?php echo 6 * 7;",
      "touch.php":
        "<?php file_put_contents(__DIR__ . '/touched-' . $_GET['n'], $_SERVER['REQUEST_METHOD']); echo 'done';",
      "fail.php": "<?php echo 'partial output'; exit(1);",
      "headers.php":
        "<?php header('Location: /elsewhere'); http_response_code(404); header('X-From-Script: 1'); echo 'stayed';",
      "form.php":
        "<?php echo json_encode(['post' => $_POST, 'method' => $_SERVER['REQUEST_METHOD']]);",
      "static.txt": "static next to scripts",
    });
    server = new LocalWebServer();
    // No index.php or index.html in the root: start writes the welcome page.
    await server.start("127.0.0.1", new PhpExecutor(php as string, INI, SHIM), 0, root);
    port = server.boundPort as number;
    // Serves the same root with an interpreter path that does not exist. Constructing the executor
    // and starting the server both succeed; the failure shows up only when a script is requested.
    // By now the first server has written index.php, so both see the same files.
    brokenServer = new LocalWebServer();
    await brokenServer.start(
      "127.0.0.1",
      new PhpExecutor(path.join(base, "no-such-php"), INI, SHIM),
      0,
      root,
    );
    brokenPort = brokenServer.boundPort as number;
  });

  afterAll(async () => {
    // Both servers stop before the folder they share is removed.
    await server.stop();
    await brokenServer.stop();
    fs.rmSync(base, { recursive: true, force: true });
  });

  it("GET of a script: 200, exactly the two fixed headers, the output byte for byte", async () => {
    const res = await request(port, "/hello.php");
    expect(res.status).toBe(200);
    expect(res.headers["content-type"]).toBe("text/html; charset=utf-8");
    expect(res.headers["cache-control"]).toBe("no-cache");
    // Compares the complete list, so an additional header such as X-Powered-By would fail the test
    // as surely as a missing one.
    expect(headerNames(res)).toEqual(["cache-control", ...FRAMING, "content-type"].sort());
    // Compares buffers and not strings: decoding would replace the lone 0xff, and the damage could
    // go unnoticed.
    expect(res.body.equals(BINARY_OUTPUT)).toBe(true);
  });

  it("a folder request /blog/ is answered by its index.php, with SCRIPT_NAME /blog/ and the folder as cwd", async () => {
    const res = await request(port, "/blog/");
    expect(res.status).toBe(200);
    // The script reports the path that was requested as SCRIPT_NAME, in $_SERVER and in the
    // environment alike, while SCRIPT_FILENAME names the file that was actually run.
    expect(JSON.parse(res.body.toString())).toEqual({
      server: "/blog/",
      env: "/blog/",
      file: path.join(root, "blog", "index.php"),
      cwd: path.join(root, "blog"),
    });
  });

  it("Page.PHP runs as PHP (the extension is lower-cased)", async () => {
    const res = await request(port, "/Page.PHP");
    // The script computes 6 * 7, so a body of 42 means it was executed; served as a plain file, it
    // would show its source.
    expect([res.status, res.headers["content-type"], res.body.toString()]).toEqual([
      200,
      "text/html; charset=utf-8",
      "42",
    ]);
  });

  it("HEAD on a script runs it and answers its status and the two headers without a body", async () => {
    // The script names its file after the query, so n=head gives "touched-head". Checking first
    // that it is absent ties the file to this one request.
    const marker = path.join(root, "touched-head");
    expect(fs.existsSync(marker)).toBe(false);
    const res = await request(port, "/touch.php?n=head", { method: "HEAD" });
    // The script wrote its REQUEST_METHOD into the marker, so this shows that it ran, and that it
    // saw HEAD and not a GET put in its place.
    expect(fs.readFileSync(marker, "utf8")).toBe("HEAD");
    expect(res.status).toBe(200);
    expect(res.headers["content-type"]).toBe("text/html; charset=utf-8");
    expect(res.headers["cache-control"]).toBe("no-cache");
    // Everything after the head is what the server sent as body: nothing.
    expect(res.body.length).toBe(0);
    // Looks at the raw bytes too: indexOf finds the blank line that ends the head, and the 4 skips
    // its two CR LF pairs.
    expect(res.raw.subarray(res.raw.indexOf("\r\n\r\n") + 4).length).toBe(0);
  });

  it("a script that exits 1 is answered 500 with its output and the HTML type", async () => {
    for (const method of ["GET", "POST"]) {
      const res = await request(port, "/fail.php", { method, body: "" });
      expect(res.status).toBe(500);
      expect(res.headers["content-type"]).toBe("text/html; charset=utf-8");
      expect(res.headers["cache-control"]).toBe("no-cache");
      expect(res.body.toString()).toBe("partial output");
    }
  });

  it("a script's own Location header and 404 do not reach the response", async () => {
    const res = await request(port, "/headers.php");
    // The script asked for 404 and a redirect, yet the status depends on its exit code here: this
    // one ends normally and gets 200, whereas fail.php with exit(1) gets 500.
    expect(res.status).toBe(200);
    expect(res.headers.location).toBeUndefined();
    expect(res.headers["x-from-script"]).toBeUndefined();
    expect(headerNames(res)).toEqual(["cache-control", ...FRAMING, "content-type"].sort());
    expect(res.body.toString()).toBe("stayed");
  });

  it("a POSTed form reaches $_POST", async () => {
    const res = await request(port, "/form.php", {
      method: "POST",
      headers: { "Content-Type": "application/x-www-form-urlencoded" },
      body: "name=J%C3%BCrgen+M&list%5B%5D=1&list%5B%5D=2&plus=a%2Bb",
    });
    expect(res.status).toBe(200);
    // Worked through: "J%C3%BCrgen+M" decodes to "Jürgen M", since + means a space; "list%5B%5D"
    // is "list[]", so its two values form an array; "%2B" stays a real plus sign.
    expect(JSON.parse(res.body.toString())).toEqual({
      post: { name: "Jürgen M", list: ["1", "2"], plus: "a+b" },
      method: "POST",
    });
  });

  it("the welcome index.php that start wrote shows the PHP version and SQLite as active", async () => {
    // Asks the same binary directly, so the expected version follows whatever interpreter is
    // installed.
    const version = execFileSync(php as string, ["-r", "echo PHP_VERSION;"]).toString();
    expect(fs.existsSync(path.join(root, "index.php"))).toBe(true);
    for (const target of ["/", "/index.php"]) {
      const res = await request(port, target);
      expect(res.status).toBe(200);
      expect(res.headers["content-type"]).toBe("text/html; charset=utf-8");
      const page = res.body.toString();
      expect(page).toContain(`<p>PHP ${version}`);
      expect(page).toContain("SQLite aktiv");
      // A leftover "<?" would mean that the page was sent as source instead of being run.
      expect(page).not.toContain("<?");
      expect(page).toContain(`<code>${root}</code>`);
    }
  });

  it("an interpreter that cannot start gives 500 with the failure text, and the server keeps answering", async () => {
    // Repeats the mix of failing scripts and a static file, so a failure that broke the server
    // later on would show in the second or third round.
    for (let round = 0; round < 3; round++) {
      const [script, folder, text] = await Promise.all([
        request(brokenPort, "/hello.php"),
        request(brokenPort, "/blog/"),
        request(brokenPort, "/static.txt"),
      ]);
      for (const res of [script, folder]) {
        expect(res.status).toBe(500);
        expect(res.headers["content-type"]).toBe("text/plain; charset=utf-8");
        expect(res.headers["cache-control"]).toBeUndefined();
        // ENOENT is the system's error for a program that does not exist. It arrives as plain
        // text, without the cache-control header that script output carries.
        expect(res.body.toString()).toMatch(/^Fehler: .*ENOENT/);
      }
      expect([text.status, text.body.toString()]).toEqual([200, "static next to scripts"]);
    }
  });
});

/** A PHP double-quoted string literal with every byte as a hex escape. */
function phpBytes(bytes: Buffer): string {
  // Pads each byte to two digits, so 0x0d becomes \x0d and 0x00 becomes \x00. Escaping every byte
  // also keeps PHP from reading a quote, a dollar sign or the "<?" at the end of the sample as
  // syntax.
  return `"${[...bytes].map((b) => `\\x${b.toString(16).padStart(2, "0")}`).join("")}"`;
}
