/*
 * Sends HTTP requests to running servers and checks the exact status, headers and body that come
 * back. Requests to `phpPort` reach a server that has a PHP runner, and `php.calls` shows whether
 * a script was started; the plain `get` helper talks to one without a runner. The first group
 * fixes one answer for each kind of outcome, and the second sends hostile, broken, abandoned and
 * overlapping requests. Both groups share one fixture folder, so a test that adds a file there has
 * to remove it again.
 */
import * as fs from "node:fs";
import * as net from "node:net";
import * as path from "node:path";
import { describe, expect, it } from "vitest";
import {
  base,
  get,
  HTML,
  php,
  phpPort,
  root,
  setUpWebFixture,
  staticPort,
  TEXT,
} from "../../test/support/local_web_server_fixture.js";
import {
  encodePath,
  parseResponse,
  request,
  sendRaw,
} from "../../test/support/local_web_server_test_kit.js";
import { openDescriptors, settle } from "../../test/support/robustness_test_kit.js";

// The imported ports and paths are live bindings and are read inside the test bodies. An `it.each`
// table is evaluated while tests are collected, before any hook has run, so they do not belong
// there.
setUpWebFixture();

describe("responses at a glance", () => {
  it.each(["PUT", "DELETE", "OPTIONS", "PATCH", "PROPFIND"])(
    "%s is answered 405 with Allow and without a body, before the path is looked at",
    async (method) => {
      // With GET these five would give a file, a script run, 404, 403 and 400. The same 405 for
      // all of them shows that the method is judged before the path is resolved or decoded.
      for (const target of ["/hello.txt", "/script.php", "/missing", "/../secret.txt", "/%FF"]) {
        const res = await request(phpPort, target, { method });
        expect(res.status).toBe(405);
        expect(res.headers.allow).toBe("GET, HEAD, POST");
        expect(res.headers["content-type"]).toBeUndefined();
        expect(res.headers["cache-control"]).toBeUndefined();
        expect(res.body.length).toBe(0);
      }
      expect(php.calls).toHaveLength(0);
    },
  );

  // Method names are case-sensitive, so "get" and "Get" are as unknown to Node's parser as "FOO".
  // No request event follows; the `clientError` listener has to write the answer itself.
  it.each(["get", "FOO", "Get"])(
    "an unknown method %j gets a raw 405 from the parser error handler",
    async (method) => {
      // Written by hand because Node's own HTTP client upper-cases the method, which would turn
      // "get" into a valid GET.
      const raw = await sendRaw(
        phpPort,
        `${method} /script.php HTTP/1.1\r\nHost: localhost\r\n\r\n`,
      );
      const res = parseResponse(raw);
      expect(res.status).toBe(405);
      expect(res.headers.allow).toBe("GET, HEAD, POST");
      expect(res.body.length).toBe(0);
      expect(php.calls).toHaveLength(0);
    },
  );

  it("a refused path is 403 Ungültiger Pfad.", async () => {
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
    // The parent link is matched together with both list tags, so any entry listed for `sub`
    // breaks this test.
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

  // Each of these must exist in the fixture, since a missing one would give 404. "/shop.PHAR"
  // shows that the case of an extension does not matter, "/x.htaccess" that the name is blocked as
  // an extension too.
  it.each([
    "/.env",
    "/.htaccess",
    "/config.env",
    "/shop.PHAR",
    "/x.htaccess",
    "/run.sh",
    "/tool.exe",
  ])("blocked or dot file %s is 403 Datei gesperrt.", async (target) => {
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

  it("only the last extension counts; a dot folder is refused with everything in it", async () => {
    const txt = await get("/script.sh.txt");
    expect([txt.status, txt.body.toString()]).toEqual([200, "only the last extension counts"]);
    // The name "config" has neither a leading dot nor an extension, so only the check of the
    // folders above it can refuse it. "/.git" and "/.git/" must be refused before a listing is
    // made.
    for (const target of ["/.git/config", "/.git/", "/.git"]) {
      const res = await get(target);
      expect([target, res.status, res.headers["content-type"], res.body.toString()]).toEqual([
        target,
        403,
        TEXT,
        "Datei gesperrt.",
      ]);
    }
  });

  it("a .php file with executor answers the result's status and body with the two fixed headers", async () => {
    const res = await request(phpPort, "/script.php");
    expect(res.status).toBe(200);
    expect(res.headers["content-type"]).toBe(HTML);
    expect(res.headers["cache-control"]).toBe("no-cache");
    expect(res.body.toString()).toBe("ran script.php");
  });

  // Without a runner the server searches the file for a PHP marker and, on finding one, lists the
  // file's folder in place of its source. A .php file without a marker would go on to static
  // delivery.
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
    expect(page).not.toContain("echo 'hi'");
  });

  it("any other file is 200 with its type, no-cache and its bytes", async () => {
    const res = await get("/hello.txt");
    expect(res.status).toBe(200);
    expect(res.headers["content-type"]).toBe(TEXT);
    expect(res.headers["cache-control"]).toBe("no-cache");
    expect(res.body.toString()).toBe("Hallo Welt\n");
  });

  it("a path that does not decode is 400 Ungültige Anfrage.", async () => {
    // The escape is well formed, but byte FF occurs in no valid UTF-8. The decoding error is
    // turned into 400 where other errors become 500.
    const res = await get("/%FF");
    expect([res.status, res.headers["content-type"], res.body.toString()]).toEqual([
      400,
      TEXT,
      "Ungültige Anfrage.",
    ]);
    expect(res.headers["cache-control"]).toBeUndefined();
  });

  it("a failure is 500 with Fehler: and the failure's text", async () => {
    // A name of 304 bytes exceeds the 255 that common file systems allow, so opening it fails with
    // an error other than "not found", which would be 404.
    const res = await get(`/${"n".repeat(300)}.txt`);
    expect(res.status).toBe(500);
    expect(res.headers["content-type"]).toBe(TEXT);
    expect(res.headers["cache-control"]).toBeUndefined();
    expect(res.body.toString()).toMatch(/^Fehler: \S/);
  });
});

describe("bad input never crashes the server or leaks a file outside the root", () => {
  const SECRETS = ["TOP-SECRET-BESIDE", "TOP-SECRET-SIBLING"];

  // Paths are decoded once: "%252e" becomes the literal text "%2e", a name that does not exist,
  // hence 404; a second decoding would make it a dot. C0 AE and E0 80 AE are overlong forms of "."
  // (2E) and ED A0 80 is a lone surrogate, all invalid UTF-8, hence 400. "/my..notes.txt" is 403
  // although no segment equals "..", so harmless names with two adjacent dots are refused as well.
  it.each([
    ["/../secret.txt", 403],
    ["/%2e%2e/secret.txt", 403],
    ["/%2E%2E%2Fsecret.txt", 403],
    ["/..%2F..%2Fsecret.txt", 403],
    ["/..%5Csecret.txt", 403],
    ["/sub/..%5C..%5Csecret.txt", 403],
    ["/%252e%252e/secret.txt", 404],
    ["/%c0%ae%c0%ae/secret.txt", 400],
    ["/%e0%80%ae%e0%80%ae/secret.txt", 400],
    ["/hello.txt%00.png", 403],
    ["/a%3F%00", 403],
    ["/%FF", 400],
    ["/%ED%A0%80", 400],
    ["/%zz", 400],
    ["/%2", 400],
    ["//etc/passwd", 403],
    ["/my..notes.txt", 403],
  ])("%s → %i", async (target, status) => {
    const res = await get(target);
    expect(res.status).toBe(status);
    for (const secret of SECRETS) expect(res.raw.toString()).not.toContain(secret);
  });

  it("an absolute path behind two slashes is held to the root by the containment test", async () => {
    // Were containment a bare string-prefix test, a sibling folder whose name begins with the
    // root's name would pass.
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
    const badVersion = parseResponse(await sendRaw(staticPort, "GET / HTTX/1.1\r\n\r\n"));
    expect(badVersion.status).toBe(400);
    // Node limits a request head to 16 KiB by default and the server sets no other limit, so
    // 100,000 bytes in one field overflow it.
    const huge = `GET / HTTP/1.1\r\nHost: localhost\r\nX-Big: ${"a".repeat(100_000)}\r\n\r\n`;
    expect(parseResponse(await sendRaw(staticPort, huge)).status).toBe(431);
    const badHeader = parseResponse(
      await sendRaw(staticPort, "GET / HTTP/1.1\r\nNo colon\r\n\r\n"),
    );
    expect(badHeader.status).toBe(400);
    expect((await get("/hello.txt")).status).toBe(200);
  });

  it("clients that vanish mid-request or mid-response leave the server serving, no descriptor kept", async () => {
    const big = path.join(root, "big.bin");
    // At 8 MiB the answer is far larger than one chunk, so a client leaving at its first data cuts
    // the response midway.
    fs.writeFileSync(big, Buffer.alloc(8 * 1024 * 1024, 7));
    try {
      const openFds = (): number => openDescriptors().length;
      const before = openFds();
      await Promise.all(
        Array.from({ length: 20 }, (_, i) => {
          return new Promise<void>((resolve) => {
            const socket = net.connect({ host: "127.0.0.1", port: staticPort });
            // Without this listener a connection reset would be thrown as an uncaught error. Both
            // events may fire; a second `resolve` has no effect.
            socket.on("error", () => resolve());
            socket.on("close", () => resolve());
            if (i % 2 === 0) {
              socket.write("GET /big.bin HTTP/1.1\r\nHost: localhost\r\n\r\n");
              socket.once("data", () => socket.destroy());
            } else {
              // The head stops inside a field name, so the server is still waiting for the rest
              // when the client goes.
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
      // The root is shared, so a file left behind would show up in other tests' listings.
      fs.rmSync(big);
    }
  });

  it("answers 200 overlapping requests correctly", async () => {
    // 200 requests over 8 cases make 25 of each. Null stands for the listing, of which only the
    // end is compared. "/a+b.txt" shows that a plus in a path stays a plus, and "/blog" that a
    // folder without a trailing slash is answered directly, not redirected.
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
        const [target, status, body] = cases[i % cases.length] as (typeof cases)[number];
        // Each answer travels with its own expectation, so one delivered to the wrong request is
        // noticed.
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
