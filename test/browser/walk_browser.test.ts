// A walk through the home screen with the real host, as a user with a keyboard or a screen reader
// meets it: one tab stop per control, focus that stays in place, the state read out as it changes,
// a failed start that stays, the request log across stops and starts, and a host that has ended.
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { nativePhpLabel } from "../support/php_test_support.js";
import { freePort } from "../support/process_kit.js";
import { findChromium, launchChromium, shoot } from "./chromium.mjs";
import { type RunningHost, startHost, stopHost } from "./host_kit.js";

const chromium = findChromium();
if (chromium === null) {
  console.warn("Chromium nicht gefunden (PATH oder TAVREL_CHROMIUM): Browser-Test übersprungen");
}

/**
 * Set up once in beforeAll and shared by the tests, which run in order and build on each other:
 * saved settings, and whether the server runs, carry over from one test to the next. A test run
 * alone or moved may start from a different state.
 */
let dir: string;
let shots: string;
let host: RunningHost;
let controlPort: number;
let browser: Browser;
let page: Page;
let port: number;
/**
 * The status line is expected to begin with this label while the server runs; without a native
 * interpreter the expected label is that of PHP 8.4.
 */
const LABEL = nativePhpLabel() ?? "PHP 8.4";
const RECONNECTING_TEXT = "Verbindung zu Tavrel unterbrochen – wird neu aufgebaut …";
const HOST_GONE_TEXT = "Tavrel läuft nicht mehr. Starte es neu mit dem Befehl tavrel.";

function status(): Promise<string | null> {
  return page.getByTestId("status-line").textContent();
}

/**
 * Polls because the state reaches the page some time after the click. The whole text must match,
 * so a right label with a wrong port keeps it waiting until the 20 s are over.
 */
async function waitForStatus(expected: string): Promise<void> {
  await expect.poll(status, { timeout: 20_000 }).toBe(expected);
}

/** The focused element as "name" (its label, else its text without the icon glyph). */
function focused(): Promise<string> {
  // The callback runs inside the page, so it can use nothing from this module's scope.
  return page.evaluate(() => {
    const element = document.activeElement;
    if (element === null || element === document.body) return "(nichts)";
    const label = element.getAttribute("aria-label");
    // Icon glyphs sit in the Private Use Area.
    return label ?? (element.textContent ?? "").replace(/[\ue000-\uf8ff\u{f0000}-\u{ffffd}]/gu, "");
  });
}

/**
 * The folder label serves as the sign that the settings are open. Waiting until it is detached
 * after saving means the caller's next click lands on the home screen, not on a screen that is
 * still closing.
 */
async function saveSettings(change: () => Promise<void>): Promise<void> {
  await page.getByLabel("Einstellungen").click();
  await page.getByText("Web-Ordner", { exact: true }).waitFor();
  await change();
  await page.getByText("Speichern").click();
  await page.getByText("Web-Ordner", { exact: true }).waitFor({ state: "detached" });
}

