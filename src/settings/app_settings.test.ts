/*
 * Checks how `AppSettings` loads, falls back, saves and derives its folder and URLs. The class
 * finds its stores through the installed platform, so a fresh fake is installed before each test,
 * and a test then changes that fake or installs another platform over it. `ProbedFileSystem` shows
 * which paths were looked at and in what order, and `SlowStore` shows whether writes overlap. The
 * last group uses a real preferences file in a temporary folder, where a second store on the same
 * path plays the restart.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { installPlatform } from "../platform/current.js";
import { PreferencesFile } from "../platform/desktop/preferences_file.js";
import {
  createFakePlatform,
  type FakePlatform,
  MemoryFileSystem,
} from "../platform/fakes/fake_platform.js";
import { type PreferenceStore, PreferenceTypeError } from "../platform/ports.js";
import { AppSettings } from "./app_settings.js";

/** Records every existence test and fails the ones listed in `broken`. */
class ProbedFileSystem extends MemoryFileSystem {
  readonly probes: string[] = [];
  readonly broken = new Set<string>();

  override async isDirectory(path: string): Promise<boolean> {
    // Noted before the failure is thrown, so a path that cannot be read still appears among the
    // probes. The expected lists for `defaultRoot` rely on this.
    this.probes.push(path);
    if (this.broken.has(path)) throw new Error("EACCES");
    return super.isDirectory(path);
  }

  override async isFile(path: string): Promise<boolean> {
    this.probes.push(path);
    if (this.broken.has(path)) throw new Error("EACCES");
    return super.isFile(path);
  }
}

let fake: FakePlatform;
let fs: ProbedFileSystem;

beforeEach(() => {
  fs = new ProbedFileSystem();
  // `fs` also keeps its own variable, so that tests can reach `probes` and `broken`. Files and
  // folders added later still count, because `AppSettings` asks for the platform at each use.
  fake = { ...createFakePlatform(), fs };
  installPlatform(fake);
});

describe("AppSettings.load", () => {
  // Each row gives the stored values, then the expected folder, port and switch. The keys fall
  // back independently: with only `web_port` 9000 stored, the folder and the switch still take
  // their defaults.
  it.each<[string, Record<string, string | number | boolean>, [string, number, boolean]]>([
    ["nothing stored", {}, ["/storage/emulated/0/Download/html", 8080, false]],
    ["only the port", { web_port: 9000 }, ["/storage/emulated/0/Download/html", 9000, false]],
    ["only the LAN switch", { bind_lan: true }, ["/storage/emulated/0/Download/html", 8080, true]],
    [
      "all three",
      { web_root: "/srv/www", web_port: 1024, bind_lan: false },
      ["/srv/www", 1024, false],
    ],
    // Stored values are used unchanged: an empty text is not an absent key.
    ["unchecked values", { web_root: "", web_port: 80 }, ["", 80, false]],
  ])("%s", async (_case, stored, [root, port, bindLan]) => {
    for (const [key, value] of Object.entries(stored)) fake.preferences.values.set(key, value);
    const settings = await AppSettings.load();
    expect([settings.root, settings.port, settings.bindLan]).toEqual([root, port, bindLan]);
    expect(settings.baseUrl).toBe(`http://127.0.0.1:${port}/`);
  });

  it("falls back to the default folder of this storage", async () => {
    fake.paths.shared = "/home/ada";
    // Only `Downloads` exists in this storage, the one case in which it is preferred to
    // `Download`.
    fs.addDir("/home/ada/Downloads");
    expect((await AppSettings.load()).root).toBe("/home/ada/Downloads/html");
  });

  it("does not look at the file system when a folder is stored", async () => {
    fake.preferences.values.set("web_root", "/srv/www");
    await AppSettings.load();
    // `load` touches the file system only through `defaultRoot`, and that call stands behind `??`,
    // so a stored folder must leave no probe.
    expect(fs.probes).toEqual([]);
  });

  it.each<[string, string | number | boolean]>([
    ["web_root", 5],
    ["web_root", true],
    ["web_port", "8080"],
    ["web_port", false],
    ["bind_lan", "true"],
    ["bind_lan", 1],
  ])("fails on %s stored as %j instead of falling back", async (key, value) => {
    // Put straight into the fake's map, since the typed setters would not accept a value of the
    // wrong type.
    fake.preferences.values.set(key, value);
    await expect(AppSettings.load()).rejects.toBeInstanceOf(PreferenceTypeError);
  });

  // A limit of 0 is valid and means none, so it must survive; -1 and the text "30" both give 60.
  // The number 1 is not a boolean, so it reads as off.
  it.each<[string, Record<string, string | number | boolean>, boolean, number]>([
    ["neither stored", {}, false, 60],
    ["the mode on, a limit of 0 (none)", { php_headers: true, php_timeout: 0 }, true, 0],
    ["the mode off, a limit of 5 s", { php_headers: false, php_timeout: 5 }, false, 5],
    ["malformed values", { php_headers: "yes", php_timeout: "30" }, false, 60],
    ["a negative limit", { php_headers: 1, php_timeout: -1 }, false, 60],
  ])("reads the application mode and the PHP time limit: %s", async (_case, stored, on, limit) => {
    for (const [key, value] of Object.entries(stored)) fake.preferences.values.set(key, value);
    const settings = await AppSettings.load();
    expect([settings.phpHeaders, settings.phpTimeout]).toEqual([on, limit]);
  });

  it("passes an unavailable store on to the caller", async () => {
    // Only the reads of the later preferences are forgiving. A store that is unavailable must not
    // look like one with nothing stored, or defaults would silently replace the user's values.
    fake.preferences.failWith = "Speicher weg";
    await expect(AppSettings.load()).rejects.toThrow("Speicher weg");
  });
});

