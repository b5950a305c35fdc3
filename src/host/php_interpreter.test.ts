/*
 * Checks which PHP interpreter is chosen and how it is linked as libphp.so, using small stub files
 * in a temporary folder that is new for each test. The choice is fed a made-up environment, so the
 * PHP and PATH of the machine play no part. The link tests read the link itself and list its
 * folder, which would reveal a forgotten temporary name.
 */
import {
  chmodSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readlinkSync,
  realpathSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { EMBEDDED_PHP } from "../platform/desktop/executables.js";
import { choosePhpInterpreter, linkPhp, provideDesktopPhp } from "./php_interpreter.js";

let dir: string;

/**
 * chmod sets the mode explicitly because the mode given at creation is subject to the umask.
 */
function file(relative: string, mode: number): string {
  const path = join(dir, relative);
  mkdirSync(join(path, ".."), { recursive: true });
  writeFileSync(path, "#!/bin/sh\n");
  chmodSync(path, mode);
  return path;
}

beforeEach(() => {
  // The real path is taken because the temporary folder may itself be reached through a link, and
  // the tests compare absolute paths.
  dir = realpathSync(mkdtempSync(join(tmpdir(), "tavrel-interp-")));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

describe("choosePhpInterpreter", () => {
  it("prefers TAVREL_PHP, resolving a relative path against the working folder", () => {
    const own = file("own/php8", 0o755);
    file("bin/php", 0o755);
    const PATH = join(dir, "bin");
    // An absolute setting ignores the working folder, here "/", and wins although PATH offers a
    // php too.
    expect(choosePhpInterpreter({ TAVREL_PHP: own, PATH }, "/")).toEqual({
      kind: "setting",
      path: own,
    });
    expect(choosePhpInterpreter({ TAVREL_PHP: "own/php8", PATH }, dir)).toEqual({
      kind: "setting",
      path: own,
    });
  });

  it("refuses a TAVREL_PHP that is not an executable file instead of quietly using another", () => {
    file("plain", 0o644);
    // Three ways to be wrong: a missing file, a file without execute rights, and a folder.
    for (const setting of [join(dir, "nothing"), join(dir, "plain"), dir]) {
      expect(() => choosePhpInterpreter({ TAVREL_PHP: setting, PATH: "" })).toThrow(/TAVREL_PHP/);
    }
  });

  it("takes php on PATH next, and the embedded runner when there is none", () => {
    const onPath = file("bin/php", 0o755);
    // An empty TAVREL_PHP counts as not set.
    expect(choosePhpInterpreter({ TAVREL_PHP: "", PATH: join(dir, "bin") })).toEqual({
      kind: "path",
      path: onPath,
    });
    expect(choosePhpInterpreter({ PATH: join(dir, "empty") })).toEqual({
      kind: "embedded",
      path: EMBEDDED_PHP,
    });
  });
});

describe("linkPhp", () => {
  it("creates the folder and the link, then replaces an earlier link or file without leftovers", () => {
    const first = file("first", 0o755);
    const second = file("second", 0o755);
    const native = join(dir, "support/native");
    const link = linkPhp(native, first);
    expect(link).toBe(join(native, "libphp.so"));
    expect(readlinkSync(link)).toBe(first);
    linkPhp(native, second);
    expect(readlinkSync(link)).toBe(second);
    expect(readdirSync(native)).toEqual(["libphp.so"]);

    rmSync(link);
    // A regular file in the link's place must give way as an old link does.
    writeFileSync(link, "stale copy");
    linkPhp(native, first);
    expect(readlinkSync(link)).toBe(first);
  });

  it("fails without leaving its temporary link when the name is taken by a folder", () => {
    const native = join(dir, "native");
    mkdirSync(join(native, "libphp.so"), { recursive: true });
    // The file inside shows afterwards that the failed rename left the folder's content alone.
    writeFileSync(join(native, "libphp.so", "keep"), "");
    expect(() => linkPhp(native, file("first", 0o755))).toThrow();
    expect(readdirSync(native)).toEqual(["libphp.so"]);
    expect(readdirSync(join(native, "libphp.so"))).toEqual(["keep"]);
  });

  it("provideDesktopPhp links what it chose and says what that was", () => {
    const onPath = file("bin/php", 0o755);
    const native = join(dir, "native");
    expect(provideDesktopPhp(native, { PATH: join(dir, "bin") })).toEqual({
      kind: "path",
      path: onPath,
    });
    expect(readlinkSync(join(native, "libphp.so"))).toBe(onPath);
  });
});
