/*
 * Runs the JSON-file preference store against a real temporary folder and compares what its
 * getters answer with what is on disk. Every test gets a fresh `dir`; `path` lies in a subfolder
 * that is not created up front, so a first write has to create it. A new `PreferencesFile` on the
 * same `path` stands for a restart, since the loaded store is cached per object. The crash test at
 * the end kills a child `node` process that imports the built module from `distDir`.
 */
import { spawn } from "node:child_process";
import { mkdir, mkdtemp, readdir, readFile, rm, rmdir, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { pathToFileURL } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { distDir } from "../../../test/build_dist.js";
import { PreferenceTypeError } from "../ports.js";
import { PreferencesFile, PreferencesFileError } from "./preferences_file.js";

let dir: string;
let path: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "tavrel-prefs-"));
  path = join(dir, "app", "preferences.json");
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

async function fileContent(): Promise<unknown> {
  return JSON.parse(await readFile(path, "utf8"));
}

describe("preferences file", () => {
  it("starts empty without a file and keeps the value types across a restart", async () => {
    const store = await PreferencesFile.inFolder(join(dir, "app")).instance();
    expect([
      store.getString("web_root"),
      store.getInt("web_port"),
      store.getBool("bind_lan"),
    ]).toEqual([null, null, null]);
    expect(await store.setString("web_root", "/a b/ü")).toBe(true);
    expect(await store.setString("digits", "8080")).toBe(true);
    expect(await store.setInt("web_port", 8080)).toBe(true);
    expect(await store.setBool("bind_lan", false)).toBe(true);
    expect(await fileContent()).toEqual({
      web_root: "/a b/ü",
      digits: "8080",
      web_port: 8080,
      bind_lan: false,
    });

    const again = await new PreferencesFile(path).instance();
    expect(again.getString("digits")).toBe("8080");
    expect(again.getInt("web_port")).toBe(8080);
    expect(again.getBool("bind_lan")).toBe(false);
    // The text "8080" and the number 8080 differ just in their JSON type, and a getter of the
    // other type throws; null is kept for an absent key.
    expect(() => again.getInt("digits")).toThrow(PreferenceTypeError);
    expect(() => again.getString("web_port")).toThrow(PreferenceTypeError);
  });

  // The second column goes into the file as raw JSON, so 9000.0 reaches the parser as written;
  // `JSON.parse` makes it the number 9000, while 9000.5 stays a fraction and is refused. In the
  // last column the `PreferenceTypeError` class marks a row whose getter must throw.
  it.each<[string, string, "getString" | "getInt" | "getBool", unknown]>([
    ["text", '"x"', "getString", "x"],
    ["integer", "9000", "getInt", 9000],
    ["integer written as 9000.0", "9000.0", "getInt", 9000],
    ["boolean", "true", "getBool", true],
    ["text read as integer", '"9000"', "getInt", PreferenceTypeError],
    ["integer read as boolean", "1", "getBool", PreferenceTypeError],
    ["boolean read as text", "false", "getString", PreferenceTypeError],
    ["fraction read as integer", "9000.5", "getInt", PreferenceTypeError],
    ["null read as text", "null", "getString", PreferenceTypeError],
    ["list read as text", '["a"]', "getString", PreferenceTypeError],
  ])("reads a stored %s", async (_case, json, getter, expected) => {
    await mkdir(dirname(path), { recursive: true });
    await writeFile(path, `{"key": ${json}}`);
    const store = await new PreferencesFile(path).instance();
    if (expected === PreferenceTypeError) {
      expect(() => store[getter]("key")).toThrow(PreferenceTypeError);
    } else {
      expect(store[getter]("key")).toBe(expected);
    }
  });

  // The first two texts fail in the JSON parser, the other three parse but are no plain object;
  // `load` turns both kinds into a `PreferencesFileError`.
  it.each([
    ["torn", '{"web_port": 80'],
    ["empty", ""],
    ["a list", "[]"],
    ["a text", '"web_root"'],
    ["null", "null"],
  ])(
    "refuses a file that holds %s instead of starting empty, and tries again later",
    async (_case, text) => {
      await mkdir(dirname(path), { recursive: true });
      await writeFile(path, text);
      const preferences = new PreferencesFile(path);
      await expect(preferences.instance()).rejects.toBeInstanceOf(PreferencesFileError);
      expect(await readFile(path, "utf8")).toBe(text);

      await writeFile(path, '{"web_port": 9000}');
      // Works on the same object because `instance` clears `loading` when a load fails; a cached
      // rejection would fail here again.
      expect((await preferences.instance()).getInt("web_port")).toBe(9000);
    },
  );

  it("loads once and answers the same store", async () => {
    const preferences = new PreferencesFile(path);
    // Both calls start before the load ends and share the one pending promise. Two stores would
    // each have their own queue and map, and could overwrite each other's keys.
    const [first, second] = await Promise.all([preferences.instance(), preferences.instance()]);
    expect(first).toBe(second);
    await mkdir(dirname(path), { recursive: true });
    await writeFile(path, '{"web_port": 1}');
    expect((await preferences.instance()).getInt("web_port")).toBeNull();
  });

  it("keeps every key of overlapping writes, the last write of a key winning", async () => {
    const store = await new PreferencesFile(path).instance();
    const writes: Array<Promise<boolean>> = [];
    // Nothing is awaited here, so all 42 writes are requested before the first finishes. Each
    // copies the map when its turn comes; a copy taken at the call would start from the empty map
    // and drop the keys of the writes before it.
    for (let i = 0; i < 40; i++) writes.push(store.setInt(`key${i}`, i));
    writes.push(store.setString("same", "first"), store.setString("same", "second"));
    expect(await Promise.all(writes)).toEqual(writes.map(() => true));

    const expected: Record<string, unknown> = { same: "second" };
    for (let i = 0; i < 40; i++) expected[`key${i}`] = i;
    expect(await fileContent()).toEqual(expected);
    expect(await readdir(dirname(path))).toEqual(["preferences.json"]);
  });

  it.each<[string, "setString" | "setInt" | "setBool", unknown]>([
    ["a fraction as integer", "setInt", 1.5],
    ["an integer beyond 2^53", "setInt", 2 ** 53],
    ["NaN as integer", "setInt", Number.NaN],
    ["a number as text", "setString", 5],
    ["a text as boolean", "setBool", "true"],
  ])("refuses to write %s", async (_case, setter, value) => {
    const store = await new PreferencesFile(path).instance();
    await store.setInt("web_port", 8080);
    // The cast gets the wrong type past the compiler. `write` is async, so the error from its
    // check arrives as a rejection, before anything is queued, and the earlier 8080 stays in
    // memory and file.
    await expect(
      (store[setter] as (k: string, v: unknown) => Promise<boolean>)("web_port", value),
    ).rejects.toThrow(TypeError);
    expect(store.getInt("web_port")).toBe(8080);
    expect(await fileContent()).toEqual({ web_port: 8080 });
  });

  it("reports a failed write, keeps memory like the file, and goes on with the next write", async () => {
    const store = await new PreferencesFile(path).instance();
    // A folder in the file's place makes the rename fail.
    await mkdir(path, { recursive: true });
    await expect(store.setString("web_root", "/lost")).rejects.toThrow();
    expect(store.getString("web_root")).toBeNull();
    await rmdir(path);
    // The queue swallows the earlier failure, so this write still runs; it copies the map, which
    // changes after a successful write only, so "/lost" does not come back.
    await store.setInt("web_port", 9000);
    expect(await fileContent()).toEqual({ web_port: 9000 });
    expect(await readdir(dirname(path))).toEqual(["preferences.json"]);
  });
});

