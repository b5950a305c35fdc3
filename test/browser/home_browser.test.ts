/*
 * Runs the home screen in headless Chromium against a real host process and compares what the
 * screen says with what answers on the web port. One host, one page and one port serve the whole
 * suite, so the tests depend on their order: each picks up the server state, saved settings and
 * open screen the previous one left. Settings are changed through the app's own screen, while the
 * site is fetched from Node, outside the page. Uncaught page errors are gathered along the way and
 * judged at the very end.
 */
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import net from "node:net";
import { networkInterfaces, tmpdir } from "node:os";
import { join } from "node:path";
import jsqr from "jsqr";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { RESTART_NOTICE } from "../../src/pages/home_status.js";
import { ipv4Interfaces } from "../../src/platform/desktop/network_interfaces.js";
import { nativePhp, nativePhpLabel } from "../support/php_test_support.js";
import { freePort } from "../support/process_kit.js";
import { findChromium, launchChromium, shoot } from "./chromium.mjs";
import { type RunningHost, startHost, stopHost } from "./host_kit.js";

/**
 * Looked up while the module loads, because `describe.skipIf` needs the answer before any hook
 * runs. A null skips the suite, so `launchChromium` below gets a real path.
 */
const chromium = findChromium();
if (chromium === null) {
  console.warn("Chromium nicht gefunden (PATH oder TAVREL_CHROMIUM): Browser-Test übersprungen");
}

let dir: string;
let shots: string;
let host: RunningHost;
let browser: Browser;
let page: Page;
/**
 * Chosen once in `beforeAll`, saved into the settings by the second test, and used in every
 * expected address after that.
 */
let port: number;
const pageErrors: string[] = [];
/** The host takes `php` on PATH, else the embedded interpreter; the label names what runs. */
const LABEL = nativePhpLabel() ?? "PHP 8.4";
/** The address the LAN card names on a desktop: the first of the interface list. */
const LAN_IP = ipv4Interfaces(networkInterfaces())[0]?.addresses[0]?.address ?? null;
// A CommonJS module whose exports are the function; the type declarations know only `default`.
const jsQR = jsqr.default;

/** The text of the QR code on the screen, read from its pixels as drawn. */
async function decodeQrCode(): Promise<string | null> {
  // A picture of the drawn element, not its data, so wrong colours or a clipped code make the
  // decoding fail too.
  const png = await page.getByTestId("lan-qr").getByTestId("qr-code").first().screenshot();
  // The page decodes the PNG, as Node has no built-in decoder for it. `evaluate` passes values in
  // serialised form, hence base64 on the way in and a plain array of RGBA numbers on the way out:
  // four per pixel, so 200 × 200 pixels give 160,000.
  const image = await page.evaluate(async (base64) => {
    const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
    const bitmap = await createImageBitmap(new Blob([bytes], { type: "image/png" }));
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const context = canvas.getContext("2d") as OffscreenCanvasRenderingContext2D;
    context.drawImage(bitmap, 0, 0);
    const { data, width, height } = context.getImageData(0, 0, bitmap.width, bitmap.height);
    return { data: Array.from(data), width, height };
  }, png.toString("base64"));
  // jsQR wants the clamped bytes back and answers null when it finds no code, which then fails the
  // comparison with the URL.
  return jsQR(Uint8ClampedArray.from(image.data), image.width, image.height)?.data ?? null;
}

function status(): Promise<string | null> {
  return page.getByTestId("status-line").textContent();
}

/**
 * Compares the whole line, so a running status proves interpreter label, address and port at once.
 * The long timeout covers a server start.
 */
async function waitForStatus(expected: string): Promise<void> {
  await expect.poll(status, { timeout: 20_000 }).toBe(expected);
}

async function shootHere(name: string): Promise<void> {
  await shoot(page, shots, name, 300);
}

/**
 * Must begin on the home screen and ends there. The "Web-Ordner" label marks the settings screen:
 * its appearance says the fields can be changed, its removal that the save went through. A save
 * that leaves the screen open times out on the last line.
 */
async function saveSettings(change: () => Promise<void>): Promise<void> {
  await page.getByLabel("Einstellungen").click();
  await page.getByText("Web-Ordner", { exact: true }).waitFor();
  await change();
  await page.getByText("Speichern").click();
  await page.getByText("Web-Ordner", { exact: true }).waitFor({ state: "detached" });
}

/** Waits until the state chip reads `text` (besides its icon glyph). */
async function chip(text: string): Promise<void> {
  await page.getByTestId("state-chip").getByText(text, { exact: true }).waitFor();
}

/**
 * Playwright waits until the button is visible and enabled, and fails if the name fits several
 * buttons.
 */
async function tap(label: string): Promise<void> {
  await page.getByRole("button", { name: label }).click();
}

