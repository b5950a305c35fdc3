// The embedded PHP has no way to start programs: the functions that would hang or end the run are
// absent for scripts (function_exists answers false, a call fails as PHP's own catchable Error)
// and proc_open() answers false, in the default mode, the application mode and the command-line
// runner.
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

/** Asks for each function, calls exec() as many scripts do, and proc_open() as phpSysInfo does. */
const PROBE = `<?php
$names = ["exec", "passthru", "popen", "shell_exec", "system"];
$exists = array_map(fn ($name) => function_exists($name), $names);
try { exec("echo hi"); $call = "ran"; } catch (Error $e) { $call = $e->getMessage(); }
$opened = @proc_open("uname", [1 => ["pipe", "w"]], $pipes);
echo json_encode([$exists, $call, $opened]);`;
const EXPECTED = [[false, false, false, false, false], "Call to undefined function exec()", false];

let root: string;
const executors: PhpExecutor[] = [];

beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), "tavrel-wasm-proc-"));
  writeFileSync(join(root, "probe.php"), PROBE);
});

afterAll(async () => {
  for (const executor of executors) await executor.close();
  rmSync(root, { recursive: true, force: true });
});

describe("embedded PHP without processes", () => {
  it.each(["default", "application"])(
    "offers no process functions in the %s mode",
    async (mode) => {
      const options =
        mode === "application"
          ? { cgiPath: findPhpCgi(embeddedPhp()), dataDir: join(root, "data") }
          : {};
      const executor = new PhpExecutor(embeddedPhp(), INI, SHIM, options);
      executors.push(executor);
      const result = await executor.run(root, testRequest("/probe.php"), join(root, "probe.php"));
      const body = Buffer.from(outputBytes(result.body)).toString();
      expect(result.status, body).toBe(200);
      expect(JSON.parse(body)).toEqual(EXPECTED);
    },
  );

  it("offers none in the command-line runner", async () => {
    const run = promisify(execFile)(embeddedPhp(), [join(root, "probe.php")]);
    run.child.stdin?.end();
    const { stdout } = await run;
    expect(JSON.parse(stdout)).toEqual(EXPECTED);
  });
});
