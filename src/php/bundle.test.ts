/*
 * Runs the preparation of the PHP runtime against a fake platform and checks the returned paths,
 * the files left behind and the order of writes. The setup fills a new fake with both assets, a
 * native library folder and an interpreter file, then installs it as the current platform, where
 * the code under test looks up its ports. A test changes that same fake before calling, so the
 * change takes effect without installing it again.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { describeError, StateError } from "../errors.js";
import { installPlatform } from "../platform/current.js";
import { createFakePlatform, type FakePlatform } from "../platform/fakes/fake_platform.js";
import { PhpBundle } from "./bundle.js";

const SUPPORT = "/data/user/0/app/files";
const LIB = "/data/app/lib/arm64";
const PHP = `${LIB}/libphp.so`;
const INI = `${SUPPORT}/php/8.4-pmmp-android-arm64/php.ini`;
const SHIM = `${SUPPORT}/php/cgi_shim.php`;
/**
 * Spelled out here rather than imported, so a changed wording in the bundle fails the tests.
 */
const NOT_FOUND =
  "PHP 8.4 wurde nicht gefunden (libphp.so). Bitte die aktuelle APK neu installieren.";

let fake: FakePlatform;

beforeEach(() => {
  // A new fake for each test keeps the recorded writes and host calls from carrying over; the
  // exact lists expected below depend on that.
  fake = createFakePlatform();
  fake.paths.appSupport = SUPPORT;
  fake.assets.assets.set("assets/native/arm64-v8a/php.ini", "ini v1\n");
  fake.assets.assets.set("assets/native/cgi_shim.php", "<?php // shim v1\n");
  fake.nativeHost.handlers.set("nativeLibDir", () => LIB);
  fake.fs.addFile(PHP, "ELF");
  installPlatform(fake);
});

describe("PhpBundle.ensureReady", () => {
  it("prepares a fresh installation: folders, php.ini and shim, and the three paths", async () => {
    const ready = await PhpBundle.ensureReady();
    expect(ready).toEqual({ phpPath: PHP, iniPath: INI, shimPath: SHIM, label: "PHP 8.4" });
    expect(fake.fs.files.get(INI)).toBe("ini v1\n");
    expect(fake.fs.files.get(SHIM)).toBe("<?php // shim v1\n");
    expect(fake.nativeHost.calls).toEqual(["nativeLibDir"]);
  });

  it.each([
    ["no handler for nativeLibDir", () => fake.nativeHost.handlers.delete("nativeLibDir")],
    ["an empty answer", () => fake.nativeHost.handlers.set("nativeLibDir", () => "")],
    ["an answer without value", () => fake.nativeHost.handlers.set("nativeLibDir", () => null)],
    ["a non-text answer", () => fake.nativeHost.handlers.set("nativeLibDir", () => 42)],
    [
      "an error reply",
      () => fake.nativeHost.handlers.set("nativeLibDir", () => Promise.reject(new Error("x"))),
    ],
    ["a folder without libphp.so", () => fake.fs.files.delete(PHP)],
    ["libphp.so as a folder", () => fake.fs.files.delete(PHP) && fake.fs.addDir(PHP)],
  ])("fails with the state message and writes nothing on %s", async (_name, arrange) => {
    arrange();
    // Turns the rejection into a value, so that both its class and its text can be checked. Were
    // the call to succeed, the value would be the ready paths and the class check would fail.
    const failure = await PhpBundle.ensureReady().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(StateError);
    expect(describeError(failure)).toBe(`Bad state: ${NOT_FOUND}`);
    // The interpreter is looked for before any folder or file is made, so a failed search leaves
    // the support folder untouched.
    expect(fake.fs.writes).toEqual([]);
    expect(await fake.fs.isDirectory(`${SUPPORT}/php`)).toBe(false);
  });

  it("keeps an existing php.ini, renews a hand-edited shim, and reports the same paths each time", async () => {
    const first = await PhpBundle.ensureReady();
    fake.fs.files.set(INI, "edited by hand");
    fake.fs.files.set(SHIM, "edited by hand");
    fake.assets.assets.set("assets/native/arm64-v8a/php.ini", "ini v2\n");
    fake.assets.assets.set("assets/native/cgi_shim.php", "<?php // shim v2\n");
    const second = await PhpBundle.ensureReady();
    expect(second).toEqual(first);
    expect(fake.fs.files.get(INI)).toBe("edited by hand");
    expect(fake.fs.files.get(SHIM)).toBe("<?php // shim v2\n");
    // The first run writes php.ini and then the shim; the second finds php.ini present and writes
    // the shim alone, which makes three entries.
    expect(fake.fs.writes).toEqual([INI, SHIM, SHIM]);
  });

  it("passes on a failure to write, keeping what was written before it", async () => {
    fake.fs.failing.set(SHIM, "Speicher voll");
    await expect(PhpBundle.ensureReady()).rejects.toThrow("Speicher voll");
    // php.ini is written before the shim, so it survives the shim's failure; a later run would
    // find it and keep it.
    expect(fake.fs.files.get(INI)).toBe("ini v1\n");
  });

  it("passes on a missing asset unchanged", async () => {
    fake.assets.assets.delete("assets/native/cgi_shim.php");
    await expect(PhpBundle.ensureReady()).rejects.toThrow(
      "Asset fehlt: assets/native/cgi_shim.php",
    );
  });
});

describe("PhpBundle parts, through ensureReady", () => {
  it("creates the php folder when missing and answers the shim path", async () => {
    expect((await PhpBundle.ensureReady()).shimPath).toBe(SHIM);
    expect(await fake.fs.isDirectory(`${SUPPORT}/php`)).toBe(true);
  });

  it("finds the interpreter in the host's native library folder", async () => {
    expect((await PhpBundle.ensureReady()).phpPath).toBe(`${LIB}/libphp.so`);
  });
});
