// The embedded PHP reads this machine's /proc entries as a native PHP does (phpSysInfo's uptime,
// load, memory and processors), in the default mode, the application mode and the command-line
// runner, while /proc/self stays the runtime's own.
import { execFile } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { outputBytes, testRequest } from "../../../test/support/php_test_request.js";
import { embeddedPhp, INI, SHIM } from "../../../test/support/php_test_support.js";
import { findPhpCgi } from "../cgi_program.js";
import { PhpExecutor } from "../executor.js";

const PROBE = `<?php echo json_encode([
  @file_get_contents("/proc/uptime"),
  @file_get_contents("/proc/version"),
  count(@file("/proc/meminfo") ?: []),
  scandir("/proc/self"),
]);`;

/** What the probe must show: the host's files, with their changing figures matched by shape. */
function expectHostProc(text: string): void {
  const [uptime, version, meminfoLines, self] = JSON.parse(text) as [
    string | false,
    string | false,
    number,
    string[],
  ];
  expect(uptime).toMatch(/^[0-9]+\.[0-9]+ [0-9]+\.[0-9]+\n$/);
  expect(version).toBe(readFileSync("/proc/version", "utf8"));
  expect(meminfoLines).toBe(readFileSync("/proc/meminfo", "utf8").trimEnd().split("\n").length);
  // The host's /proc/self would be the helper process, with dozens of entries.
  expect(self).toEqual([".", "..", "fd"]);
}

let root: string;
const executors: PhpExecutor[] = [];

beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), "tavrel-wasm-procfs-"));
  writeFileSync(join(root, "proc.php"), PROBE);
});

afterAll(async () => {
  for (const executor of executors) await executor.close();
  rmSync(root, { recursive: true, force: true });
});

describe("embedded PHP and /proc", () => {
  it.each(["default", "application"])("reads the host's /proc in the %s mode", async (mode) => {
    const options =
      mode === "application"
        ? { cgiPath: findPhpCgi(embeddedPhp()), dataDir: join(root, "data") }
        : {};
    const executor = new PhpExecutor(embeddedPhp(), INI, SHIM, options);
    executors.push(executor);
    const result = await executor.run(root, testRequest("/proc.php"), join(root, "proc.php"));
    const body = Buffer.from(outputBytes(result.body)).toString();
    expect(result.status, body).toBe(200);
    expectHostProc(body);
  });

  it("reads it in the command-line runner", async () => {
    const run = promisify(execFile)(embeddedPhp(), [join(root, "proc.php")]);
    run.child.stdin?.end();
    const { stdout } = await run;
    expectHostProc(stdout);
  });
});
