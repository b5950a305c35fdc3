// The extensions the embedded PHP loads: intl (with its ICU data) in the default mode, in the
// application mode and in the command-line runner that `tavrel serve` starts.
import { execFile } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { outputBytes, testRequest } from "../../../test/support/php_test_request.js";
import { embeddedPhp, INI, SHIM } from "../../../test/support/php_test_support.js";
import { findPhpCgi } from "../cgi_program.js";
import { PhpExecutor } from "../executor.js";

/** Uses ICU's number, collation, date and normalisation data, so the data file must be found. */
const INTL = `<?php echo json_encode([
  extension_loaded("intl"),
  (new NumberFormatter("de_DE", NumberFormatter::DECIMAL))->format(1234567.891),
  Collator::create("de_DE")->compare("Äpfel", "Zebra"),
  IntlDateFormatter::create("de_DE", IntlDateFormatter::LONG, IntlDateFormatter::NONE, "UTC")->format(0),
  Normalizer::normalize("e\\u{301}") === "\\u{e9}",
]);`;
const EXPECTED = [true, "1.234.567,891", -1, "1. Januar 1970", true];

let root: string;
const executors: PhpExecutor[] = [];

beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), "tavrel-wasm-ext-"));
  writeFileSync(join(root, "intl.php"), INTL);
});

afterAll(async () => {
  for (const executor of executors) await executor.close();
  rmSync(root, { recursive: true, force: true });
});

describe("embedded PHP extensions", () => {
  it.each(["default", "application"])("loads intl in the %s mode", async (mode) => {
    const options =
      mode === "application"
        ? { cgiPath: findPhpCgi(embeddedPhp()), dataDir: join(root, "data") }
        : {};
    const executor = new PhpExecutor(embeddedPhp(), INI, SHIM, options);
    executors.push(executor);
    const result = await executor.run(root, testRequest("/intl.php"), join(root, "intl.php"));
    const body = Buffer.from(outputBytes(result.body)).toString();
    expect(result.status, body).toBe(200);
    expect(JSON.parse(body)).toEqual(EXPECTED);
  });

  it("loads intl in the command-line runner", async () => {
    // The runner reads its standard input to the end before PHP starts, so it gets none.
    const run = promisify(execFile)(embeddedPhp(), [join(root, "intl.php")]);
    run.child.stdin?.end();
    const { stdout } = await run;
    expect(JSON.parse(stdout)).toEqual(EXPECTED);
  });
});
