/*
 * Runs the atomic JSON writer, its reader and the sweep of temporary files against real folders, a
 * fresh one per test. The first group checks what a finished write and a torn file look like to a
 * reader. The second interrupts no real write: it plants files under hand-made names and compares
 * the folder's listing after the sweep with the expected survivors. The planting helper and the
 * survivor list must change together, since the second is the first minus the two names to be
 * deleted.
 */
import { mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { readJsonFile, removeLeftoverTemps, writeJsonFileAtomic } from "./json_file.js";
import { PreferencesFile } from "./preferences_file.js";
import { FileServiceStore, SERVICE_STORE_FILE, serviceStorePath } from "./service_store.js";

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
    // Here even the folder "sub" is missing; the read still answers undefined, and the write below
    // has to create it.
    expect(await readJsonFile(path)).toBeUndefined();
    await writeJsonFileAtomic(path, { port: 8080, root: "/a b/ü" });
    await writeJsonFileAtomic(path, { port: 9000 });
    expect(await readJsonFile(path)).toEqual({ port: 9000 });
    // The whole folder is listed, so a temporary file left by either write would show up as a
    // second entry.
    expect(await readdir(join(dir, "sub"))).toEqual(["store.json"]);
  });

  it("fails on a torn file instead of reading it as empty", async () => {
    const path = join(dir, "store.json");
    await writeFile(path, '{"port": 80');
    await expect(readJsonFile(path)).rejects.toThrow(SyntaxError);
    // The failed read must leave the torn content on disk as it was.
    expect(await readFile(path, "utf8")).toBe('{"port": 80');
  });
});

describe("what interrupted writes leave behind", () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), "tavrel-json-tmp-"));
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  /** An id no process has: above Linux's largest (4,194,304). */
  const DEAD = 2 ** 22 + 1;

  // Only the first two planted names may go: "store.json.4194305.0a1b2c3d.tmp" yields the target
  // "store.json" and a dead id. The others each miss one condition: the id is this process or its
  // parent, the target differs, or the eight hex digits are absent.
  async function leaveBehind(target: string): Promise<void> {
    await writeFile(join(dir, target), '{"values":{}}\n');
    for (const name of [
      `${target}.${DEAD}.0a1b2c3d.tmp`,
      `${target}.${DEAD}.ffffffff.tmp`,
      `${target}.${process.pid}.12345678.tmp`,
      `${target}.${process.ppid}.12345678.tmp`,
      `other.json.${DEAD}.0a1b2c3d.tmp`,
      `${target}.${DEAD}.tmp`,
      "notes.tmp",
    ]) {
      await writeFile(join(dir, name), "{");
    }
  }

  // Sorted because readdir promises no order; the listings compared with it are sorted the same
  // way.
  const keptBeside = (target: string): string[] =>
    [
      target,
      `${target}.${process.pid}.12345678.tmp`,
      `${target}.${process.ppid}.12345678.tmp`,
      `other.json.${DEAD}.0a1b2c3d.tmp`,
      `${target}.${DEAD}.tmp`,
      "notes.tmp",
    ].sort();

  it("removes the store's own leftovers of dead processes, nothing else", async () => {
    await leaveBehind("store.json");
    await removeLeftoverTemps(join(dir, "store.json"));
    expect((await readdir(dir)).sort()).toEqual(keptBeside("store.json"));
    // A missing folder must resolve quietly; a rejection here would fail the test.
    await removeLeftoverTemps(join(dir, "missing", "store.json"));
  });

  it("the preferences file and the service store clean up when they start", async () => {
    await leaveBehind("preferences.json");
    await leaveBehind(SERVICE_STORE_FILE);
    await PreferencesFile.inFolder(dir).instance();
    expect(await new FileServiceStore(serviceStorePath(dir)).read("port", "int")).toBeNull();
    // Both lists contain the "other.json" file and "notes.tmp", which exist once in the shared
    // folder, so the Set drops the duplicates before sorting.
    expect((await readdir(dir)).sort()).toEqual(
      [...new Set([...keptBeside("preferences.json"), ...keptBeside(SERVICE_STORE_FILE)])].sort(),
    );
  });
});
