// Builds the screens with the in-memory platform in place of the desktop host
// (test/browser/scripted_platform.ts), serves them, and takes screenshots of the home, settings and
// info screens in headless Chromium at a phone size and a desktop size, for looking at.
// Run: node test/browser/screenshots.mjs [output folder]   (default: <tmp>/tavrel-screens)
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
// A release build's settings, so that the info screen shows every row it can (the build reads them).
const RELEASE_SETTINGS = {
  TAVREL_AUTHOR: "Ada Beispiel",
  TAVREL_PAYMENT_LINK: "https://example.org/spenden",
  TAVREL_PAYMENT_LINK_TEXT: "example.org/spenden",
  TAVREL_WALLET_ADDRESS: `0x${"ab12".repeat(10)}`,
  TAVREL_CREDIT_LINE: "Mit Dank an alle, die testen",
};
for (const [name, value] of Object.entries(RELEASE_SETTINGS)) process.env[name] ??= value;
const outDir = process.argv[2] ?? join(tmpdir(), "tavrel-screens");
const SIZES = [
  { name: "phone", width: 412, height: 915 },
  { name: "desktop", width: 1280, height: 800 },
];

/** Fails when the icon font is not in use or Paper fell back to its box glyph. */
async function checkIcons(page) {
  const fontLoaded = await page.evaluate(() => document.fonts.check('24px "MaterialDesignIcons"'));
  const boxes = await page.getByText("□", { exact: true }).count();
  if (!fontLoaded || boxes > 0)
    throw new Error(`Icons: Schrift geladen ${fontLoaded}, Kästchen ${boxes}`);
}

async function shootHere(page, name) {
  console.log(await shoot(page, outDir, name, SETTLE_MS));
}

mkdirSync(outDir, { recursive: true });
const webDir = join(repo, "dist/web-shots");
await buildScriptedScreens(repo, webDir);
const server = await serveScreens(webDir, join(repo, "assets"));
const browser = await launchChromium();
try {
  for (const size of SIZES) {
    const context = await browser.newContext({
      viewport: { width: size.width, height: size.height },
      locale: "en-US",
    });
    const page = await context.newPage();
    const errors = [];
    page.on("pageerror", (error) => errors.push(error.message));
    await page.goto(`${server.url}?php=1`);
    await page.getByText("Server gestoppt").waitFor();
    await checkIcons(page);
    await shootHere(page, `${size.name}-home`);

    await page.getByLabel("Einstellungen").click();
    await page.getByText("Web-Ordner", { exact: true }).waitFor();
    await shootHere(page, `${size.name}-settings`);
    await page.getByRole("switch", { name: "Im WLAN erreichbar" }).click();
    await page.getByLabel("Port", { exact: true }).fill("80");
    await page.getByText("Speichern").click();
    await page.getByText("Port bitte zwischen 1024 und 65535").waitFor();
    await shootHere(page, `${size.name}-settings-snackbar`);
    await page.goBack();
    await page.getByText("Server gestoppt").waitFor();

    await page.getByLabel("Info").click();
    await page.getByText("Funktionen", { exact: true }).waitFor();
    await page.getByText(/^Version /).waitFor();
    await checkIcons(page);
    await shootHere(page, `${size.name}-info`);
    await page.mouse.move(size.width / 2, size.height / 2);
    await page.mouse.wheel(0, 2000);
    await shootHere(page, `${size.name}-info-bottom`);
    await page.getByText("USDC / Polygon").click();
    await page.getByText("USDC-Adresse kopiert").waitFor();
    await shootHere(page, `${size.name}-info-snackbar`);

    // The info screen without its icon asset shows the server icon instead.
    await page.route("**/assets/app_icon.png", (route) => route.abort());
    await page.goto(`${server.url}?php=1`);
    await page.getByLabel("Info").click();
    await page.getByTestId("app-icon-fallback").waitFor();
    await shootHere(page, `${size.name}-info-noicon`);

    if (errors.length > 0) throw new Error(`Fehler in der Seite: ${errors.join("; ")}`);
    await context.close();
  }
} finally {
  await browser.close();
  await server.close();
}
