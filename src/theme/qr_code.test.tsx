/*
 * Checks the QR code by reading it back: the rendered SVG is painted into pixels and handed to a
 * separate decoder, which must return the original text. `show` renders an element inside the
 * app's providers, `drawn` fetches the resulting SVG, and `rasterise` turns it into both a pixel
 * buffer for the decoder and a list of dark runs for checking the margins. The later tests cover
 * sizes, empty text, and opening and closing the full-screen view. They count the codes on the
 * page, so each test must start from an empty one.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import jsqr from "jsqr";
import type { ReactElement } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { AppTheme } from "./app_theme.js";
import { AppProviders } from "./providers.js";
import { QR_MIN_SIZE, QR_QUIET_ZONE, QrCode, ZoomableQrCode } from "./qr_code.js";

afterEach(cleanup);

// A CommonJS module whose exports are the function, with `default` pointing at it as well; the type
// declarations know only the latter.
const jsQR = jsqr.default;

/**
 * Each module becomes a square of 4 × 4 pixels, so a side of 33 modules gives an image 132 pixels
 * wide.
 */
const PIXELS_PER_MODULE = 4;

function show(element: ReactElement): void {
  render(<AppProviders>{element}</AppProviders>);
}

/**
 * Accepts six-digit hex only and throws on anything else, including a missing attribute. "#1B4F72"
 * gives [27, 79, 114].
 */
function rgb(hex: string | null): [number, number, number] {
  const match = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex ?? "");
  if (match === null) throw new Error(`no #rrggbb colour: ${hex}`);
  return [1, 2, 3].map((i) => Number.parseInt(match[i] ?? "", 16)) as [number, number, number];
}

interface Raster {
  /** Modules per side, quiet zone included. */
  readonly side: number;
  /** Dark runs as [x, y, length] in modules. */
  readonly runs: ReadonlyArray<readonly [number, number, number]>;
  /**
   * Four bytes per pixel (red, green, blue, alpha), row by row from the top left.
   */
  readonly pixels: Uint8ClampedArray;
  readonly width: number;
}

/** Paints what the <svg> draws (its background rectangle, then its path of runs) into RGBA pixels. */
function rasterise(svg: SVGSVGElement): Raster {
  // The view box must start at 0 0 and be square, so that path coordinates can be used directly as
  // module positions. A missing attribute fails this check too.
  const box = (svg.getAttribute("viewBox") ?? "").split(" ").map(Number);
  const side = box[2] ?? 0;
  expect(box).toEqual([0, 0, side, side]);
  const rect = svg.querySelector("rect");
  const path = svg.querySelector("path");
  expect([rect?.getAttribute("width"), rect?.getAttribute("height")]).toEqual([
    String(side),
    String(side),
  ]);
  const d = path?.getAttribute("d") ?? "";
  // Each run is a closed rectangle one module high: "M4 4h7v1h-7z" becomes [4, 4, 7]. The stroke
  // back must be as long as the stroke out, or the shape would not be a rectangle.
  const runs = [...d.matchAll(/M(\d+) (\d+)h(\d+)v1h-(\d+)z/g)].map((m) => {
    expect(m[4]).toBe(m[3]);
    return [Number(m[1]), Number(m[2]), Number(m[3])] as const;
  });
  // Nothing in the path that the raster leaves out.
  expect(d.replace(/M(\d+) (\d+)h(\d+)v1h-(\d+)z/g, "")).toBe("");
  const width = side * PIXELS_PER_MODULE;
  const pixels = new Uint8ClampedArray(width * width * 4);
  // Fills a strip one module high. With x = 4, y = 4 and w = 7 it covers pixel columns 16 to 43 in
  // rows 16 to 19.
  const paint = (colour: [number, number, number], x: number, y: number, w: number): void => {
    for (let py = y * PIXELS_PER_MODULE; py < (y + 1) * PIXELS_PER_MODULE; py++)
      for (let px = x * PIXELS_PER_MODULE; px < (x + w) * PIXELS_PER_MODULE; px++)
        pixels.set([...colour, 255], (py * width + px) * 4);
  };
  const light = rgb(rect?.getAttribute("fill") ?? null);
  // The background goes first because the dark runs overwrite it; in the other order the code
  // would vanish.
  for (let y = 0; y < side; y++) paint(light, 0, y, side);
  const dark = rgb(path?.getAttribute("fill") ?? null);
  for (const [x, y, w] of runs) paint(dark, x, y, w);
  return { side, runs, pixels, width };
}

function drawn(): SVGSVGElement {
  // Takes the last code in document order, so a single call serves pages with one code or several.
  const svgs = screen.getAllByTestId("qr-code");
  const svg = svgs.at(-1);
  if (!(svg instanceof SVGSVGElement)) throw new Error("no <svg>");
  return svg;
}

