/*
 * Checks how the shared-storage and app-support folders are chosen from environment variables, the
 * home folder and the platform. Most cases are table rows passed through an injected environment,
 * so the variables of the machine running the tests do not matter. The Termux cases need a real
 * folder tree, because the code under test follows the link on disk; a fresh tree is made before
 * each of them and removed afterwards. The last test goes through the port class, once with an
 * injected environment and once with that of the process.
 */
import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { homedir, tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import {
  appSupportPath,
  DesktopStoragePaths,
  type StorageEnvironment,
  sharedStoragePath,
} from "./storage_paths.js";

function environment(
  env: Record<string, string>,
  platform: NodeJS.Platform = "linux",
): StorageEnvironment {
  // The home folder need not exist: looking up `/home/ada/storage/shared` then fails, which counts
  // as "no Termux link", and the home folder itself is the answer.
  return { env, home: "/home/ada", platform };
}

describe("desktop storage paths", () => {
  it.each<[string, Record<string, string>, string]>([
    ["the home folder", {}, "/home/ada"],
    ["TAVREL_STORAGE", { TAVREL_STORAGE: "/mnt/share" }, "/mnt/share"],
    ["TAVREL_STORAGE without its trailing slash", { TAVREL_STORAGE: "/mnt/share/" }, "/mnt/share"],
    ["an empty TAVREL_STORAGE as unset", { TAVREL_STORAGE: "" }, "/home/ada"],
  ])("shared storage is %s", (_case, env, expected) => {
    expect(sharedStoragePath(environment(env))).toBe(expected);
  });

  describe("in Termux", () => {
    let home: string;
    let phone: string;
    beforeEach(() => {
      // Resolved first because the code answers with the link's real path; where the temp folder
      // is itself reached through a symlink, `phone` would otherwise differ from that answer.
      const dir = realpathSync(mkdtempSync(join(tmpdir(), "tavrel-termux-")));
      home = join(dir, "home");
      phone = join(dir, "storage", "emulated", "0");
      // Creates `storage` but not `shared`, so each row can put a link, a folder, a file or
      // nothing there.
      mkdirSync(join(home, "storage"), { recursive: true });
      mkdirSync(phone, { recursive: true });
      // Vitest runs a function returned from `beforeEach` as the cleanup after each test.
      return () => rmSync(dir, { recursive: true, force: true });
    });

    function at(env: Record<string, string>): string {
      return sharedStoragePath({ env, home, platform: "android" });
    }

    // Expected paths are functions because the table is built before `beforeEach` has assigned
    // `home` and `phone`.
    it.each<[string, (shared: string) => void, Record<string, string>, () => string]>([
      ["~/storage/shared's target", (shared) => symlinkSync(phone, shared), {}, () => phone],
      [
        "~/storage/shared as a folder",
        (shared) => mkdirSync(shared),
        {},
        () => join(home, "storage", "shared"),
      ],
      ["the home folder without ~/storage/shared", () => {}, {}, () => home],
      [
        "the home folder when ~/storage/shared is a file",
        (shared) => writeFileSync(shared, ""),
        {},
        () => home,
      ],
      [
        "the home folder when ~/storage/shared leads nowhere",
        (shared) => symlinkSync(join(phone, "gone"), shared),
        {},
        () => home,
      ],
      [
        "TAVREL_STORAGE before ~/storage/shared",
        (shared) => symlinkSync(phone, shared),
        { TAVREL_STORAGE: "/mnt/share" },
        () => "/mnt/share",
      ],
      [
        "~/storage/shared when TAVREL_STORAGE is empty",
        (shared) => symlinkSync(phone, shared),
        { TAVREL_STORAGE: "" },
        () => phone,
      ],
    ])("shared storage is %s", (_case, prepare, env, expected) => {
      prepare(join(home, "storage", "shared"));
      expect(at(env)).toBe(expected());
    });
  });

  it.each<[string, Record<string, string>, NodeJS.Platform, string]>([
    ["~/.local/share on Linux", {}, "linux", "/home/ada/.local/share/tavrel"],
    ["Application Support on macOS", {}, "darwin", "/home/ada/Library/Application Support/tavrel"],
    ["XDG_DATA_HOME", { XDG_DATA_HOME: "/data/xdg" }, "linux", "/data/xdg/tavrel"],
    ["XDG_DATA_HOME on macOS too", { XDG_DATA_HOME: "/data/xdg" }, "darwin", "/data/xdg/tavrel"],
    [
      "not a relative XDG_DATA_HOME",
      { XDG_DATA_HOME: "rel/xdg" },
      "linux",
      "/home/ada/.local/share/tavrel",
    ],
    ["not an empty XDG_DATA_HOME", { XDG_DATA_HOME: "" }, "linux", "/home/ada/.local/share/tavrel"],
    [
      "TAVREL_HOME before all",
      { TAVREL_HOME: "/opt/tavrel", XDG_DATA_HOME: "/data/xdg" },
      "darwin",
      "/opt/tavrel",
    ],
  ])("app-support folder: %s", (_case, env, platform, expected) => {
    expect(appSupportPath(environment(env, platform))).toBe(expected);
  });

  it("answers through the port, from the process environment by default", async () => {
    // `TAVREL_HOME` moves only the app-support folder, so shared storage stays at the home folder.
    const paths = new DesktopStoragePaths(() => environment({ TAVREL_HOME: "/opt/t" }));
    expect(await paths.sharedStorage()).toBe("/home/ada");
    expect(await paths.appSupportDirectory()).toBe("/opt/t");
    // `||` rather than `??`, so that an empty variable counts as unset here too.
    const expected = resolve(process.env.TAVREL_STORAGE || homedir());
    expect(await new DesktopStoragePaths().sharedStorage()).toBe(expected);
  });
});
