// Static delivery through the whole server: content types, HEAD and POST, index files, the PHP
// marker without an interpreter, FIFOs and file-system failures.
import * as fs from "node:fs";
import * as path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  CONTENT_TYPES,
  get,
  HTML,
  phpPort,
  root,
  setUpWebFixture,
  staticPort,
  TEXT,
} from "../../test/support/local_web_server_fixture.js";
import { request } from "../../test/support/local_web_server_test_kit.js";

// Runs at module level, outside both describe blocks. `root` and the ports are read only inside
// hooks and test bodies, so nothing needs them while the test tables are being built.
setUpWebFixture();

describe("static delivery", () => {
  it("serves each content type of the table, lower-casing the extension", async () => {
    // One test loops over the table, so the extension is part of both compared arrays: a failure
    // then names the row that broke. Each fixture's body is its own file name, which shows that
    // the right file came back.
    for (const [ext, type] of CONTENT_TYPES) {
      const res = await get(`/types/f.${ext}`);
      expect([ext, res.status, res.headers["content-type"], res.body.toString()]).toEqual([
        ext,
        200,
        type,
        `f.${ext}`,
      ]);
    }
    // The type table has lower-case keys only, so ".JPG" finds image/jpeg only if the extension is
    // lowered first. The body is compared byte by byte because 0xff 0xd8 0xff is not valid UTF-8
    // and would not survive `toString()`.
    const photo = await get("/Photo.JPG");
    expect(photo.headers["content-type"]).toBe("image/jpeg");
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
    // Size 0 takes the small-file path, where a read of 0 bytes equals the expected size. The
    // streaming path instead treats a read of 0 as a file that shrank.
    const res = await get("/empty.txt");
    expect([res.status, res.headers["content-length"], res.body.length]).toEqual([200, "0", 0]);
  });

  // The last row needs the lookup to check the kind of an entry, not just its name: a folder
  // called index.php must be passed over for the next candidate.
  it.each([
    ["/blog", "<h1>Blog</h1>"],
    ["/blog/", "<h1>Blog</h1>"],
    ["/both/", "plain index.php without marker"],
    ["/pair/", "index.html"],
    ["/fakeindex/", "index.htm behind a folder called index.php"],
  ])("folder %s serves its index file directly, no redirect", async (target, body) => {
    const res = await get(target);
    expect([res.status, res.body.toString()]).toEqual([200, body]);
  });

  it("only a .php file without a marker anywhere is delivered as text/html", async () => {
    for (const name of ["plain.php", "borderless.php"]) {
      const res = await get(`/${name}`);
      const bytes = fs.readFileSync(path.join(root, name));
      expect([name, res.status, res.headers["content-type"], res.headers["cache-control"]]).toEqual(
        [name, 200, HTML, "no-cache"],
      );
      expect(res.body.equals(bytes)).toBe(true);
    }
  });

  it.each(["short.php", "edge.php", "late.php", "upper.php", "far.php", "border.php"])(
    "%s holds a marker (any case, anywhere): its folder is listed, its source never sent",
    async (name) => {
      const res = await get(`/${name}`);
      // Status and content type are the same as for a delivered .php file without a marker, so
      // only the body tells a listing from leaked source. Hence the note is required and fragments
      // of PHP source are excluded.
      const page = res.body.toString();
      expect([res.status, res.headers["content-type"]]).toEqual([200, HTML]);
      expect(page).toContain(
        `<p class="note">Kein PHP-Binary verfügbar. ${name} wird nicht ausgeführt.</p>`,
      );
      expect(page).not.toContain("echo 1");
      expect(page).not.toContain("geheim");
    },
  );

  it("in static-only mode / shows the root's listing with the note for the welcome index.php", async () => {
    const res = await get("/");
    expect(res.status).toBe(200);
    expect(res.body.toString()).toContain(
      '<p class="note">Kein PHP-Binary verfügbar. index.php wird nicht ausgeführt.</p>',
    );
    expect(res.body.toString()).toContain('<li><a href="/index.php">📄 index.php</a></li>');
  });

  it("the note is escaped like every other text", async () => {
    // A raw "&" is legal in a path and reaches the server as it is; in the page it must appear as
    // "&amp;".
    const res = await get("/a&b.php");
    expect(res.body.toString()).toContain(
      '<p class="note">Kein PHP-Binary verfügbar. a&amp;b.php wird nicht ausgeführt.</p>',
    );
  });

  it("an absolute-form target without path answers the root, with a path the file", async () => {
    const rootAnswer = await request(staticPort, `http://127.0.0.1:${staticPort}`);
    expect(rootAnswer.status).toBe(200);
    expect(rootAnswer.body.toString()).toContain("<h1>Tavrel</h1>");
    // The query has to be cut off as well: "?x=1" is no part of the file name looked up.
    const file = await request(staticPort, `http://127.0.0.1:${staticPort}/hello.txt?x=1`);
    expect(file.body.toString()).toBe("Hallo Welt\n");
  });

  it("a FIFO inside the root is not a file: 404 at once, no reader blocked", async () => {
    // Opening a FIFO for reading normally blocks until a writer appears, and none ever does here.
    // The ordinary request after it shows that the server still answers.
    const fifo = path.join(root, "pipe.txt");
    const { execFileSync } = await import("node:child_process");
    execFileSync("mkfifo", [fifo]);
    try {
      expect((await get("/pipe.txt")).status).toBe(404);
      expect((await get("/hello.txt")).status).toBe(200);
    } finally {
      // `root` is shared with the other tests, so the pipe is removed even when an expectation
      // fails.
      fs.rmSync(fifo);
    }
  });

  it("a file system failure is answered 500 (a name longer than the system allows)", async () => {
    // The name is 304 bytes long, above the 255 that common file systems allow. ENAMETOOLONG does
    // not mean "absent", so the answer is 500 and not 404.
    const res = await get(`/${"n".repeat(300)}.txt`);
    expect(res.status).toBe(500);
    expect(res.body.toString()).toMatch(/^Fehler: .*ENAMETOOLONG/);
  });
});