// The built store module, so that a plain `node` child process can run it.
const STORE_MODULE = pathToFileURL(
  join(distDir, "platform", "desktop", "preferences_file.js"),
).href;

// Writes "/old" completely, then makes every file write stop half-way, announce "torn" and hang until
// the parent kills the process: the kill lands inside the write of "/new" every time.
const CHILD = `
import { open } from "node:fs/promises";
import { PreferencesFile } from ${JSON.stringify(STORE_MODULE)};
const store = await new PreferencesFile(process.argv[2]).instance();
await store.setString("web_root", "/old");
const probe = await open(process.argv[2], "r");
const FileHandle = Object.getPrototypeOf(probe);
await probe.close();
FileHandle.writeFile = async function (data) {
  const text = String(data);
  await this.write(text.slice(0, text.length >> 1));
  await this.sync();
  setInterval(() => {}, 60000);
  process.stdout.write("torn\\n");
  return new Promise(() => {});
};
await store.setString("web_root", "/new" + "x".repeat(100000));
process.stdout.write("done\\n");
`;

// The child overrides `writeFile` on the prototype that its file handles share, so the store's own
// writes are hit too. Its timer keeps the process alive, as a pending promise alone would not, and
// "torn" is printed after the sync, once the half is on disk.
describe("a crash in the middle of a write", () => {
  it("leaves the old file whole", async () => {
    const work = join(dir, "child.mjs");
    await writeFile(work, CHILD);

    const child = spawn(process.execPath, [work, path], {
      stdio: ["ignore", "pipe", "pipe"],
    });
    let stdout = "";
    let stderr = "";
    child.stderr.on("data", (chunk: Buffer) => {
      stderr += chunk;
    });
    // Listening starts before the kill, so the exit cannot be missed; `signal` is null when a
    // process ends by itself, and then the code is given.
    const exited = new Promise<NodeJS.Signals | number | null>((resolve) => {
      child.on("exit", (code, signal) => resolve(signal ?? code));
    });
    // Output may arrive in pieces, so it is collected before the search for "torn". An earlier
    // exit rejects with both streams instead of hanging until the timeout; the exit after the kill
    // changes nothing, as the promise is settled.
    await new Promise<void>((resolve, reject) => {
      child.stdout.on("data", (chunk: Buffer) => {
        stdout += chunk;
        if (stdout.includes("torn\n")) resolve();
      });
      child.on("exit", () =>
        reject(new Error(`child ended before the write: ${stdout} ${stderr}`)),
      );
    });
    child.kill("SIGKILL");
    expect(await exited).toBe("SIGKILL");

    // The half-written content exists, but only beside the file.
    const names = await readdir(dirname(path));
    const temporary = names.filter((name) => name !== "preferences.json");
    expect(names).toContain("preferences.json");
    expect(temporary).toHaveLength(1);
    const torn = await readFile(join(dirname(path), temporary[0] ?? ""), "utf8");
    expect(torn.length).toBeGreaterThan(0);
    // The cut falls among the 100000 x's, leaving a string without its closing quote, which cannot
    // parse.
    expect(() => JSON.parse(torn)).toThrow(SyntaxError);

    expect(await fileContent()).toEqual({ web_root: "/old" });
    const store = await new PreferencesFile(path).instance();
    expect(store.getString("web_root")).toBe("/old");
    await store.setString("web_root", "/new");
    expect(await fileContent()).toEqual({ web_root: "/new" });
  });
});
