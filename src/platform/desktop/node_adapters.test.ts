/*
 * Tests the asset loader against a small package tree built in a temporary folder, and the native
 * host with a stubbed folder function. The asset tests centre on which keys are accepted, since a
 * key becomes a path on disk.
 */
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DesktopNativeHost, PackageAssets } from "./node_adapters.js";

let dir: string;

// Runs before the nested beforeEach below, which needs `dir` to be set already.
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "tavrel-adapters-"));
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe("PackageAssets", () => {
  beforeEach(async () => {
    await mkdir(join(dir, "assets", "native"), { recursive: true });
    await writeFile(join(dir, "assets", "native", "cgi_shim.php"), "<?php // shim\n");
    // This file really exists beside assets/, so a refusal must come from the key check and not
    // from a failed read.
    await writeFile(join(dir, "secret.txt"), "geheim");
  });

  it("loads a text asset below assets/", async () => {
    const assets = new PackageAssets(dir);
    expect(await assets.loadString("assets/native/cgi_shim.php")).toBe("<?php // shim\n");
    expect(assets.imageUrl("assets/app_icon.png")).toBe("/assets/app_icon.png");
  });

  // "assets/../secret.txt" passes the prefix test but normalizes to secret.txt in the root, so the
  // second test refuses it. "secret.txt", "/etc/passwd" and plain "assets" already lack the
  // "assets/" prefix.
  it.each([
    ["secret.txt"],
    ["assets/../secret.txt"],
    ["assets/native/../../secret.txt"],
    ["/etc/passwd"],
    ["assets"],
  ])("refuses the key %s", async (key) => {
    const assets = new PackageAssets(dir);
    await expect(assets.loadString(key)).rejects.toThrow(/Kein Asset/);
  });

  it("fails for an asset that does not exist", async () => {
    await expect(new PackageAssets(dir).loadString("assets/none.txt")).rejects.toThrow();
  });
});

describe("DesktopNativeHost", () => {
  it("answers nativeLibDir and refuses other methods", async () => {
    const host = new DesktopNativeHost(async () => "/support/native");
    expect(await host.invoke("nativeLibDir")).toBe("/support/native");
    await expect(host.invoke("moveToBackground")).rejects.toThrow(/moveToBackground/);
  });
});