/** A store whose writes take a few turns of the event loop and log when they begin and end. */
class SlowStore implements PreferenceStore {
  readonly events: string[] = [];
  /**
   * The key whose write rejects; null lets all of them succeed.
   */
  failKey: string | null = null;
  /**
   * The success flag that each completed write resolves with.
   */
  answer = true;

  private async write(key: string, value: unknown): Promise<boolean> {
    this.events.push(`begin ${key}=${JSON.stringify(value)}`);
    // Gives an overlapping write time to show itself: if `save` did not await each one, the next
    // "begin" would be logged before this "end".
    for (let i = 0; i < 3; i++) await new Promise((resolve) => setImmediate(resolve));
    // Thrown between the two log entries, so a failed write leaves a "begin" without an "end".
    if (key === this.failKey) throw new Error(`${key} nicht geschrieben`);
    this.events.push(`end ${key}`);
    return this.answer;
  }
  /**
   * The getters only complete the interface: `save` reads nothing.
   */
  getString(): string | null {
    return null;
  }
  getInt(): number | null {
    return null;
  }
  getBool(): boolean | null {
    return null;
  }
  setString(key: string, value: string): Promise<boolean> {
    return this.write(key, value);
  }
  setInt(key: string, value: number): Promise<boolean> {
    return this.write(key, value);
  }
  setBool(key: string, value: boolean): Promise<boolean> {
    return this.write(key, value);
  }
}