describe("QR code", () => {
  it.each([
    "http://192.168.1.23:8080/",
    "http://10.0.0.5:65535/",
    "http://127.0.0.1:8080/ordner/seite.php?name=Jürgen",
  ])("decodes to %s, dark on light, with the quiet zone", (url) => {
    show(<QrCode value={url} />);
    const svg = drawn();
    const raster = rasterise(svg);
    // "dontInvert": a code drawn light on dark would not be found.
    const decoded = jsQR(raster.pixels, raster.width, raster.width, {
      inversionAttempts: "dontInvert",
    });
    expect(decoded?.data).toBe(url);

    const { colors } = AppTheme.light;
    expect(svg.querySelector("rect")?.getAttribute("fill")).toBe(colors.surface);
    expect(svg.querySelector("path")?.getAttribute("fill")).toBe(colors.onSurface);
    // A QR symbol has finder patterns in three of its corners, so its dark modules reach all four
    // edges. The outermost runs therefore measure the quiet zone on every side.
    const xs = raster.runs.map(([x]) => x);
    const ends = raster.runs.map(([x, , w]) => x + w);
    const ys = raster.runs.map(([, y]) => y);
    expect([Math.min(...xs), Math.min(...ys)]).toEqual([QR_QUIET_ZONE, QR_QUIET_ZONE]);
    const last = raster.side - QR_QUIET_ZONE;
    // `ends` already lies just past each run, while `ys` holds the top of a row and needs 1 added.
    // With a side of 33 and a quiet zone of 4, both would have to be 29.
    expect([Math.max(...ends), Math.max(...ys) + 1]).toEqual([last, last]);
    expect(Number(svg.getAttribute("width"))).toBeGreaterThanOrEqual(QR_MIN_SIZE);
    expect(svg.getAttribute("height")).toBe(svg.getAttribute("width"));
  });

  // The rows stand for the default size, a size below the minimum that is raised to it, and a
  // fraction that is rounded down.
  it.each([
    [undefined, 200],
    [100, QR_MIN_SIZE],
    [320.7, 320],
  ])("size %j is drawn %i dp wide", (size, side) => {
    show(<QrCode value="http://192.168.1.23:8080/" size={size} />);
    expect([drawn().getAttribute("width"), drawn().getAttribute("height")]).toEqual([
      String(side),
      String(side),
    ]);
  });

  it("draws nothing for an empty text", () => {
    show(<QrCode value="" />);
    expect(screen.queryByTestId("qr-code")).toBeNull();
  });

  it("shows full screen on a tap, until the next tap", async () => {
    const url = "http://192.168.1.23:8080/";
    // The window's size as react-native-web reads it: jsdom lays nothing out, so its own is 0 × 0.
    const root = document.documentElement;
    // An own property hides the inherited one, and `configurable` is what allows the deletion at
    // the end of the test. The resize event makes the new size known before the code is rendered.
    Object.defineProperty(root, "clientWidth", { configurable: true, value: 412 });
    Object.defineProperty(root, "clientHeight", { configurable: true, value: 915 });
    window.dispatchEvent(new Event("resize"));
    show(<ZoomableQrCode value={url} />);
    expect(screen.getAllByTestId("qr-code")).toHaveLength(1);
    await act(async () => fireEvent.click(screen.getByLabelText("QR-Code vergrößern")));
    const full = screen.getByTestId("qr-code-full-screen");
    // The narrower window side, 412 rather than 915, sets the size: less 48 it leaves 364.
    expect(full.querySelector("svg")?.getAttribute("width")).toBe(String(412 - 48));
    const cover = getComputedStyle(full);
    expect([cover.position, cover.top, cover.right, cover.bottom, cover.left]).toEqual([
      "absolute",
      "0px",
      "0px",
      "0px",
      "0px",
    ]);
    // Computed styles give colours as rgb(), so the theme's hex value is converted before
    // comparing.
    expect(cover.backgroundColor).toBe(hexToRgb(AppTheme.light.colors.surface));
    expect(drawn().getAttribute("aria-label")).toBe(`QR-Code: ${url}`);
    await act(async () => fireEvent.click(screen.getByLabelText("QR-Code verkleinern")));
    expect(screen.queryByTestId("qr-code-full-screen")).toBeNull();
    expect(screen.getAllByTestId("qr-code")).toHaveLength(1);
    // Deleting the own properties brings the inherited ones back, so later tests do not see a 412
    // × 915 window.
    delete (root as { clientWidth?: number }).clientWidth;
    delete (root as { clientHeight?: number }).clientHeight;
  });

  // The ways to close are functions because the close button can be looked up only once the
  // full-screen view is open.
  it.each<[string, () => void]>([
    ["Escape", () => fireEvent.keyDown(document, { key: "Escape" })],
    ["its close button", () => fireEvent.click(screen.getByRole("button", { name: "Schließen" }))],
  ])("closes the full-screen code with %s", async (_case, close) => {
    show(<ZoomableQrCode value="http://192.168.1.23:8080/" />);
    await act(async () => fireEvent.click(screen.getByLabelText("QR-Code vergrößern")));
    expect(screen.getByTestId("qr-code-full-screen")).toBeTruthy();
    // Another key leaves it open.
    fireEvent.keyDown(document, { key: "a" });
    expect(screen.getByTestId("qr-code-full-screen")).toBeTruthy();
    await act(async () => close());
    expect(screen.queryByTestId("qr-code-full-screen")).toBeNull();
    expect(screen.getAllByTestId("qr-code")).toHaveLength(1);
  });
});

function hexToRgb(hex: string): string {
  return `rgb(${rgb(hex).join(", ")})`;
}
