// The folder dialog through stand-in dialog programs on a private PATH.

import { existsSync } from "node:fs";
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { chosenPath, DesktopDirectoryPicker } from "./directory_picker.js";

let dir: string;
let bin: string;

/**
 * Writes a shell script into the private folder and sets the executable bit, because `findOnPath`
 * skips files that cannot be run.
 */
async function program(name: string, script: string): Promise<void> {
  await writeFile(join(bin, name), `#!/bin/sh\n${script}\n`);
  await chmod(join(bin, name), 0o755);
}

/**
 * `bin` is the whole search path, so a dialog program installed on the machine is never found.
 * `display` is left out, which counts as having one.
 */
function picker(home = "/home/u", platform: NodeJS.Platform = "linux"): DesktopDirectoryPicker {
  return new DesktopDirectoryPicker(() => ({ platform, pathList: bin, home }));
}

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "tavrel-picker-"));
  bin = join(dir, "bin");
  await mkdir(bin);
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe("DesktopDirectoryPicker", () => {
  it("answers the folder zenity prints", async () => {
    await program("zenity", 'echo "/srv/my html"');
    expect(await picker().pick()).toBe("/srv/my html");
  });

  it("answers none when the dialog is cancelled", async () => {
    await program("zenity", "exit 1");
    expect(await picker().pick()).toBeNull();
  });

  it("takes kdialog without zenity, with the start folder as a plain argument", async () => {
    // The folder name is itself a shell command substitution. `execFile` starts the program
    // without a shell, so the name must arrive unchanged as one argument. Had a shell expanded it,
    // `touch` would have left a file in the working folder, hence the relative check at the end.
    const home = join(dir, "$(touch pwned)");
    // Prints its last argument, the folder it opens in.
    await program("kdialog", 'for last; do :; done; echo "$last"');
    expect(await picker(home).pick()).toBe(home);
    expect(existsSync(join(dir, "pwned"))).toBe(false);
    expect(existsSync("pwned")).toBe(false);
  });

  it("takes osascript on macOS and drops its trailing slash", async () => {
    await program("osascript", 'echo "/Users/u/Sites/"');
    // Would win only if the platform were ignored: on darwin `folderDialogs` lists osascript
    // alone.
    await program("zenity", 'echo "/wrong"');
    expect(await picker("/Users/u", "darwin").pick()).toBe("/Users/u/Sites");
  });

  it("answers none without any dialog program", async () => {
    expect(await picker().pick()).toBeNull();
  });

  // A missing display rules out the Linux dialogs before the lookup on the path, while macOS
  // ignores that flag. osascript on Linux counts for nothing, since it is not among the dialogs
  // tried there.
  it.each([
    ["zenity", "linux", true, true],
    ["kdialog", "linux", true, true],
    ["zenity", "linux", false, false],
    ["osascript", "darwin", false, true],
    ["osascript", "linux", true, false],
    [null, "linux", true, false],
  ] as const)(
    "has a dialog with %s on %s, display %s: %s",
    async (name, platform, display, has) => {
      if (name !== null) await program(name, "exit 0");
      const one = new DesktopDirectoryPicker(() => ({
        platform,
        pathList: bin,
        home: "/",
        display,
      }));
      expect(await one.hasDialog()).toBe(has);
    },
  );

  it("opens one dialog for two requests at once", async () => {
    // Each run appends one line to `count`, so a single "x" proves that both calls shared one
    // process.
    await program("zenity", `echo x >> "${join(dir, "count")}"; echo /srv/a`);
    const one = picker();
    expect(await Promise.all([one.pick(), one.pick()])).toEqual(["/srv/a", "/srv/a"]);
    expect(await readFile(join(dir, "count"), "utf8")).toBe("x\n");
  });
});

describe("chosenPath", () => {
  // A lone "/" keeps its slash because only longer paths are trimmed. "/a\n/b\n" loses just its
  // last line end, and the one left inside makes the answer null.
  it.each([
    ["/srv/a\n", "/srv/a"],
    ["/srv/a\r\n", "/srv/a"],
    ["/srv/a/\n", "/srv/a"],
    ["/\n", "/"],
    ["relative\n", null],
    ["\n", null],
    ["/a\n/b\n", null],
  ])("reads %j as %j", (output, expected) => {
    expect(chosenPath(output)).toBe(expected);
  });
});
