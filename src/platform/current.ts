// The platform the screen context runs on. `main` installs the desktop bridge (or, on a phone, the
// native adapters); tests install fakes. Screen-side modules that the descriptions give no parameters
// (`AppSettings.load()`, `PhpBundle.ensureReady()`, `detectLanInfo()`) read their ports from here.
import type { ScreenPlatform } from "./ports.js";

let current: ScreenPlatform | undefined;

export function installPlatform(next: ScreenPlatform): void {
  current = next;
}

export function platform(): ScreenPlatform {
  if (current === undefined) throw new Error("Keine Plattform installiert");
  return current;
}
