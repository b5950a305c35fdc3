// Where Tavrel keeps things on a desktop. The phone's shared storage ("/storage/emulated/0") becomes
// the user's home folder, so the described default folders keep their form (`~/Download/html`). In
// Termux on a phone it is the phone's shared storage itself: `termux-setup-storage` links it as
// `~/storage/shared`, so the default web folder is /storage/emulated/0/Download/html there too.
import { realpathSync, statSync } from "node:fs";
import { homedir } from "node:os";
import { join, resolve } from "node:path";
import type { StoragePathsPort } from "../ports.js";

export interface StorageEnvironment {
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly home: string;
  readonly platform: NodeJS.Platform;
}

function currentEnvironment(): StorageEnvironment {
  return { env: process.env, home: homedir(), platform: process.platform };
}

/** A set, non-empty variable; an empty one counts as unset, as shells commonly treat it. */
function setting(env: StorageEnvironment["env"], name: string): string | undefined {
  const value = env[name];
  return value === undefined || value === "" ? undefined : value;
}

/**
 * Termux's link to the phone's shared storage, by its real path ("/storage/emulated/0"), when it is a
 * folder; null elsewhere. A link whose target cannot be resolved is kept as it is.
 */
function termuxSharedStorage(home: string): string | null {
  const link = join(home, "storage", "shared");
  try {
    if (!statSync(link).isDirectory()) return null;
  } catch {
    return null;
  }
  try {
    return realpathSync(link);
  } catch {
    return link;
  }
}

/**
 * `TAVREL_STORAGE`, else Termux's `~/storage/shared`, else the home folder; absolute and without a
 * trailing "/", because file and folder names are appended to it as "/" + name.
 */
export function sharedStoragePath(environment = currentEnvironment()): string {
  return resolve(
    setting(environment.env, "TAVREL_STORAGE") ??
      termuxSharedStorage(environment.home) ??
      environment.home,
  );
}

/**
 * `TAVREL_HOME`, else `$XDG_DATA_HOME/tavrel`, else `~/.local/share/tavrel` (on macOS
 * `~/Library/Application Support/tavrel`). A relative `XDG_DATA_HOME` is ignored, as the XDG base
 * directory rules ask.
 */
export function appSupportPath(environment = currentEnvironment()): string {
  const explicit = setting(environment.env, "TAVREL_HOME");
  if (explicit !== undefined) return resolve(explicit);
  const xdg = setting(environment.env, "XDG_DATA_HOME");
  if (xdg?.startsWith("/")) return join(resolve(xdg), "tavrel");
  if (environment.platform === "darwin") {
    return join(environment.home, "Library", "Application Support", "tavrel");
  }
  return join(environment.home, ".local", "share", "tavrel");
}

/** Tests hand in their own environment; the host uses the process's. */
export class DesktopStoragePaths implements StoragePathsPort {
  constructor(private readonly environment: () => StorageEnvironment = currentEnvironment) {}

  async sharedStorage(): Promise<string> {
    return sharedStoragePath(this.environment());
  }

  async appSupportDirectory(): Promise<string> {
    return appSupportPath(this.environment());
  }
}
