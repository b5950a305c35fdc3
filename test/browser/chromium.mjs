// Headless Chromium for the screens' browser runs, and a small static server that plays the desktop
// host's part: the built screens from dist/web, the app's assets under /assets/.
import { existsSync, readFileSync, statSync } from "node:fs";
import { createServer } from "node:http";
import { delimiter, extname, join, normalize, resolve, sep } from "node:path";
import { chromium } from "playwright-core";

const CHROMIUM_NAMES = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"];

/** The Chromium to drive: TAVREL_CHROMIUM, else the first known name on PATH; null when none. */
export function findChromium() {
  const configured = process.env.TAVREL_CHROMIUM;
  if (configured !== undefined && configured !== "")
    return existsSync(configured) ? configured : null;
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    for (const name of CHROMIUM_NAMES) {
      const candidate = join(dir, name);
      if (dir !== "" && existsSync(candidate)) return candidate;
    }
  }
  return null;
}

/**
 * Launches headless Chromium without its background traffic (update checks, sync, QUIC probes to
 * hosts that are closed here). Playwright adds --no-sandbox itself when running as root.
 */
export async function launchChromium(executablePath = findChromium()) {
  if (executablePath === null)
    throw new Error("Chromium nicht gefunden (PATH oder TAVREL_CHROMIUM)");
  return chromium.launch({
    executablePath,
    headless: true,
    args: [
      "--disable-gpu",
      "--disable-quic",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
    ],
  });
}

const TYPES = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".png": "image/png",
  ".svg": "image/svg+xml",
  ".ttf": "font/ttf",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".json": "application/json",
};

function fileUnder(root, urlPath) {
  const path = normalize(join(root, decodeURIComponent(urlPath)));
  if (path !== root && !path.startsWith(root + sep)) return null;
  return existsSync(path) && statSync(path).isFile() ? path : null;
}

/**
 * Serves `webRoot` (the build) and `assetsRoot` under /assets/ on 127.0.0.1 at a free port; any
 * other path gets index.html. Answers { url, close() }.
 */
export async function serveScreens(webRoot, assetsRoot) {
  const web = resolve(webRoot);
  const assets = resolve(assetsRoot);
  const server = createServer((request, response) => {
    const urlPath = new URL(request.url ?? "/", "http://127.0.0.1").pathname;
    const file = urlPath.startsWith("/assets/")
      ? fileUnder(assets, urlPath.slice("/assets/".length))
      : (fileUnder(web, urlPath) ?? (extname(urlPath) === "" ? join(web, "index.html") : null));
    if (file === null) {
      response.writeHead(404, { "content-type": "text/plain; charset=utf-8" });
      response.end("Nicht gefunden");
      return;
    }
    response.writeHead(200, {
      "content-type": TYPES[extname(file)] ?? "application/octet-stream",
      "cache-control": "no-cache",
    });
    response.end(readFileSync(file));
  });
  await new Promise((done) => server.listen(0, "127.0.0.1", done));
  const address = server.address();
  const port = typeof address === "object" && address !== null ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () => new Promise((done) => server.close(() => done())),
  };
}

/**
 * Saves a screenshot of `page` as `<dir>/<name>.png` and answers its path. The pointer moves away
 * first, and `settleMs` lets snack bars, ripples and page changes finish fading (they take 200 ms; a
 * picture mid-fade shows them pale).
 */
export async function shoot(page, dir, name, settleMs) {
  await page.mouse.move(0, 0);
  await page.waitForTimeout(settleMs);
  const path = join(dir, `${name}.png`);
  await page.screenshot({ path });
  return path;
}

/** Snack bars fade in over 200 ms; 400 ms leaves a margin for the scripts' screenshots. */
export const SETTLE_MS = 400;

/**
 * Builds the screens into `outDir` with the in-memory platform (test/browser/scripted_platform.ts)
 * in place of the desktop host's bridge. Vite is loaded here only: the browser tests and the icon
 * script use this module without a build.
 */
export async function buildScriptedScreens(repo, outDir) {
  const { build } = await import("vite");
  await build({
    root: repo,
    configFile: join(repo, "vite.config.ts"),
    logLevel: "warn",
    resolve: {
      alias: [
        {
          // Every import of the bridge module: main's and the connection banner's.
          find: /^(.*\/)?bridge_platform\.js$/,
          replacement: join(repo, "test/browser/scripted_platform.ts"),
        },
      ],
    },
    build: { outDir },
  });
}
