/*
 * Checks which folders are chosen from the environment variables, the home folder and the
 * platform, by comparing path strings; nothing is created on disk. The tables feed made-up
 * environments to the two path functions, and the last test goes through the port class, once with
 * such an environment and once with the real one.
 */
import { homedir } from "node:os";
import { resolve } from "node:path";
import { describe, expect, it } from "vitest";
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

  // `XDG_DATA_HOME` gets "tavrel" appended, while `TAVREL_HOME` is taken as the folder itself.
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
    // `TAVREL_HOME` moves the app-support folder alone; shared storage still falls back to home.
    const paths = new DesktopStoragePaths(() => environment({ TAVREL_HOME: "/opt/t" }));
    expect(await paths.sharedStorage()).toBe("/home/ada");
    expect(await paths.appSupportDirectory()).toBe("/opt/t");
    // Worked out from the real variables, so it also holds on a machine that sets
    // `TAVREL_STORAGE`; `||` treats an empty value as unset, as `setting` does.
    const expected = resolve(process.env.TAVREL_STORAGE || homedir());
    expect(await new DesktopStoragePaths().sharedStorage()).toBe(expected);
  });
});