/** The answer of the web server, or null when nothing listens. */
async function fetchSite(): Promise<{ status: number; body: string } | null> {
  // Any HTTP answer, even an error status, gives an object; only a failed connection or a
  // broken-off body gives null.
  try {
    const response = await fetch(`http://127.0.0.1:${port}/`);
    return { status: response.status, body: await response.text() };
  } catch {
    return null;
  }
}

describe.skipIf(chromium === null)("the home screen with the real host", () => {
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "tavrel-home-"));
    // A fixed folder outside `dir`: the pictures survive the cleanup, and the next run overwrites
    // them.
    shots = join(tmpdir(), "tavrel-home-shots");
    await mkdir(shots, { recursive: true });
    await mkdir(join(dir, "storage", "Download"), { recursive: true });
    port = await freePort();

    host = await startHost(dir);

    browser = await launchChromium(chromium);
    page = await browser.newPage({ viewport: { width: 412, height: 915 }, locale: "en-US" });
    page.on("pageerror", (error) => pageErrors.push(error.message));
  }, 120_000);

  afterAll(async () => {
    // Runs even when `beforeAll` failed halfway, so browser, host and `dir` may each be unset. The
    // folder goes last, once `stopHost` has seen the host exit, so nothing still writes into it.
    await browser?.close();
    await stopHost(host, "SIGTERM");
    if (dir !== undefined) await rm(dir, { recursive: true, force: true });
    console.log(`Bildschirmfotos: ${shots}`);
  });

  it("shows the stopped server and the web folder below the storage", async () => {
    await page.goto(host.address);
    await waitForStatus("Server gestoppt");
    // The phone's default folder stands there until the host has named the storage.
    await expect
      .poll(() => page.getByTestId("folder-line").textContent())
      .toBe(join(dir, "storage", "Download", "html"));
    await shootHere("home-stopped");
  });

  it("starts on the saved port and serves the welcome page through PHP", async () => {
    // Saved while the server is stopped, so the first start already uses this port.
    await saveSettings(() => page.getByLabel("Port", { exact: true }).fill(String(port)));
    await tap("Server starten");
    await waitForStatus(`${LABEL} · http://127.0.0.1:${port}/`);
    await chip("PHP läuft im Hintergrund");
    const site = await fetchSite();
    expect(site?.status).toBe(200);
    expect(site?.body).toContain("<h1>Tavrel</h1>");
    expect(site?.body).toMatch(/PHP \d+\.\d+\.\d+/);
    // An opening tag in the body would mean the file was sent as source instead of being run by
    // PHP.
    expect(site?.body).not.toContain("<?");
    await shootHere("home-running");
  });

  it("shows the LAN card only once the server listens on every interface, with a QR code of the LAN URL", async () => {
    // The click toggles, so it relies on the switch being off in the fresh preferences. It stays
    // on for all later tests.
    await saveSettings(() => page.getByRole("switch", { name: "Im WLAN erreichbar" }).click());
    // Saved, but the server still listens on loopback: the notice stands where the card would.
    await page.getByText(RESTART_NOTICE).first().waitFor();
    // `count()` does not wait. The notice awaited above shows that the screen has taken in the
    // save, so a zero here is not just an early look.
    expect(await page.getByText("Von außen erreichbar").count()).toBe(0);
    expect(await page.getByTestId("qr-code").count()).toBe(0);
    await shootHere("home-restart-notice");
    await tap("Neu starten");
    await page.getByText("Von außen erreichbar").waitFor();
    await page.getByText(RESTART_NOTICE).waitFor({ state: "detached" });
    await page.getByText(/^Netzwerk: /).waitFor();
    await shootHere("home-running-lan");
    // On a machine without a LAN address the card appears with a message and no code. Returning
    // here leaves the server running, as the full path does.
    if (LAN_IP === null) {
      await page.getByText("Keine LAN-IP gefunden").waitFor();
      expect(await page.getByTestId("qr-code").count()).toBe(0);
      return;
    }
    const url = `http://${LAN_IP}:${port}/`;
    await page.getByText(url, { exact: true }).waitFor();
    expect(await decodeQrCode()).toBe(url);
    // Full screen on a tap, back on the next.
    await page.getByRole("button", { name: "QR-Code vergrößern" }).click();
    await page.getByTestId("qr-code-full-screen").waitFor();
    await shootHere("home-qr-full-screen");
    await page.getByTestId("qr-code-full-screen").click();
    // The enlarged code has to be gone before the next test uses the screen beneath it.
    await page.getByTestId("qr-code-full-screen").waitFor({ state: "detached" });
  });

  // When this test is skipped, the next one still finds what it needs, since this one also starts
  // and ends on the home screen with the server running.
  it.skipIf(nativePhp() === null)(
    "shows a PHP page's warning in „Protokoll“ within a second, and empties it",
    async () => {
      const site = join(dir, "storage", "Download", "html");
      // The undefined variable prints as nothing, so a body of exactly "Seite" shows that the
      // warning went to the log and not into the response.
      await writeFile(join(site, "warnung.php"), "<?php echo 'Seite'; echo $fehlt;\n");
      await page.getByLabel("Protokoll").click();
      await page.getByText("Protokoll", { exact: true }).waitFor();
      const page200 = await fetch(`http://127.0.0.1:${port}/warnung.php?passwort=geheim`);
      expect([page200.status, await page200.text()]).toEqual([200, "Seite"]);
      const warning = page.getByTestId("php-error-line").filter({ hasText: "$fehlt" });
      await warning.first().waitFor({ timeout: 1_000 });
      expect(await warning.first().textContent()).toBe(
        `Warning: Undefined variable $fehlt in ${join(site, "warnung.php")} on line 1`,
      );
      // The pattern is anchored at the end: the request line must close with the masked value.
      // Only after it has appeared does the zero count for "geheim" prove anything.
      await page
        .getByText(/warnung\.php\?passwort=\*\*\*$/)
        .first()
        .waitFor();
      expect(await page.getByText(/geheim/).count()).toBe(0);
      await shootHere("log");
      await page.getByRole("button", { name: "Leeren" }).click();
      await page.getByText("Noch keine Anfragen").waitFor();
      await page.goBack();
      await page.getByText("Von außen erreichbar").waitFor();
    },
  );

  it("stops the server", async () => {
    await tap("Webserver stoppen");
    await waitForStatus("Server gestoppt");
    await chip("Gestoppt");
    expect(await fetchSite()).toBeNull();
  });

  it("finds the running server after a reload, with the port it really listens on", async () => {
    await tap("Server starten");
    await waitForStatus(`${LABEL} · http://127.0.0.1:${port}/`);
    // A reload drops the page's own state, so the status afterwards has to come from the host.
    await page.reload();
    await waitForStatus(`${LABEL} · http://127.0.0.1:${port}/`);
    expect((await fetchSite())?.status).toBe(200);
    // A new port in the settings takes effect at the next start, not before, and until then every
    // address on the screen and the website button keep to the port the server listens on.
    const other = await freePort();
    await saveSettings(() => page.getByLabel("Port", { exact: true }).fill(String(other)));
    await page.getByText(RESTART_NOTICE).first().waitFor();
    // Now the saved port is `other` while the server still listens on `port`; the freshly loaded
    // page has to tell the two apart.
    await page.reload();
    await waitForStatus(`${LABEL} · http://127.0.0.1:${port}/`);
    await page.getByTestId("restart-notice").waitFor();
    expect(await page.getByText(`:${other}/`).count()).toBe(0);
    expect((await fetchSite())?.status).toBe(200);
    // Registered before the tap, or a quickly opened tab could be missed. Its URL is polled
    // because a new tab can start out blank.
    const opened = page.waitForEvent("popup");
    await tap("Webseite aufrufen");
    const tab = await opened;
    await expect.poll(() => tab.url()).toBe(`http://127.0.0.1:${port}/index.php`);
    await tab.close();
    // Saving the old port makes settings and running server agree again, which removes the notice
    // without a restart. The next test also needs `port` saved.
    await saveSettings(() => page.getByLabel("Port", { exact: true }).fill(String(port)));
    await page.getByTestId("restart-notice").waitFor({ state: "detached" });
    await tap("Webserver stoppen");
    await waitForStatus("Server gestoppt");
  });

  it("shows a port taken by another program as a failed start", async () => {
    const blocker = net.createServer();
    // Resolves once the port is bound, so the start below is certain to find it taken.
    await new Promise<void>((resolve) => blocker.listen(port, "0.0.0.0", resolve));
    try {
      await tap("Server starten");
      await waitForStatus("Start fehlgeschlagen");
      expect(await page.getByTestId("error-line").textContent()).toBe(
        `Port ${port} ist schon belegt. Wähle in den Einstellungen einen anderen Port oder beende das Programm, das ihn nutzt.`,
      );
      await chip("Gestoppt");
      await shootHere("home-failed");
    } finally {
      // Frees the port even after a failed check, and waits for the close so that the second start
      // cannot collide with it.
      await new Promise<void>((resolve) => blocker.close(() => resolve()));
    }
    // The service itself still runs: a new start restarts its server, which now gets the port.
    await tap("Server starten");
    await waitForStatus(`${LABEL} · http://127.0.0.1:${port}/`);
    expect(await page.getByTestId("error-line").count()).toBe(0);
    expect((await fetchSite())?.status).toBe(200);
    await tap("Webserver stoppen");
    await waitForStatus("Server gestoppt");
    // Covers the whole suite: an exception from an early test surfaces here.
    expect(pageErrors).toEqual([]);
  });
});
