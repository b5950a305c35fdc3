// Types of chromium.mjs for the TypeScript tests that use it.
import type { Browser, Page } from "playwright-core";

/** The Chromium to drive: TAVREL_CHROMIUM, else the first known name on PATH; null when none. */
export function findChromium(): string | null;

/** Launches headless Chromium without its background traffic. */
export function launchChromium(executablePath?: string | null): Promise<Browser>;

/** Serves a build and the assets on 127.0.0.1 at a free port. */
export function serveScreens(
  webRoot: string,
  assetsRoot: string,
): Promise<{ url: string; close(): Promise<void> }>;

/** Saves a screenshot as `<dir>/<name>.png` after `settleMs` for fades; answers its path. */
export function shoot(page: Page, dir: string, name: string, settleMs: number): Promise<string>;
