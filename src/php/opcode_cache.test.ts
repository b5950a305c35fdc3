// The default mode's opcode cache on disk, with the real command-line interpreter: compiled scripts
// land in a private folder of the run, an edited script counts at the next request, and the folder
// goes with the executor's close, or at a later start once its process has ended.
import { spawn } from "node:child_process";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { tempFolder } from "../../test/support/local_web_server_test_kit.js";
import { outputBytes, testRequest } from "../../test/support/php_test_request.js";
import { INI, nativePhp, SHIM } from "../../test/support/php_test_support.js";
import { settle } from "../../test/support/robustness_test_kit.js";
import { PhpExecutor } from "./executor.js";

const php = nativePhp();

let base: string;

beforeAll(() => {
  base = fs.realpathSync(tempFolder("file-cache"));
});

afterAll(() => {
  fs.rmSync(base, { recursive: true, force: true });
});

/** Every file below `folder`, however deep. */
const filesBelow = (folder: string): string[] =>
  fs
    .readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => entry.name);

/** The cache folders this process has in the temporary folder. */
const ownCaches = (): string[] =>
  fs
    .readdirSync(os.tmpdir())
    .filter((name) => name.startsWith(`tavrel-opcache-${process.pid}-`))
    .map((name) => path.join(os.tmpdir(), name));

describe.skipIf(php === null)("the default mode's opcode cache on disk", () => {
  it("keeps compiled scripts in a private folder of its own, runs an edited script at the next request, and goes with close", async () => {
    const data = path.join(base, "data");
    const page = path.join(base, "page.php");
    fs.writeFileSync(page, "<?php echo 'one';");
    // Older than OPcache's 2 s protection, so the first version is stored.
    const then = new Date(Date.now() - 60_000);
    fs.utimesSync(page, then, then);
    const before = ownCaches();
    const executor = new PhpExecutor(php as string, INI, SHIM, { dataDir: data });
    const run = async (): Promise<string> => {
      const result = await executor.run(base, testRequest("/page.php"), page);
      return `${result.status} ${Buffer.from(outputBytes(result.body)).toString()}`;
    };

    expect([await run(), await run()]).toEqual(["200 one", "200 one"]);
    const made = ownCaches().filter((folder) => !before.includes(folder));
    expect(made).toHaveLength(1);
    const cache = made[0] as string;
    expect(fs.statSync(cache).mode & 0o777).toBe(0o700);
    expect(filesBelow(cache).some((name) => name.startsWith("page.php"))).toBe(true);
    // Nothing of it in the app's data.
    expect(fs.existsSync(path.join(data, "opcache"))).toBe(false);

    fs.writeFileSync(page, "<?php echo 'two';");
    expect(await run()).toBe("200 two");

    await executor.close();
    expect(fs.existsSync(cache)).toBe(false);
  });

  it("removes at a start what the run of an ended process left", async () => {
    const ended = spawn("true");
    const pid = await new Promise<number>((resolve) =>
      ended.once("exit", () => resolve(ended.pid ?? 0)),
    );
    const left = fs.mkdtempSync(path.join(os.tmpdir(), `tavrel-opcache-${pid}-`));
    fs.writeFileSync(path.join(left, "x.bin"), "");

    const page = path.join(base, "left.php");
    fs.writeFileSync(page, "<?php echo 'ok';");
    const executor = new PhpExecutor(php as string, INI, SHIM, { dataDir: path.join(base, "d2") });
    await executor.run(base, testRequest("/left.php"), page);
    expect(await settle(() => !fs.existsSync(left))).toBe(true);
    await executor.close();
  });
});
