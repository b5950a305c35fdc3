// Prepares the PHP runtime before the server starts: finds the interpreter the app carries, writes the
// php.ini (once) and the request shim (every time) into the app-support folder, and reports the paths.
// Runs on the screen side, so every platform call goes through the ports.
import { StateError } from "../errors.js";
import { join } from "../paths/posix_path.js";
import { platform } from "../platform/current.js";

/** The prepared runtime: what the service store receives and the label the home screen shows. */
export interface PhpReady {
  readonly phpPath: string;
  readonly iniPath: string;
  readonly shimPath: string;
  readonly label: string;
}

const LABEL = "PHP 8.4";
const INTERPRETER = "libphp.so";
const INI_ASSET = "assets/native/arm64-v8a/php.ini";
const SHIM_ASSET = "assets/native/cgi_shim.php";
const NOT_FOUND =
  "PHP 8.4 wurde nicht gefunden (libphp.so). Bitte die aktuelle APK neu installieren.";

/** Holder of the preparation's steps; it has no instances and keeps nothing between calls. */
export class PhpBundle {
  private constructor() {}

  static ensureReady(): Promise<PhpReady> {
    return PhpBundle.extractBundled();
  }

  static async extractBundled(): Promise<PhpReady> {
    const { fs, paths, assets } = platform();
    const libDir = await PhpBundle._nativeLibDir();
    const candidates = libDir === null ? [] : [join(libDir, INTERPRETER)];
    let phpPath: string | null = null;
    for (const candidate of candidates) {
      if (await fs.isFile(candidate)) {
        phpPath = candidate;
        break;
      }
    }
    if (phpPath === null) throw new StateError(NOT_FOUND);

    const runtimeDir = join(await paths.appSupportDirectory(), "php", "8.4-pmmp-android-arm64");
    if (!(await fs.isDirectory(runtimeDir))) await fs.createDirectory(runtimeDir);
    // Written once: a php.ini edited by hand, or left by an earlier version, stays as it is.
    const iniPath = join(runtimeDir, "php.ini");
    if (!(await fs.isFile(iniPath)))
      await fs.writeText(iniPath, await assets.loadString(INI_ASSET));

    const shimPath = await PhpBundle._ensureShim();
    return { phpPath, iniPath, shimPath, label: LABEL };
  }

  /** Writes the shim asset at every preparation, so a changed shim takes effect at the next start. */
  private static async _ensureShim(): Promise<string> {
    const { fs, paths, assets } = platform();
    const folder = join(await paths.appSupportDirectory(), "php");
    const shimPath = join(folder, "cgi_shim.php");
    if (!(await fs.isDirectory(folder))) await fs.createDirectory(folder);
    await fs.writeText(shimPath, await assets.loadString(SHIM_ASSET));
    return shimPath;
  }

  /** The native library folder from the native host, or null on any failure or an empty answer. */
  private static async _nativeLibDir(): Promise<string | null> {
    let answer: unknown;
    try {
      answer = await platform().nativeHost.invoke("nativeLibDir");
    } catch {
      return null;
    }
    return typeof answer === "string" && answer !== "" ? answer : null;
  }
}
