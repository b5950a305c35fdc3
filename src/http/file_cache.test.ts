// The small-file cache never answers stale: a file edited in place, replaced by one of the same size
// and times, deleted, or swapped for a link out of the folder is answered as it is now. Driven through
// a real server whose cache keeps files 50 ms after their last change (2 s by default).
import * as fs from "node:fs";
import * as path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { request, tempFolder } from "../../test/support/local_web_server_test_kit.js";
import { settle } from "../../test/support/robustness_test_kit.js";
import { type CachedFile, FileCache, stampOf } from "./file_cache.js";
import { LocalWebServer } from "./local_web_server.js";

const SETTLE_MS = 50;

let base: string;
let root: string;
let server: LocalWebServer;
let port: number;

beforeAll(async () => {
  base = tempFolder("cache");
  root = path.join(base, "site");
  fs.mkdirSync(root);
  fs.writeFileSync(path.join(base, "outside.txt"), "OUTSIDE");
  fs.writeFileSync(path.join(root, "index.html"), "start");
  server = new LocalWebServer({ cacheSettleMs: SETTLE_MS });
  await server.start("127.0.0.1", null, 0, root);
  port = server.boundPort as number;
});

afterAll(async () => {
  await server.stop();
  fs.rmSync(base, { recursive: true, force: true });
});

/** Waits until the file's last change lies past the settle margin, so that a read of it is kept. */
async function settled(file: string): Promise<void> {
  const stats = fs.statSync(file);
  const last = Math.max(stats.ctimeMs, stats.mtimeMs);
  expect(await settle(() => Date.now() - last > SETTLE_MS * 2, 5_000)).toBe(true);
}

/** Writes `name`, lets it settle, and fetches it twice, so that it is answered from memory. */
async function cached(name: string, content: string): Promise<string> {
  const file = path.join(root, name);
  fs.writeFileSync(file, content);
  await settled(file);
  for (let i = 0; i < 2; i++) {
    const res = await request(port, `/${name}`);
    expect([res.status, res.body.toString()]).toEqual([200, content]);
  }
  return file;
}

describe("the small-file cache", () => {
  it.each([
    [
      "edited in place, same size, its modification time put back",
      (file: string) => {
        const before = fs.statSync(file);
        fs.writeFileSync(file, "BBBB");
        fs.utimesSync(file, before.atime, before.mtime);
      },
      [200, "BBBB"],
    ],
    [
      "replaced by another file of the same size and times",
      (file: string) => {
        const before = fs.statSync(file);
        const next = `${file}.new`;
        fs.writeFileSync(next, "CCCC");
        fs.utimesSync(next, before.atime, before.mtime);
        fs.renameSync(next, file);
      },
      [200, "CCCC"],
    ],
    ["deleted", (file: string) => fs.rmSync(file), [404, "Datei nicht gefunden."]],
    [
      "replaced by a link out of the folder",
      (file: string) => {
        fs.rmSync(file);
        fs.symlinkSync(path.join(base, "outside.txt"), file);
      },
      [404, "Datei nicht gefunden."],
    ],
  ] as const)("a file %s is answered as it is now", async (_case, change, expected) => {
    const name = `f-${Math.random().toString(36).slice(2)}.txt`;
    const file = await cached(name, "AAAA");
    change(file);
    const res = await request(port, `/${name}`);
    expect([res.status, res.body.toString()]).toEqual(expected);
  });

  it("a file fetched again right after a change is read anew until it settles", async () => {
    const name = "fresh.txt";
    const file = path.join(root, name);
    for (const content of ["one1", "two2", "six6"]) {
      fs.writeFileSync(file, content);
      const res = await request(port, `/${name}`);
      expect([res.status, res.body.toString()]).toEqual([200, content]);
    }
  });

  it("keeps the most recently used files within its byte limit", async () => {
    const cache = new FileCache({ maxBytes: 10, settleMs: 0 });
    const files = ["a", "b", "c"].map((name) => {
      const file = path.join(base, `lru-${name}`);
      fs.writeFileSync(file, "12345");
      return file;
    });
    const entry = (file: string): CachedFile => ({
      stamp: stampOf(fs.statSync(file, { bigint: true })),
      body: fs.readFileSync(file),
      contentType: "text/plain",
      headers: [],
      guards: [],
    });
    const [a, b, c] = files as [string, string, string];
    cache.store(a, entry(a));
    cache.store(b, entry(b));
    expect(cache.lookup(a)).toBeDefined();
    // a was used last, so b goes when c comes.
    cache.store(c, entry(c));
    expect([a, b, c].map((file) => cache.lookup(file) !== undefined)).toEqual([true, false, true]);
    // File times come from the kernel's clock and Date.now() is whole milliseconds: a file written
    // within the same millisecond can look a little younger than now.
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(cache.admits(entry(a).stamp)).toBe(true);
    expect(new FileCache({ settleMs: 60_000 }).admits(entry(a).stamp)).toBe(false);
  });
});
