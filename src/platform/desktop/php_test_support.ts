// For tests only: the interpreters PHP tests run against. The embedded one is started through its
// committed launcher, which loads the built runner from dist/; a runner source newer than its build
// is compiled here first, so tests never run a stale runner.
import { mkdirSync, readFileSync, renameSync, statSync, writeFileSync } from "node:fs";
import { dirname } from "node:path";
import { fileURLToPath } from "node:url";
import ts from "typescript";
import { EMBEDDED_PHP, findOnPath } from "./php_interpreter.js";

const SOURCE = fileURLToPath(new URL("./php_wasm_runner.ts", import.meta.url));
const BUILT = fileURLToPath(
  new URL("../../../dist/platform/desktop/php_wasm_runner.js", import.meta.url),
);

function mtime(path: string): number {
  try {
    return statSync(path).mtimeMs;
  } catch {
    return -1;
  }
}

/** The embedded interpreter's executable, with its runner built from the current source. */
export function embeddedPhp(): string {
  if (mtime(BUILT) < mtime(SOURCE)) {
    const output = ts.transpileModule(readFileSync(SOURCE, "utf8"), {
      compilerOptions: {
        module: ts.ModuleKind.ES2022,
        target: ts.ScriptTarget.ES2023,
        verbatimModuleSyntax: true,
      },
      fileName: SOURCE,
    }).outputText;
    mkdirSync(dirname(BUILT), { recursive: true });
    const temporary = `${BUILT}.${process.pid}.tmp`;
    writeFileSync(temporary, output);
    renameSync(temporary, BUILT);
  }
  return EMBEDDED_PHP;
}

/** The native `php` on PATH, or null on a machine without one. */
export function nativePhp(): string | null {
  return findOnPath("php", process.env.PATH);
}
