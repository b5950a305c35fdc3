// The extensions the embedded PHP loads beyond those compiled into php-wasm's module: `intl`, the
// one php-wasm ships for its Asyncify build (Node 20 has no JSPI) that applications require
// (MediaWiki refuses to run without it). Its other Asyncify extension, Xdebug, is a debugger that
// slows every script; redis and memcached exist for the JSPI build only.
//
// php-wasm's own loader for `intl` reads the 8 MB extension and the 30 MB ICU data from disk for
// every runtime, copies both into the runtime's memory file system and links the extension when
// PHP starts, which added about 150 ms to every request of the default mode. Here the extension is
// linked while the runtime loads (the default mode does that ahead of the request), from the
// package's file, and the ICU data stays a host file that ICU maps only when a script uses it.
// The helper compiles the extension once, as it does PHP's module, and its threads share the code:
// compiled anew per runtime it cost every instance 8 MB of wire bytes and its machine code, and
// eight threads compiling at once kept every processor busy.
import { readFileSync, statSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { type WasmInstance, type WasmModule, wasm } from "./module.js";
import { PROCESSES_INI } from "./processes.js";

/** Where PHP looks for further ini files (PHP_INI_SCAN_DIR), in the runtime's own file system. */
const SCAN_DIR = "/internal/shared/extensions";
/** The folder ICU searches for its data (ICU_DATA), and the file name this ICU build asks for. */
const ICU_DIR = "/internal/shared";
const ICU_FILE = "icudt74l.dat";

interface ExtensionFiles {
  readonly intl: string;
  readonly icuData: string;
}

let files: ExtensionFiles | null = null;

/** The shipped files, found once per process in the installed packages. */
function extensionFiles(): ExtensionFiles {
  if (files !== null) return files;
  const require = createRequire(import.meta.url);
  const version = dirname(require.resolve("@php-wasm/node-8-4"));
  const loader = dirname(require.resolve("@php-wasm/node"));
  files = {
    intl: join(version, "asyncify", "extensions", "intl", "intl.so"),
    icuData: join(loader, "shared", "icu.dat"),
  };
  return files;
}

/** The part of Emscripten's file system used here. */
interface SetupFs {
  mkdirTree(path: string): void;
  writeFile(path: string, data: string): void;
  symlink(target: string, path: string): void;
}

/**
 * Emscripten options that load the extensions into a runtime: the extension linked with the
 * module (Emscripten reads a preloaded library from the host when its file system has none), an
 * ini file in PHP's scan folder that names the same path (PHP's own load then finds it linked),
 * and the ICU data as a link to the host file (host paths are the same inside once mounted). The
 * same folder carries the functions this build cannot offer (`processes.ts`).
 */
export function extensionOptions(): Record<string, unknown> {
  const { intl, icuData } = extensionFiles();
  return {
    dynamicLibraries: [intl],
    ENV: { PHP_INI_SCAN_DIR: SCAN_DIR, ICU_DATA: ICU_DIR },
    preRun: [
      (module: { readonly FS: SetupFs }) => {
        module.FS.mkdirTree(SCAN_DIR);
        module.FS.writeFile(`${SCAN_DIR}/intl.ini`, `extension=${intl}\n`);
        module.FS.writeFile(`${SCAN_DIR}/processes.ini`, PROCESSES_INI);
        module.FS.symlink(icuData, `${ICU_DIR}/${ICU_FILE}`);
      },
    ],
  };
}

/** The extensions compiled once per process, to be shared by its runtimes (and threads). */
export interface CompiledExtensions {
  readonly intl: WasmModule;
  /** The size of intl.so in bytes, by which its file is known when the loader reads it. */
  readonly intlBytes: number;
}

/** Compiles the shipped extensions (about 10 ms for intl.so with Liftoff). */
export async function compileExtensions(): Promise<CompiledExtensions> {
  const { intl } = extensionFiles();
  const bytes = readFileSync(intl);
  return { intl: await wasm.compile(bytes), intlBytes: bytes.length };
}

/** The size of the installed intl.so, read once per process. */
let intlSize: number | null = null;

/**
 * Runs `load` (loading a runtime) so that the loader's instantiation of intl.so takes `compiled`
 * instead of compiling the file again. The loader reads the file the options name and hands its
 * bytes to WebAssembly.instantiate; during the load nothing else of that size is instantiated
 * from bytes (PHP's own module comes compiled).
 */
export async function withCompiledExtensions<T>(
  compiled: CompiledExtensions | null,
  load: () => Promise<T>,
): Promise<T> {
  if (compiled === null) return load();
  intlSize ??= statSync(extensionFiles().intl).size;
  if (intlSize !== compiled.intlBytes) return load();
  const api = wasm as unknown as {
    instantiate(source: unknown, imports: unknown): Promise<unknown>;
  };
  const instantiate = api.instantiate;
  api.instantiate = (source: unknown, imports: unknown): Promise<unknown> => {
    if (ArrayBuffer.isView(source) && source.byteLength === compiled.intlBytes) {
      return wasm
        .instantiate(compiled.intl, imports)
        .then((instance: WasmInstance) => ({ module: compiled.intl, instance }));
    }
    return instantiate.call(wasm, source, imports);
  };
  try {
    return await load();
  } finally {
    api.instantiate = instantiate;
  }
}