describe.skipIf(chromium === null)("a walk through the screens with the real host", () => {
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "tavrel-walk-"));
    // Outside `dir` and with a fixed name, so the screenshots outlast the cleanup in afterAll.
    shots = join(tmpdir(), "tavrel-walk-shots");
    await mkdir(shots, { recursive: true });
    await mkdir(join(dir, "storage", "Download"), { recursive: true });
    port = await freePort();
    // Kept in a variable because a later test starts a second host on the same port, where the
    // open page looks for it.
    controlPort = await freePort();
    host = await startHost(dir, controlPort);
    browser = await launchChromium(chromium);
    page = await browser.newPage({ viewport: { width: 360, height: 800 }, locale: "de-DE" });
    // The page's own timers run on a clock the test moves: no test waits out the 10 s.
    await page.clock.install();
    // Loaded only after the clock is installed, so timers the page sets while it starts are on
    // that clock too.
    await page.goto(host.address);
    await page.getByText("Server gestoppt", { exact: true }).waitFor();
    await saveSettings(() => page.getByLabel("Port", { exact: true }).fill(String(port)));
  }, 120_000);

  afterAll(async () => {
    // The optional call and the check on `dir` below cover a beforeAll that failed before it got
    // that far.
    await browser?.close();
    await stopHost(host, "SIGTERM");
    if (dir !== undefined) await rm(dir, { recursive: true, force: true });
  });

  it("gives each app-bar icon one named tab stop, then the actions", async () => {
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    const stops: string[] = [];
    // Six presses for six expected names, compared in order: an icon with a second tab stop would
    // shift the list and push the last name out.
    for (let i = 0; i < 6; i++) {
      await page.keyboard.press("Tab");
      stops.push(await focused());
    }
    expect(stops).toEqual([
      "Protokoll",
      "Info",
      "Einstellungen",
      "Server starten",
      "Webseite aufrufen",
      "App beenden",
    ]);
  });

  it("shows the end of a long folder path in the settings, the part that names the folder", async () => {
    await page.getByLabel("Einstellungen").click();
    const field = page.getByLabel("Web-Ordner");
    await field.waitFor();
    // The first value proves the path is wider than the field, since a short path would meet the
    // second one trivially. The second allows one pixel because scrollLeft can be fractional while
    // the widths are rounded: 199.5 + 300 still counts as the end of 500.
    const view = () =>
      field.evaluate((input: HTMLInputElement) => [
        input.scrollWidth > input.clientWidth,
        input.scrollLeft + input.clientWidth >= input.scrollWidth - 1,
      ]);
    await expect.poll(view).toEqual([true, true]);
    // Leaves the settings without saving.
    await page.goBack();
    await page.getByText("Web-Ordner", { exact: true }).waitFor({ state: "detached" });
  });

  it("keeps the keyboard in place after Start and Stop, and reads the state out politely", async () => {
    const region = page
      .locator('[aria-live="polite"]')
      .filter({ has: page.getByTestId("status-line") });
    // Exactly one: a live region nested in another would match twice.
    expect(await region.count()).toBe(1);
    await page.getByRole("button", { name: "Server starten" }).focus();
    await page.keyboard.press("Enter");
    await waitForStatus(`${LABEL} · http://127.0.0.1:${port}/`);
    await expect.poll(focused).toBe("Webserver stoppen");
    // Goes to whatever holds the focus, not to a button found by name, so the stop works only if
    // the focus survived the start.
    await page.keyboard.press("Enter");
    await waitForStatus("Server gestoppt");
    await expect.poll(focused).toBe("Server starten");
    // Read through the region, which shows that the new text stands inside the live element.
    expect(await region.getByTestId("status-line").textContent()).toBe("Server gestoppt");
  });

  it("keeps the request log across a stop and a start", async () => {
    await page.getByRole("button", { name: "Server starten" }).click();
    await waitForStatus(`${LABEL} · http://127.0.0.1:${port}/`);
    // No such file exists, but the request is still logged, and its name marks the entry as made
    // before the stop.
    expect((await fetch(`http://127.0.0.1:${port}/vor-dem-stopp.txt`)).status).toBe(404);
    await page.getByRole("button", { name: "Webserver stoppen" }).click();
    await waitForStatus("Server gestoppt");
    await page.getByRole("button", { name: "Server starten" }).click();
    await waitForStatus(`${LABEL} · http://127.0.0.1:${port}/`);
    expect((await fetch(`http://127.0.0.1:${port}/nach-dem-start.txt`)).status).toBe(404);
    await page.getByLabel("Protokoll").click();
    // The screen asks twice a second, on the page's clock.
    await page.clock.runFor(1_000);
    await page
      .getByText(/nach-dem-start\.txt$/)
      .first()
      .waitFor();
    await page
      .getByText(/vor-dem-stopp\.txt$/)
      .first()
      .waitFor();
    await shoot(page, shots, "log-after-restart", 300);
    await page.goBack();
    await page.getByRole("button", { name: "Webserver stoppen" }).click();
    await waitForStatus("Server gestoppt");
  });

  it("keeps a start that failed on its folder on the screen, in one sentence", async () => {
    // Linux lets nobody create folders in /proc, not even root, so this start fails on every
    // account.
    const folder = "/proc/tavrel-walk/html";
    await saveSettings(() => page.getByLabel("Web-Ordner").fill(folder));
    await page.getByRole("button", { name: "Server starten" }).click();
    await waitForStatus("Start fehlgeschlagen");
    const sentence = `Der Ordner ${folder} kann nicht angelegt werden: in /proc lässt das System keine Ordner anlegen.`;
    const error = page.locator('[aria-live="polite"]').getByTestId("error-line");
    expect(await error.textContent()).toBe(sentence);
    // Well after a snack bar would have gone.
    await page.clock.runFor(10_000);
    // The locator looks the element up again, so this also fails if the line has gone.
    expect(await error.textContent()).toBe(sentence);
    await shoot(page, shots, "home-folder-failed", 300);
    // Puts back a folder that can be created; the tests that follow start the server with it.
    await saveSettings(() =>
      page.getByLabel("Web-Ordner").fill(join(dir, "storage", "Download", "html")),
    );
    await page.getByRole("button", { name: "Server starten" }).click();
    await waitForStatus(`${LABEL} · http://127.0.0.1:${port}/`);
    expect(await page.getByTestId("error-line").count()).toBe(0);
  });

  it("shows no LAN card for a server on loopback, whatever is saved", async () => {
    // The server still runs from the test before. Saving a setting it was not started with brings
    // up the restart notice, while it goes on listening on loopback.
    await saveSettings(() => page.getByRole("switch", { name: "Im WLAN erreichbar" }).click());
    await page.getByTestId("restart-notice").waitFor();
    expect(await page.getByText("Von außen erreichbar").count()).toBe(0);
    await page.getByRole("button", { name: "Webserver stoppen" }).click();
    await waitForStatus("Server gestoppt");
    // Stopped, with the switch on: nothing listens, so nothing is shown as reachable.
    expect(await page.getByText("Von außen erreichbar").count()).toBe(0);
    expect(await page.getByTestId("restart-notice").count()).toBe(0);
    // A second click turns the switch off again for the later tests.
    await saveSettings(() => page.getByRole("switch", { name: "Im WLAN erreichbar" }).click());
  });

  it("says that Tavrel has ended once the host stays away, and comes back with it", async () => {
    await stopHost(host, "SIGINT");
    await page.getByText(RECONNECTING_TEXT).waitFor();
    expect(await page.getByText(/Der Server bleibt aktiv/).count()).toBe(0);
    await page.clock.fastForward(10_000);
    await page.getByText(HOST_GONE_TEXT).waitFor();
    await shoot(page, shots, "home-host-gone", 300);
    // The same folder and control port: the page finds the host at its old address, and the saved
    // web port still holds in the last test. Assigning `host` makes that test and afterAll act on
    // the new process.
    host = await startHost(dir, controlPort);
    // The page tries again on its own, on its clock.
    await page.clock.fastForward(60_000);
    // Real time, unlike the page's clock: the new connection has to be made over a real socket.
    await page.getByText(HOST_GONE_TEXT).waitFor({ state: "detached", timeout: 20_000 });
    await waitForStatus("Server gestoppt");
    await page.getByText(/Der Server bleibt aktiv/).waitFor();
  });

  it("„Tavrel beenden“ stops the server and the host, and the page says so", async () => {
    await page.getByRole("button", { name: "Server starten" }).click();
    await waitForStatus(`${LABEL} · http://127.0.0.1:${port}/`);
    await page.getByRole("button", { name: "App beenden" }).click();
    await page.getByRole("button", { name: "Tavrel beenden" }).click();
    await page.getByText(/^Tavrel ist beendet, der Webserver gestoppt\./).waitFor();
    await shoot(page, shots, "ended", 300);
    expect(await host.exit).toBe(0);
    // fetch rejects only when no answer comes at all; an error status would resolve and fail this
    // check.
    await expect(fetch(`http://127.0.0.1:${port}/`)).rejects.toThrow();
  });
});
