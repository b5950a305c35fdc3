// The program that opens an address in the default browser. In Termux on a phone that is
// `termux-open-url` (package termux-tools, always installed there): Android has no xdg-open, and the
// phone's browser is another app that only an intent reaches.
import { findOnPath } from "./executables.js";

export interface BrowserLauncher {
  readonly program: string;
  readonly args: readonly string[];
}

/** The opener for `url` on `platform`; the address is one argument, never shell text. */
export function browserLauncher(
  platform: NodeJS.Platform,
  url: string,
  pathList: string | undefined = process.env.PATH,
): BrowserLauncher {
  if (platform === "darwin") return { program: "open", args: [url] };
  if (platform === "win32") {
    return { program: "rundll32", args: ["url.dll,FileProtocolHandler", url] };
  }
  const termux = findOnPath("termux-open-url", pathList);
  if (termux !== null) return { program: termux, args: [url] };
  return { program: "xdg-open", args: [url] };
}
