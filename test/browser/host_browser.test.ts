import { mkdir, mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { until } from "../process_kit.js";
import { findChromium, launchChromium, shoot } from "./chromium.mjs";
import { type RunningHost, startHost, stopHost } from "./host_kit.js";

const chromium = findChromium();
if (chromium === null) {
  console.warn("Chromium nicht gefunden (PATH oder TAVREL_CHROMIUM): Browser-Test übersprungen");
}

const ADDRESS = /^http:\/\/127\.0\.0\.1:\d+\/#secret=[0-9a-f]{64}$/;

let dir: string;
let shots: string;
let host: RunningHost;
let address: string;
let browser: Browser;
let page: Page;
const pageErrors: string[] = [];

async function readPreferences(): Promise<Record<string, unknown> | null> {
  try {
    return JSON.parse(await readFile(join(dir, "support", "preferences.json"), "utf8"));
  } catch {
    return null;
  }
}

/** Fails when the icon font is not in use or Paper fell back to its box glyph. */
async function expectGlyphIcons(): Promise<void> {
  const fontLoaded = await page.evaluate(() => document.fonts.check('24px "MaterialDesignIcons"'));
  expect(fontLoaded).toBe(true);
  expect(await page.getByText("□", { exact: true }).count()).toBe(0);
}

async function shootHere(name: string): Promise<void> {
  await shoot(page, shots, name, 300);
}

describe.skipIf(chromium === null)("the app in Chromium", () => {
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "tavrel-browser-"));
    shots = join(tmpdir(), "tavrel-browser-shots");
    await mkdir(shots, { recursive: true });
    await mkdir(join(dir, "storage", "Download"), { recursive: true });

    host = await startHost(dir);
    address = host.address;
    expect(address).toMatch(ADDRESS);

    browser = await launchChromium(chromium);
    page = await browser.newPage({ viewport: { width: 412, height: 915 }, locale: "en-US" });
    page.on("pageerror", (error) => pageErrors.push(error.message));
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await stopHost(host, "SIGKILL");
    if (dir !== undefined) await rm(dir, { recursive: true, force: true });
    console.log(`Bildschirmfotos: ${shots}`);
  });

  it("opens from the printed address, which then no longer shows the secret", async () => {
    await page.goto(address);
    await page.getByLabel("Einstellungen").waitFor();
    expect(page.url()).not.toContain("secret");
    await expectGlyphIcons();
    await shootHere("home");
  });

  it("saves an overlong port as 8080 into the host's preferences file", async () => {
    await page.getByLabel("Einstellungen").click();
    await page.getByText("Web-Ordner", { exact: true }).waitFor();
    await expectGlyphIcons();
    await shootHere("settings");
    await page.getByLabel("Port", { exact: true }).fill("99999999999999999999");
    await page.getByText("Speichern").click();
    await page.getByText("Web-Ordner", { exact: true }).waitFor({ state: "detached" });
    await until(async () => (await readPreferences()) !== null);
    expect(await readPreferences()).toEqual({
      web_root: join(dir, "storage", "Download", "html"),
      web_port: 8080,
      bind_lan: false,
      php_headers: false,
    });
  });

  it("keeps working after a reload, and shows the package's version on the info screen", async () => {
    await page.reload();
    await page.getByLabel("Einstellungen").click();
    await expect.poll(() => page.getByLabel("Port", { exact: true }).inputValue()).toBe("8080");
    await page.goBack();
    await page.getByLabel("Info").click();
    await page.getByText("Version 1.0.0+1").waitFor();
    await expectGlyphIcons();
    await shootHere("info");
    await page.goBack();
  });

  it("shows the lost connection when the host ends, which exits cleanly", async () => {
    host.process.kill("SIGTERM");
    expect(await host.exit).toBe(0);
    await page.getByText("Verbindung zu Tavrel unterbrochen", { exact: false }).waitFor();
    await shootHere("disconnected");
    expect(pageErrors).toEqual([]);
    expect(host.stderr()).toContain("tavrel: PHP: ");
  });
});