describe("AppSettings.save", () => {
  function installStore(store: SlowStore): void {
    // Takes the rest from the current `fake`, so it must be called inside a test, after the hook
    // has set it.
    installPlatform({ ...fake, preferences: { instance: async () => store } });
  }

  it("writes root, port and switch one after the other, ignoring the success flags", async () => {
    const store = new SlowStore();
    store.answer = false;
    installStore(store);
    await new AppSettings("/srv/www", 9000, true).save();
    // Three arguments still give five writes, because the constructor's defaults for `phpHeaders`
    // and `allowedHosts` are stored as well.
    expect(store.events).toEqual([
      'begin web_root="/srv/www"',
      "end web_root",
      "begin web_port=9000",
      "end web_port",
      "begin bind_lan=true",
      "end bind_lan",
      "begin php_headers=false",
      "end php_headers",
      'begin allowed_hosts=""',
      "end allowed_hosts",
    ]);
  });

  it("stops at a failing write and passes the failure on", async () => {
    const store = new SlowStore();
    store.failKey = "web_port";
    installStore(store);
    await expect(new AppSettings("/srv/www", 9000, true).save()).rejects.toThrow(
      "web_port nicht geschrieben",
    );
    // The switch is never begun, but the folder written before the failure stays: a save that
    // fails midway is not rolled back.
    expect(store.events).toEqual([
      'begin web_root="/srv/www"',
      "end web_root",
      "begin web_port=9000",
    ]);
  });

  it("stores values of the right types, so that load gives the same record back", async () => {
    await new AppSettings("/a b/ü", 65535, true).save();
    expect(fake.preferences.writeLog).toEqual([
      ["web_root", "/a b/ü"],
      ["web_port", 65535],
      ["bind_lan", true],
      ["php_headers", false],
      ["allowed_hosts", ""],
    ]);
    // `php_timeout` is not among the writes, so the records are equal only because both carry the
    // default limit. One with a limit of 5 would come back with 60.
    expect(await AppSettings.load()).toEqual(new AppSettings("/a b/ü", 65535, true));
  });

  it("keeps the further host names as typed, and reads a malformed value as none", async () => {
    // The limit is spelled out only to reach the sixth parameter, and 60 is what `load` gives when
    // none is stored.
    const named = new AppSettings("/srv", 8080, false, false, 60, "wiki.example, nas.lan");
    await named.save();
    expect(fake.preferences.writeLog.at(-1)).toEqual(["allowed_hosts", "wiki.example, nas.lan"]);
    expect(await AppSettings.load()).toEqual(named);
    await (await fake.preferences.instance()).setInt("allowed_hosts", 3);
    expect((await AppSettings.load()).allowedHosts).toBe("");
  });
});

describe("AppSettings.defaultRoot", () => {
  const S = "/storage/emulated/0";
  // Each row lists the existing folders, the unreadable ones, the result and the expected probes.
  // `Downloads` is tested first, and if it is absent the answer is already `Download`, so one
  // probe is enough. The second probe is needed only when `Downloads` exists.
  it.each<[string, string[], string[], string, string[]]>([
    ["neither folder", [], [], `${S}/Download/html`, [`${S}/Downloads`]],
    ["only Download", [`${S}/Download`], [], `${S}/Download/html`, [`${S}/Downloads`]],
    [
      "only Downloads",
      [`${S}/Downloads`],
      [],
      `${S}/Downloads/html`,
      [`${S}/Downloads`, `${S}/Download`],
    ],
    [
      "both",
      [`${S}/Downloads`, `${S}/Download`],
      [],
      `${S}/Download/html`,
      [`${S}/Downloads`, `${S}/Download`],
    ],
    // A test that fails counts as absent.
    [
      "Downloads unreadable",
      [`${S}/Downloads`],
      [`${S}/Downloads`],
      `${S}/Download/html`,
      [`${S}/Downloads`],
    ],
    [
      "Download unreadable",
      [`${S}/Downloads`, `${S}/Download`],
      [`${S}/Download`],
      `${S}/Downloads/html`,
      [`${S}/Downloads`, `${S}/Download`],
    ],
  ])("%s", async (_case, dirs, broken, expected, probes) => {
    for (const dir of dirs) fs.addDir(dir);
    for (const path of broken) fs.broken.add(path);
    expect(await AppSettings.defaultRoot()).toBe(expected);
    expect(fs.probes).toEqual(probes);
  });

  it("takes `Downloads` for a file of that name as absent", async () => {
    // A file needs a test for a folder, not for mere existence: otherwise the default would lie
    // beneath a file.
    fs.addFile(`${S}/Downloads`);
    expect(await AppSettings.defaultRoot()).toBe(`${S}/Download/html`);
  });

  it("builds on the platform's shared storage, which need not exist", async () => {
    fake.paths.shared = "/home/nobody";
    expect(await AppSettings.defaultRoot()).toBe("/home/nobody/Download/html");
  });
});

