// Node's side of the screen ports that PHP provisioning uses: files, the package's assets and the
// native host's "nativeLibDir". `tavrel serve` runs `PhpBundle` over them; the desktop host can offer
// the same adapters to the screens.
import { mkdir, open, readFile, stat } from "node:fs/promises";
import { join, normalize, sep } from "node:path";
import { fileURLToPath } from "node:url";
import type { AssetBundlePort, FileSystemPort, NativeHostPort } from "../ports.js";

/** The package's root folder, the same from src/ and from dist/. */
export const PACKAGE_ROOT = fileURLToPath(new URL("../../../", import.meta.url));

export class NodeFileSystem implements FileSystemPort {
  async isFile(path: string): Promise<boolean> {
    try {
      return (await stat(path)).isFile();
    } catch {
      return false;
    }
  }

  async isDirectory(path: string): Promise<boolean> {
    try {
      return (await stat(path)).isDirectory();
    } catch {
      return false;
    }
  }

  async createDirectory(path: string): Promise<void> {
    await mkdir(path, { recursive: true });
  }

  async writeText(path: string, text: string): Promise<void> {
    const handle = await open(path, "w");
    try {
      await handle.writeFile(text, "utf8");
      await handle.sync();
    } finally {
      await handle.close();
    }
  }
}

/** The files below the package's "assets/" folder; a key that leaves that folder is refused. */
export class PackageAssets implements AssetBundlePort {
  constructor(private readonly _root = PACKAGE_ROOT) {}

  async loadString(key: string): Promise<string> {
    return readFile(this._path(key), "utf8");
  }

  imageUrl(key: string): string {
    this._path(key);
    return `/${key}`;
  }

  private _path(key: string): string {
    const assets = join(this._root, "assets");
    const path = normalize(join(this._root, key));
    if (!key.startsWith("assets/") || !path.startsWith(assets + sep)) {
      throw new Error(`Kein Asset: ${key}`);
    }
    return path;
  }
}

/** The native host: "nativeLibDir" is `<app-support>/native`, where the interpreter is linked. */
export class DesktopNativeHost implements NativeHostPort {
  constructor(private readonly _nativeLibDir: () => Promise<string>) {}

  async invoke(method: string): Promise<unknown> {
    if (method === "nativeLibDir") return this._nativeLibDir();
    throw new Error(`Der Host kennt die Methode "${method}" nicht`);
  }
}

/** The native library folder below an app-support folder. */
export function nativeLibDirIn(appSupportDirectory: string): string {
  return join(appSupportDirectory, "native");
}
