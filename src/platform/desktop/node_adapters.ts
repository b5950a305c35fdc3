// Node's side of two screen ports that PHP provisioning uses besides the file system (node_file_system):
// the package's assets and the native host's "nativeLibDir". `tavrel serve` runs `PhpBundle` over
// them; the desktop host can offer the same adapters to the screens.
import { readFile } from "node:fs/promises";
import { join, normalize, sep } from "node:path";
import { fileURLToPath } from "node:url";
import type { AssetBundlePort, NativeHostPort } from "../ports.js";

/** The package's root folder, the same from src/ and from dist/. */
export const PACKAGE_ROOT = fileURLToPath(new URL("../../../", import.meta.url));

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
  /**
   * @param _quit ends the host as Ctrl+C does (the service stops first); the answer goes out before
   *   the host closes the connection. Absent where nothing may end the host, as in `tavrel serve`.
   */
  constructor(
    private readonly _nativeLibDir: () => Promise<string>,
    private readonly _quit?: () => void,
  ) {}

  async invoke(method: string): Promise<unknown> {
    if (method === "nativeLibDir") return this._nativeLibDir();
    if (method === "quit" && this._quit !== undefined) {
      const quit = this._quit;
      setImmediate(quit);
      return null;
    }
    throw new Error(`Der Host kennt die Methode "${method}" nicht`);
  }
}

/** The native library folder below an app-support folder. */
export function nativeLibDirIn(appSupportDirectory: string): string {
  return join(appSupportDirectory, "native");
}