describe("AppSettings URLs", () => {
  const root = "/srv/www";
  // Each row lists the files present, the unreadable ones and the name expected at the end of the
  // URL. "Index.php" does not match because case counts, so that row ends with the bare base URL.
  it.each<[string, string[], string[], string]>([
    ["index.php before index.html", ["index.php", "index.html", "index.htm"], [], "index.php"],
    ["index.html before index.htm", ["index.html", "index.htm"], [], "index.html"],
    ["only index.htm", ["index.htm"], [], "index.htm"],
    ["none of the three", ["index.txt", "Index.php"], [], ""],
    [
      "unreadable index.php counts as absent",
      ["index.php", "index.html"],
      ["index.php"],
      "index.html",
    ],
  ])("%s", async (_case, files, broken, name) => {
    for (const file of files) fs.addFile(`${root}/${file}`);
    // The file exists and its test throws, which must move the search on to the next name instead
    // of failing it.
    for (const file of broken) fs.broken.add(`${root}/${file}`);
    expect(await new AppSettings(root, 8080, false).indexUrl()).toBe(
      `http://127.0.0.1:8080/${name}`,
    );
  });

  it("names no index page in a folder that does not exist or in one named index.php", async () => {
    fs.addDir("/srv/www/index.php");
    expect(await new AppSettings("/srv/www", 8080, false).indexUrl()).toBe(
      "http://127.0.0.1:8080/",
    );
    expect(await new AppSettings("/nowhere", 8080, false).indexUrl()).toBe(
      "http://127.0.0.1:8080/",
    );
  });

  it("stays on the loopback address with the LAN switch on", async () => {
    fs.addFile("/srv/www/index.html");
    const settings = new AppSettings("/srv/www", 9000, true);
    expect(settings.baseUrl).toBe("http://127.0.0.1:9000/");
    expect(await settings.indexUrl()).toBe("http://127.0.0.1:9000/index.html");
  });

  it("is an immutable record", () => {
    const settings = new AppSettings("/srv/www", 8080, false);
    // The cast gets past the compiler's `readonly`, leaving `Object.freeze` to refuse the write.
    // It throws because modules run in strict mode; in sloppy mode the assignment would be ignored
    // without an error.
    expect(() => {
      (settings as { port: number }).port = 1;
    }).toThrow(TypeError);
    expect(settings.port).toBe(8080);
  });
});

describe("AppSettings on the preferences file", () => {
  let dir: string;
  let path: string;

  // Reads the file itself rather than asking the store, so the keys and JSON types on disk are
  // what is compared.
  async function fileContent(): Promise<unknown> {
    return JSON.parse(await readFile(path, "utf8"));
  }

  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), "tavrel-prefs-"));
    // The `app` folder is not created here, so the first save has to work without it.
    path = join(dir, "app", "preferences.json");
    // Runs after the outer hook and replaces the platform installed there, so changes to `fake`
    // have no effect in this group.
    installPlatform({ ...createFakePlatform(), preferences: new PreferencesFile(path) });
  });

  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it("round-trips the record across a restart", async () => {
    await new AppSettings("/home/ada/Download/html", 9000, true).save();
    expect(await fileContent()).toEqual({
      web_root: "/home/ada/Download/html",
      web_port: 9000,
      bind_lan: true,
      php_headers: false,
      allowed_hosts: "",
    });
    // A new store object has nothing in memory from the save, so the values can only come from the
    // file.
    installPlatform({ ...createFakePlatform(), preferences: new PreferencesFile(path) });
    expect(await AppSettings.load()).toEqual(
      new AppSettings("/home/ada/Download/html", 9000, true),
    );
  });

  it("fails to load a port stored as text", async () => {
    // Nothing has been saved yet, so the file's folder must be made by hand before writing to it.
    await mkdir(dirname(path), { recursive: true });
    await writeFile(path, '{"web_port": "9000"}');
    await expect(AppSettings.load()).rejects.toBeInstanceOf(PreferenceTypeError);
  });
});
