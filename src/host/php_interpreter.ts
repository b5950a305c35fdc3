// Which PHP interpreter the desktop host offers as the app's "libphp.so": the TAVREL_PHP setting, else
// `php` on PATH, else the embedded PHP 8.4 (WebAssembly) behind our runner. The choice is linked into
// the native library folder, where PhpBundle finds it like the packaged interpreter on a phone.
import { mkdirSync, realpathSync, renameSync, rmSync, symlinkSync } from "node:fs";
import { delimiter, dirname, isAbsolute, join, resolve } from "node:path";
import { EMBEDDED_PHP, findOnPath, isExecutableFile } from "../platform/desktop/executables.js";

type PhpInterpreterKind = "setting" | "path" | "embedded";

export interface PhpInterpreterChoice {
  /** "setting": TAVREL_PHP; "path": `php` found on PATH; "embedded": the WebAssembly runner. */
  readonly kind: PhpInterpreterKind;
  /** Absolute path of the executable that libphp.so links to. */
  readonly path: string;
}

/** The file name the app's packaging gives the interpreter. */
const PHP_LINK_NAME = "libphp.so";

/**
 * The embedded PHP runner starts with `#!/usr/bin/env -S node …`, so the service's PHP processes need
 * this very Node first on PATH: another `node` found earlier may be too old for the runner, and a
 * process started by its absolute path may have none on PATH at all. Answers PATH, changed or not.
 */
export function pathWithNode(pathList: string | undefined, execPath: string): string {
  const folder = dirname(execPath);
  const found = findOnPath("node", pathList);
  if (found !== null && sameFile(found, execPath)) return pathList ?? "";
  return pathList === undefined || pathList === "" ? folder : `${folder}${delimiter}${pathList}`;
}

function sameFile(a: string, b: string): boolean {
  try {
    return realpathSync(a) === realpathSync(b);
  } catch {
    return false;
  }
}

/**
 * Chooses the interpreter. A TAVREL_PHP that names no executable file is an error, not a reason to
 * fall back: the user asked for that interpreter.
 */
export function choosePhpInterpreter(
  env: NodeJS.ProcessEnv = process.env,
  cwd = process.cwd(),
): PhpInterpreterChoice {
  const setting = env.TAVREL_PHP;
  if (setting !== undefined && setting !== "") {
    const path = isAbsolute(setting) ? setting : resolve(cwd, setting);
    if (!isExecutableFile(path)) {
      throw new Error(`TAVREL_PHP nennt kein ausführbares Programm: ${setting}`);
    }
    return { kind: "setting", path };
  }
  const found = findOnPath("php", env.PATH, cwd);
  if (found !== null) return { kind: "path", path: found };
  return { kind: "embedded", path: EMBEDDED_PHP };
}

/**
 * Points `<nativeLibDir>/libphp.so` at `target`, creating the folder when needed. The new link is made
 * under a temporary name and renamed over the old one, so a service starting meanwhile finds either
 * the old interpreter or the new one, never none.
 */
export function linkPhp(nativeLibDir: string, target: string): string {
  mkdirSync(nativeLibDir, { recursive: true });
  const link = join(nativeLibDir, PHP_LINK_NAME);
  const temporary = join(nativeLibDir, `.${PHP_LINK_NAME}.${process.pid}.${Date.now()}.tmp`);
  try {
    symlinkSync(target, temporary);
    renameSync(temporary, link);
  } catch (error) {
    rmSync(temporary, { force: true });
    throw error;
  }
  return link;
}

/** Chooses the interpreter and links it into `nativeLibDir`; answers the choice for the host to show. */
export function provideDesktopPhp(
  nativeLibDir: string,
  env: NodeJS.ProcessEnv = process.env,
  cwd = process.cwd(),
): PhpInterpreterChoice {
  const choice = choosePhpInterpreter(env, cwd);
  linkPhp(nativeLibDir, choice.path);
  return choice;
}