describe("byte ranges and HEAD", () => {
  /** Small enough for the memory cache, and large enough to be streamed in 1 MiB chunks. */
  const SMALL = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 251));
  // 3145745 bytes: sent whole, that is three full chunks and a last one of 17 bytes. The pattern
  // repeats every 253 bytes, which does not divide 1 MiB, so the chunks start with different
  // values (0, 249, 245) and a swapped or stale buffer changes the body.
  const LARGE = Buffer.from(Array.from({ length: 3 * 1024 * 1024 + 17 }, (_, i) => (i * 7) % 253));

  beforeAll(() => {
    fs.writeFileSync(path.join(root, "small.bin"), SMALL);
    fs.writeFileSync(path.join(root, "large.bin"), LARGE);
  });
  afterAll(() => {
    fs.rmSync(path.join(root, "small.bin"));
    fs.rmSync(path.join(root, "large.bin"));
  });

  // `start` and `end` are both inclusive, as in the Content-Range header.
  type Expected =
    | { readonly status: 200 }
    | { readonly status: 206; readonly start: number; readonly end: number }
    | { readonly status: 416 };

  // Built from the size so that the same rows fit both files. With 1000 bytes, "bytes=-100" gives
  // 900-999, "bytes=900-2000" is clipped to 900-999, and "bytes=1000-" starts just past the end:
  // 416. A reversed range such as "5-1" counts as unparsable, not unsatisfiable, and gets the
  // whole file. For the large file, "bytes=500-" also covers streaming from an offset other than
  // 0.
  const cases = (size: number): readonly (readonly [string, Expected])[] => [
    ["bytes=0-99", { status: 206, start: 0, end: 99 }],
    ["bytes=-100", { status: 206, start: size - 100, end: size - 1 }],
    ["bytes=500-", { status: 206, start: 500, end: size - 1 }],
    ["bytes=10-10", { status: 206, start: 10, end: 10 }],
    [`bytes=900-${size * 2}`, { status: 206, start: 900, end: size - 1 }],
    [`bytes=-${size * 2}`, { status: 206, start: 0, end: size - 1 }],
    ["BYTES = 1 - 2", { status: 206, start: 1, end: 2 }],
    [`bytes=${size}-`, { status: 416 }],
    [`bytes=${size + 5}-${size + 9}`, { status: 416 }],
    ["bytes=-0", { status: 416 }],
    ["bytes=0-1,5-6", { status: 200 }],
    ["bytes=0-1, 3-", { status: 200 }],
    ["bytes=5-1", { status: 200 }],
    ["bytes=x-1", { status: 200 }],
    ["bytes=-", { status: 200 }],
    ["bytes 0-1", { status: 200 }],
    ["items=0-1", { status: 200 }],
    ["", { status: 200 }],
  ];

  for (const [name, bytes] of [
    ["small.bin", SMALL],
    ["large.bin", LARGE],
  ] as const) {
    it.each(cases(bytes.length))(`${name} with Range %j`, async (range, expected) => {
      const res = await request(staticPort, `/${name}`, { headers: { Range: range } });
      expect(res.status).toBe(expected.status);
      expect(res.headers["accept-ranges"]).toBe("bytes");
      // A 416 has no body and sets neither content type nor cache-control, so the checks below do
      // not apply to it.
      if (expected.status === 416) {
        expect(res.headers["content-range"]).toBe(`bytes */${bytes.length}`);
        expect(res.body.length).toBe(0);
        return;
      }
      expect(res.headers["content-type"]).toBe("application/octet-stream");
      expect(res.headers["cache-control"]).toBe("no-cache");
      // `subarray` excludes its end, hence the + 1: "bytes=10-10" is one byte.
      const body =
        expected.status === 206 ? bytes.subarray(expected.start, expected.end + 1) : bytes;
      expect(res.headers["content-range"]).toBe(
        expected.status === 206
          ? `bytes ${expected.start}-${expected.end}/${bytes.length}`
          : undefined,
      );
      expect(res.headers["content-length"]).toBe(String(body.length));
      expect(res.body.equals(body)).toBe(true);
    });

    it(`${name}: HEAD carries the length GET sends, and a range only counts for GET`, async () => {
      // If the range counted, these would be 206 with a length of 10.
      for (const method of ["HEAD", "POST"]) {
        const res = await request(staticPort, `/${name}`, {
          method,
          headers: { Range: "bytes=0-9" },
        });
        expect([
          method,
          res.status,
          res.headers["content-length"],
          res.headers["accept-ranges"],
        ]).toEqual([method, 200, String(bytes.length), "bytes"]);
        expect(res.headers["content-range"]).toBeUndefined();
        expect(res.body.length).toBe(method === "HEAD" ? 0 : bytes.length);
      }
      // If-Range names a validator these answers never carry: the whole file comes.
      const conditional = await request(staticPort, `/${name}`, {
        headers: { Range: "bytes=0-9", "If-Range": '"abc"' },
      });
      expect([conditional.status, conditional.body.length]).toEqual([200, bytes.length]);
    });
  }

  it("HEAD of a listing or an error text carries the length GET sends", async () => {
    // GET's actual body length is the yardstick, not its header, so a wrong length sent by both
    // methods would still fail.
    for (const target of ["/sub/", "/missing.txt", "/.env", "/../x", "/%FF", "/script.php"]) {
      const got = await request(staticPort, target);
      const head = await request(staticPort, target, { method: "HEAD" });
      expect([target, head.status, head.headers["content-length"], head.body.length]).toEqual([
        target,
        got.status,
        String(got.body.length),
        0,
      ]);
    }
  });

  it("error texts, listings and PHP answers carry no Accept-Ranges and ignore Range", async () => {
    // The same script is requested from both ports, to cover the listing shown without an
    // interpreter and the answer given with one.
    for (const [port, target, status] of [
      [staticPort, "/missing.txt", 404],
      [staticPort, "/sub/", 200],
      [staticPort, "/script.php", 200],
      [phpPort, "/script.php", 200],
    ] as const) {
      const res = await request(port, target, { headers: { Range: "bytes=0-3" } });
      // A range that was honoured would show as 206 with a Content-Range; the plain status and the
      // two missing headers rule that out.
      expect([
        target,
        res.status,
        res.headers["accept-ranges"],
        res.headers["content-range"],
      ]).toEqual([target, status, undefined, undefined]);
    }
  });
});
