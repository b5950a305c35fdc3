import { mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { readJsonFile, writeJsonFileAtomic } from "./json_file.js";

describe("atomic JSON files", () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), "tavrel-json-"));
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it("reads a missing file as undefined and round-trips a value, leaving no temporary file", async () => {
    const path = join(dir, "sub", "store.json");
    expect(await readJsonFile(path)).toBeUndefined();
    await writeJsonFileAtomic(path, { port: 8080, root: "/a b/ü" });
    await writeJsonFileAtomic(path, { port: 9000 });
    expect(await readJsonFile(path)).toEqual({ port: 9000 });
    expect(await readdir(join(dir, "sub"))).toEqual(["store.json"]);
  });

  it("fails on a torn file instead of reading it as empty", async () => {
    const path = join(dir, "store.json");
    await writeFile(path, '{"port": 80');
    await expect(readJsonFile(path)).rejects.toThrow(SyntaxError);
    expect(await readFile(path, "utf8")).toBe('{"port": 80');
  });
});
