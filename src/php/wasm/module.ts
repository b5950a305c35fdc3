// PHP's WebAssembly module, compiled once per process. Kept apart from php-wasm's loader so that a
// process that only compiles it and hands it to its threads does not load the rest.
import { readdirSync, readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";

/** The WebAssembly file php-wasm's loader for PHP 8.4 reads (its folder carries the patch version). */
function wasmFile(): string {
  const require = createRequire(import.meta.url);
  const folder = join(dirname(require.resolve("@php-wasm/node-8-4")), "asyncify");
  const build = readdirSync(folder).find((name) => /^8_4_[0-9]+$/.test(name));
  if (build === undefined) throw new Error(`PHP 8.4 (WebAssembly) fehlt in ${folder}`);
  return join(folder, build, "php_8_4.wasm");
}

/** A compiled WebAssembly module; it can be posted to worker threads, which share its code. */
export interface WasmModule {
  readonly __wasmModule: unique symbol;
}
export interface WasmInstance {
  readonly __wasmInstance: unique symbol;
}
/** The part of the WebAssembly API used here (the build's type library for Node 20 has none). */
interface WasmApi {
  compile(bytes: Uint8Array): Promise<WasmModule>;
  instantiate(module: WasmModule, imports: unknown): Promise<WasmInstance>;
}
export const wasm = (globalThis as unknown as { readonly WebAssembly: WasmApi }).WebAssembly;

/**
 * Compiles PHP's 25 MB module. Done once per process: every instance made from the result only
 * instantiates it (about 35 ms instead of 100–150 ms), and worker threads share its code.
 */
export function compilePhpModule(): Promise<WasmModule> {
  return wasm.compile(readFileSync(wasmFile()));
}
