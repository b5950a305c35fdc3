/*
 * Checks the path lookup against real files with chosen permission bits in a fresh temporary
 * folder, and that the package's embedded PHP runner can be executed.
 */
import {
  accessSync,
  chmodSync,
  constants,
  mkdirSync,
  mkdtempSync,
  realpathSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { EMBEDDED_PHP, findOnPath } from "./executables.js";

let dir: string;

function file(relative: string, mode: number): string {
  // The parent folders are created first, so a test can name a nested file such as "a/php"
  // directly.
  const path = join(dir, relative);
  mkdirSync(join(path, ".."), { recursive: true });
  writeFileSync(path, "#!/bin/sh\n");
  chmodSync(path, mode);
  return path;
}

beforeEach(() => {
  dir = realpathSync(mkdtempSync(join(tmpdir(), "tavrel-exec-")));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

describe("findOnPath", () => {
  it("takes the first executable file, skipping folders and files without the executable bit", () => {
    // Each entry before "c" fails for its own reason: no executable bit, a folder, a missing
    // folder. "d" would match too, so the result also proves the order.
    file("a/php", 0o644);
    mkdirSync(join(dir, "b/php"), { recursive: true });
    const wanted = file("c/php", 0o755);
    file("d/php", 0o755);
    const list = ["a", "b", "missing", "c", "d"].map((f) => join(dir, f)).join(":");
    expect(findOnPath("php", list)).toBe(wanted);
  });

  it("reads an empty entry as the current folder, and answers null without PATH or match", () => {
    const here = file("php", 0o755);
    // The empty entry between the two colons resolves to `dir`, passed here as the current folder.
    expect(findOnPath("php", `/nonexistent::${join(dir, "x")}`, dir)).toBe(here);
    expect(findOnPath("php", undefined, dir)).toBeNull();
    expect(findOnPath("php", "/nonexistent", dir)).toBeNull();
  });
});

describe("EMBEDDED_PHP", () => {
  it("names an embedded runner that exists and can be executed", () => {
    expect(() => accessSync(EMBEDDED_PHP, constants.X_OK)).not.toThrow();
  });
});
