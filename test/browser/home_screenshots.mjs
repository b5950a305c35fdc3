// Screenshots of the home screen at phone size in its main states, with the in-memory platform in
// place of the desktop host (test/browser/scripted_platform.ts), for looking at.
// Run: node test/browser/home_screenshots.mjs [output folder]   (default: <tmp>/tavrel-home)
import { mkdirSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import {
  buildScriptedScreens,
  launchChromium,
  SETTLE_MS,
  serveScreens,
  shoot,
} from "./chromium.mjs";

const repo = fileURLToPath(new URL("../..", import.meta.url));
const outDir = process.argv[2] ?? join(tmpdir(), "tavrel-home");
/**
 * Kept apart from dist/web, which holds the build of the browser tests with the real bridge.
 */
const webDir = join(repo, "dist/web-home-shots");

mkdirSync(outDir, { recursive: true });
await buildScriptedScreens(repo, webDir);

const server = await serveScreens(webDir, join(repo, "assets"));
const browser = await launchChromium();
const errors = [];

/**
 * Opens the screen in a browser context of its own, so nothing stored by one state reaches the
 * next. The query chooses how the in-memory platform behaves, for example `php=1&lan=2`. It
 * returns once the stopped state is on screen, and the caller closes the context.
 */
async function open(query) {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  const page = await context.newPage();
  page.on("pageerror", (error) => errors.push(error.message));
  await page.goto(`${server.url}?${query}`);
  await page.getByText("Server gestoppt").waitFor();
  return { page, context };
}

async function shootHere(page, name) {
  console.log(await shoot(page, outDir, name, SETTLE_MS));
}

function status(page) {
  return page.getByTestId("status-line");
}

try {
  {
    const { page, context } = await open("php=1");
    await shootHere(page, "home-stopped");
    await page.getByRole("button", { name: "Server starten" }).click();
    await status(page).getByText("PHP 8.4 · http://127.0.0.1:8080/").waitFor();
    // The service's own word arrives as well.
    await page.evaluate(() =>
      window.tavrelFake.service.emit(
        JSON.stringify({
          type: "started",
          ok: true,
          url: "http://127.0.0.1:8080/",
          engine: "php",
          error: "",
        }),
      ),
    );
    await shootHere(page, "home-running");
    await context.close();
  }
  {
    const { page, context } = await open("php=1&lan=1");
    // The LAN address is already on the card before the server starts, so it can be awaited first.
    await page.getByText("http://192.168.1.23:8080/").waitFor();
    await page.getByRole("button", { name: "Server starten" }).click();
    await status(page).getByText("PHP 8.4 · http://127.0.0.1:8080/").waitFor();
    await shootHere(page, "home-running-lan");
    await context.close();
  }
  {
    // Three addresses: the list below the QR code, the second one chosen.
    const { page, context } = await open("php=1&lan=2");
    await page.getByText("http://192.168.1.23:8080/").waitFor();
    await page.getByRole("radio", { name: "192.168.42.129, rndis0 · USB" }).click();
    await page.getByText("http://192.168.42.129:8080/").waitFor();
    // The screenshot covers just the viewport, so the end of the address list is scrolled into it
    // first.
    await page.getByTestId("lan-address").last().scrollIntoViewIfNeeded();
    await shootHere(page, "home-lan-addresses");
    await context.close();
  }
  {
    // Without `php=1` the start fails, which gives the picture of a failed start without any
    // message from the service.
    const { page, context } = await open("");
    await page.getByRole("button", { name: "Server starten" }).click();
    await page.getByText("Start fehlgeschlagen").waitFor();
    await shootHere(page, "home-failed");
    await context.close();
  }
  {
    // A failing service start: the fake reports a port already taken.
    const { page, context } = await open("php=1");
    await page.getByRole("button", { name: "Server starten" }).click();
    await status(page).getByText("PHP 8.4 · http://127.0.0.1:8080/").waitFor();
    // Sent after the screen already shows the server as running, so the picture proves that a late
    // `ok: false` turns that state into a failure.
    await page.evaluate(() =>
      window.tavrelFake.service.emit(
        JSON.stringify({
          type: "started",
          ok: false,
          url: "",
          engine: "",
          error:
            "Port 8080 ist schon belegt. Wähle in den Einstellungen einen anderen Port oder beende das Programm, das ihn nutzt.",
        }),
      ),
    );
    await page.getByText("Start fehlgeschlagen").waitFor();
    await shootHere(page, "home-start-message-failed");
    await context.close();
  }
  {
    const { page, context } = await open("php=1");
    // `open` has already loaded the page with its icon. The route therefore has to be in place
    // before the reload, whose icon request is then aborted and brings up the fallback.
    await page.route("**/assets/app_icon.png", (route) => route.abort());
    await page.reload();
    await page.getByTestId("home-icon-fallback").waitFor();
    await shootHere(page, "home-noicon");
    await context.close();
  }
  // Checked after the last picture, so an error in the page still leaves the full set to look at
  // while the script ends with a failure.
  if (errors.length > 0) throw new Error(`Fehler in der Seite: ${errors.join("; ")}`);
} finally {
  // The browser goes first because server.close waits for connections that are still in use.
  await browser.close();
  await server.close();
}
