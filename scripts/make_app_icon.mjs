// Draws assets/app_icon.png (512 × 512): a light folder with a globe on the app's dark blue. The
// drawing is SVG, rendered by headless Chromium. Run: node scripts/make_app_icon.mjs
import { writeFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { launchChromium } from "../test/browser/chromium.mjs";

/**
 * Edge of the picture in pixels, used for both the viewport and the SVG's width and height. The
 * viewBox stays at 512 units, so another value here scales the drawing instead of cropping it.
 */
const SIZE = 512;
const BLUE = "#1b4f72";
const DEEP = "#123a56";
const LIGHT = "#e3f1fd";
const PALE = "#b9dcf7";

// Full-bleed square: the screens round its corners themselves (radius 24 to 28 at 88 to 96 px).
const svg = `
<svg xmlns="http://www.w3.org/2000/svg" width="${SIZE}" height="${SIZE}" viewBox="0 0 512 512">
  <defs>
    <linearGradient id="bg" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#2a6a94"/>
      <stop offset="0.55" stop-color="${BLUE}"/>
      <stop offset="1" stop-color="${DEEP}"/>
    </linearGradient>
    <clipPath id="globe"><circle cx="256" cy="300" r="86"/></clipPath>
  </defs>
  <rect width="512" height="512" fill="url(#bg)"/>
  <!-- folder: tab behind, body in front -->
  <path d="M104 158 a22 22 0 0 1 22 -22 h88 a22 22 0 0 1 17 8 l20 24 h135 a22 22 0 0 1 22 22 v20 H104 z"
        fill="${PALE}"/>
  <rect x="104" y="184" width="304" height="212" rx="24" fill="${LIGHT}"/>
  <!-- globe -->
  <g fill="none" stroke="${BLUE}" stroke-width="13" stroke-linecap="round">
    <circle cx="256" cy="300" r="80"/>
    <g clip-path="url(#globe)">
      <ellipse cx="256" cy="300" rx="34" ry="80"/>
      <line x1="170" y1="300" x2="342" y2="300"/>
      <path d="M183 258 Q256 276 329 258"/>
      <path d="M183 342 Q256 324 329 342"/>
    </g>
  </g>
</svg>`;

/**
 * Launched outside the try: when the launch itself fails there is no browser to close.
 */
const browser = await launchChromium();
try {
  const page = await browser.newPage({ viewport: { width: SIZE, height: SIZE } });
  // Without the zero margin the browser's default body margin would push the SVG right and down,
  // partly out of a viewport of exactly its size.
  await page.setContent(`<html><body style="margin:0">${svg}</body></html>`);
  const png = await page.locator("svg").screenshot({ type: "png" });
  // Resolved from this module's URL, so the script writes to the same place from any working
  // directory.
  const target = fileURLToPath(new URL("../assets/app_icon.png", import.meta.url));
  writeFileSync(target, png);
  console.log(`${target}: ${png.length} Bytes`);
} finally {
  // Runs also when rendering or writing throws, so no Chromium process is left behind.
  await browser.close();
}
