/*
 * Takes the app through one life of the host: opening with the one-launch secret, saving settings
 * to disk, reloading, a second browser profile without the secret, and the loss of the host. The
 * tests share one host and one page and must run in order. The first uses the printed address, the
 * later ones live on the access it gained, and the last ends the host, so no test can follow it.
 */
import { mkdir, mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { until } from "../support/process_kit.js";
import { findChromium, launchChromium, shoot } from "./chromium.mjs";
import { type RunningHost, startHost, stopHost } from "./host_kit.js";

const chromium = findChromium();
if (chromium === null) {
  console.warn("Chromium nicht gefunden (PATH oder TAVREL_CHROMIUM): Browser-Test übersprungen");
}

/**
 * The secret stands after the `#`, a part of the URL that browsers do not send in requests. Its 64
 * hex digits make 32 bytes.
 */
const ADDRESS = /^http:\/\/127\.0\.0\.1:\d+\/#secret=[0-9a-f]{64}$/;

let dir: string;
let shots: string;
let host: RunningHost;
let address: string;
let browser: Browser;
let page: Page;
const pageErrors: string[] = [];

/**
 * Answers null while the file is absent or does not parse yet, so that `until` can simply ask
 * again.
 */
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

/** The LAN switch's track and handle as drawn: size in CSS pixels and colours. */
function switchLook(): Promise<unknown> {
  // The box is measured after any CSS transform, so a scaled handle counts at its drawn size. The
  // border colour is read for the track alone; leaving the key out for the handle keeps it out of
  // the `toEqual` comparison.
  return page.evaluate(() => {
    const look = (id: string, border: boolean) => {
      const element = document.querySelector(`[data-testid="${id}"]`) as HTMLElement;
      const box = element.getBoundingClientRect();
      const style = getComputedStyle(element);
      return {
        width: box.width,
        height: box.height,
        color: style.backgroundColor,
        ...(border ? { border: style.borderTopColor } : {}),
      };
    };
    return { track: look("lan-switch-track", true), handle: look("lan-switch-handle", false) };
  });
}

describe.skipIf(chromium === null)("the app in Chromium", () => {
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "tavrel-browser-"));
    shots = join(tmpdir(), "tavrel-browser-shots");
    await mkdir(shots, { recursive: true });
    await mkdir(join(dir, "storage", "Download"), { recursive: true });

    host = await startHost(dir);
    address = host.address;
    // Checked before the browser starts: a malformed address fails the whole suite here, not as a
    // puzzling page error later.
    expect(address).toMatch(ADDRESS);

    browser = await launchChromium(chromium);
    // The context holds the browser storage. A later test opens a second tab in this one and
    // compares it with a new, empty context.
    const context = await browser.newContext({
      viewport: { width: 412, height: 915 },
      locale: "en-US",
    });
    page = await context.newPage();
    page.on("pageerror", (error) => pageErrors.push(error.message));
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    // After a full run the host has already exited and `stopHost` sends no signal. SIGKILL matters
    // when an earlier failure left it running.
    await stopHost(host, "SIGKILL");
    if (dir !== undefined) await rm(dir, { recursive: true, force: true });
    console.log(`Bildschirmfotos: ${shots}`);
  });

  it("opens from the printed address, which then no longer shows the secret", async () => {
    await page.goto(address);
    await page.getByLabel("Einstellungen").waitFor();
    // Read only once the screen is up, since the page itself has to take the secret out of its
    // address.
    expect(page.url()).not.toContain("secret");
    await expectGlyphIcons();
    await shootHere("home");
  });

  it("saves an overlong port as 8080 into the host's preferences file", async () => {
    await page.getByLabel("Einstellungen").click();
    await page.getByText("Web-Ordner", { exact: true }).waitFor();
    await expectGlyphIcons();
    await shootHere("settings");
    expect(await switchLook()).toEqual({
      track: { width: 52, height: 32, color: "rgb(224, 226, 232)", border: "rgb(114, 120, 126)" },
      handle: { width: 16, height: 16, color: "rgb(114, 120, 126)" },
    });
    await page.getByRole("switch", { name: "Im WLAN erreichbar" }).click();
    // Read once, straight after the click and without polling: the handle must go from 16 to 24
    // pixels and the colours must change at once, so a gradual transition would fail here.
    expect(await switchLook()).toEqual({
      track: { width: 52, height: 32, color: "rgb(43, 99, 139)", border: "rgb(43, 99, 139)" },
      handle: { width: 24, height: 24, color: "rgb(255, 255, 255)" },
    });
    await shootHere("settings-switch-on");
    // Switched back off, which is why the file below is expected to hold `bind_lan: false`.
    await page.getByRole("switch", { name: "Im WLAN erreichbar" }).click();
    // Twenty digits exceed even a 64-bit integer. Such a port is replaced by 8080 and the save
    // succeeds, whereas screenshots.mjs shows 80 being refused with a message.
    await page.getByLabel("Port", { exact: true }).fill("99999999999999999999");
    await page.getByText("Speichern").click();
    await page.getByText("Web-Ordner", { exact: true }).waitFor({ state: "detached" });
    // The folder is new for each run, so the file's first readable appearance comes from this app.
    // The comparison covers the whole object: an extra key fails as well.
    await until(async () => (await readPreferences()) !== null);
    expect(await readPreferences()).toEqual({
      web_root: join(dir, "storage", "Download", "html"),
      web_port: 8080,
      bind_lan: false,
      php_headers: false,
      allowed_hosts: "",
    });
  });

  it("keeps working after a reload, and shows the package's version on the info screen", async () => {
    await page.reload();
    await page.getByLabel("Einstellungen").click();
    // Polled, because the field can be on screen before the stored value has reached it.
    await expect.poll(() => page.getByLabel("Port", { exact: true }).inputValue()).toBe("8080");
    await page.goBack();
    await page.getByLabel("Info").click();
    await page.getByText("Version 1.0.0+1").waitFor();
    await expectGlyphIcons();
    await shootHere("info");
    await page.goBack();
  });

  it("opens again at the plain address, in this browser only", async () => {
    const plain = address.replace(/#.*$/, "");
    const again = await page.context().newPage();
    await again.goto(plain);
    await again.getByTestId("status-line").getByText("Server gestoppt").waitFor();
    await again.close();

    // Another browser profile never had the secret: it sees the notice and nothing else.
    const stranger = await browser.newContext({ viewport: { width: 412, height: 915 } });
    const other = await stranger.newPage();
    await other.goto(plain);
    await other.getByText(/^Kein Zugang zu Tavrel/).waitFor();
    expect(await other.getByTestId("locked-page").count()).toBe(1);
    // The zero counts mean something only after the notice has appeared; before that the page
    // might just be empty.
    expect(await other.getByTestId("status-line").count()).toBe(0);
    expect(await other.getByRole("button", { name: "Server starten" }).count()).toBe(0);
    await shoot(other, shots, "locked", 300);
    // Nothing of the secret ever went into a cookie.
    expect(await page.context().cookies()).toEqual([]);
    await stranger.close();
  });

  it("shows the lost connection when the host ends, which exits cleanly", async () => {
    host.process.kill("SIGTERM");
    // A process killed outright by a signal has a null exit code, so 0 shows that the host handled
    // SIGTERM and ended by itself.
    expect(await host.exit).toBe(0);
    await page
      .getByTestId("connection-banner")
      .getByText("Verbindung zu Tavrel unterbrochen", { exact: false })
      .waitFor();
    await expect
      .poll(() => page.getByTestId("status-line").textContent())
      .toBe("Verbindung zu Tavrel unterbrochen");
    expect(
      await page.getByRole("button", { name: "Server starten" }).getAttribute("aria-disabled"),
    ).toBe("true");
    await shootHere("disconnected");
    expect(pageErrors).toEqual([]);
    expect(host.stderr()).toContain("tavrel: PHP: ");
  });
});
