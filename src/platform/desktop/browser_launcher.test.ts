/*
 * Calls browserLauncher with an explicit platform and PATH and compares the program and arguments
 * it returns; nothing is launched, so the rows for other systems run anywhere. Each test has a
 * fresh folder in `dir`, which serves as PATH where a `termux-open-url` is wanted, while
 * "/nowhere" stands for a PATH without one.
 */
import { chmodSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { browserLauncher } from "./browser_launcher.js";

const URL = "http://127.0.0.1:8079/#secret=ab";
let dir: string;

beforeEach(() => {
  dir = realpathSync(mkdtempSync(join(tmpdir(), "tavrel-launcher-")));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/** A folder for PATH holding an executable `termux-open-url`, as Termux's bin folder does. */
function termuxBin(): string {
  writeFileSync(join(dir, "termux-open-url"), "#!/bin/sh\n");
  chmodSync(join(dir, "termux-open-url"), 0o755);
  return dir;
}

describe("browserLauncher", () => {
  it.each<[string, NodeJS.Platform, () => string, string, readonly string[]]>([
    ["xdg-open on Linux", "linux", () => "/nowhere", "xdg-open", [URL]],
    ["open on macOS", "darwin", () => "/nowhere", "open", [URL]],
    ["open on macOS, whatever PATH holds", "darwin", termuxBin, "open", [URL]],
    [
      "rundll32 on Windows",
      "win32",
      () => "/nowhere",
      "rundll32",
      ["url.dll,FileProtocolHandler", URL],
    ],
    ["termux-open-url in Termux", "android", termuxBin, "$termux", [URL]],
    ["termux-open-url where PATH has it on Linux", "linux", termuxBin, "$termux", [URL]],
    ["xdg-open on Android without termux-open-url", "android", () => "/nowhere", "xdg-open", [URL]],
  ])("%s, the address as one argument", (_case, platform, pathList, program, args) => {
    // PATH comes from a function because the table is built while the tests are collected, before
    // beforeEach has set `dir`. "$termux" in a row marks a path under `dir` for the same reason.
    const launcher = browserLauncher(platform, URL, pathList());
    const wanted = program === "$termux" ? join(dir, "termux-open-url") : program;
    expect(launcher).toEqual({ program: wanted, args });
  });

  it("skips a termux-open-url that cannot be run", () => {
    writeFileSync(join(dir, "termux-open-url"), "#!/bin/sh\n");
    // Without an execute bit the file fails the access check, so findOnPath answers null and the
    // choice falls through to xdg-open.
    chmodSync(join(dir, "termux-open-url"), 0o644);
    expect(browserLauncher("android", URL, dir).program).toBe("xdg-open");
  });
});
