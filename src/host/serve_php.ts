// PHP for `tavrel serve`, prepared as the app prepares it: the desktop interpreter choice linked into
// `<app-support>/native`, then `PhpBundle` over Node adapters of the screen ports writes the php.ini
// (once) and the shim (every start) and reports the paths.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describeError } from "../errors.js";
import { PhpBundle, type PhpReady } from "../php/bundle.js";
import { installPlatform } from "../platform/current.js";
import { isExecutableFile } from "../platform/desktop/executables.js";
import {
  DesktopNativeHost,
  nativeLibDirIn,
  PackageAssets,
} from "../platform/desktop/node_adapters.js";
import { NodeFileSystem } from "../platform/desktop/node_file_system.js";
import { appSupportPath, DesktopStoragePaths } from "../platform/desktop/storage_paths.js";
import type { ScreenPlatform } from "../platform/ports.js";
import { linkPhp, provideDesktopPhp } from "./php_interpreter.js";

export interface PhpPaths {
  readonly phpPath: string;
  readonly iniPath: string;
  readonly shimPath: string;
}

export type PhpChoice =
  | { readonly kind: "prepare" }
  | { readonly kind: "none" }
  | { readonly kind: "path"; readonly path: string };

/** The given interpreter is not usable; the command line asked for it, so this is no fall-back case. */
export class PhpPathError extends Error {
  override readonly name = "PhpPathError";
}

/** A port the serve command has no use for: every call fails, saying so. */
function unavailable<T extends object>(name: string): T {
  return new Proxy({} as T, {
    get: (_target, member) =>
      // Not a thenable: a port handed through `await` must stay itself.
      member === "then"
        ? undefined
        : () => {
            throw new Error(`${name}.${String(member)} gibt es in tavrel serve nicht`);
          },
  });
}

function bundlePlatform(nativeLibDir: string): ScreenPlatform {
  return {
    device: "desktop",
    fs: new NodeFileSystem(),
    paths: new DesktopStoragePaths(),
    assets: new PackageAssets(),
    nativeHost: new DesktopNativeHost(async () => nativeLibDir),
    preferences: unavailable("preferences"),
    wifi: unavailable("wifi"),
    interfaces: unavailable("interfaces"),
    permissions: unavailable("permissions"),
    packageInfo: unavailable("packageInfo"),
    urlLauncher: unavailable("urlLauncher"),
    clipboard: unavailable("clipboard"),
    directoryPicker: unavailable("directoryPicker"),
    lifecycle: unavailable("lifecycle"),
    service: unavailable("service"),
  };
}

function ensureReady(nativeLibDir: string): Promise<PhpReady> {
  installPlatform(bundlePlatform(nativeLibDir));
  return PhpBundle.ensureReady();
}

/**
 * The PHP paths for the service store, or null for the static-only mode. Without a choice on the
 * command line, a failed preparation falls back to static-only mode with a line on `status`.
 */
export async function preparePhp(
  choice: PhpChoice,
  status: (line: string) => void,
): Promise<PhpPaths | null> {
  switch (choice.kind) {
    case "none":
      status("tavrel serve: ohne PHP (--no-php) – nur statische Dateien");
      return null;
    case "path": {
      if (!isExecutableFile(choice.path)) {
        throw new PhpPathError(`--php nennt kein ausführbares Programm: ${choice.path}`);
      }
      // The bundle finds its interpreter as libphp.so in a folder: a private folder for this run
      // leaves the app's own link in <app-support>/native alone.
      const folder = await mkdtemp(join(tmpdir(), "tavrel-serve-php-"));
      try {
        linkPhp(folder, choice.path);
        const ready = await ensureReady(folder);
        status(`tavrel serve: PHP: ${choice.path}`);
        return { phpPath: choice.path, iniPath: ready.iniPath, shimPath: ready.shimPath };
      } finally {
        await rm(folder, { recursive: true, force: true });
      }
    }
    case "prepare":
      try {
        const nativeLibDir = nativeLibDirIn(appSupportPath());
        const picked = provideDesktopPhp(nativeLibDir);
        const ready = await ensureReady(nativeLibDir);
        const origin = { setting: "TAVREL_PHP", path: "PATH", embedded: "eingebettet" }[
          picked.kind
        ];
        status(`tavrel serve: PHP: ${picked.path} (${origin})`);
        return { phpPath: ready.phpPath, iniPath: ready.iniPath, shimPath: ready.shimPath };
      } catch (error) {
        status(`tavrel serve: kein PHP gefunden (${describeError(error)}) – nur statische Dateien`);
        return null;
      }
  }
}
