/*
 * Checks interpreterLabel against real interpreters and against small shell scripts that stand in
 * for one. The real ones must match the version they report themselves, while odd or failing
 * scripts must give plain "PHP". The last group rewrites a script and sets its modification time
 * by hand, so that the label shows whether the kept answer or a new one was used.
 */
import { execFileSync } from "node:child_process";
import { chmod, mkdtemp, rm, utimes, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { embeddedPhp, nativePhp } from "../../test/support/php_test_support.js";
import { findPhpCgi, isEmbeddedCgi } from "./cgi_program.js";
import { interpreterLabel } from "./interpreter_label.js";

let dir: string;

// Answers are kept by path for the life of the process, so a fresh directory keeps one test's
// "php" from being answered with another's label.
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "tavrel-label-"));
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** An executable script at `name` that prints `output` whatever it is asked. */
async function script(name: string, body: string): Promise<string> {
  const path = join(dir, name);
  await writeFile(path, `#!/bin/sh\n${body}\n`);
  await chmod(path, 0o755);
  return path;
}

const native = nativePhp();
const nativeCgi = native === null ? null : findPhpCgi(native);
/**
 * An embedded CGI is left out because the test compares with the native version. Computed at load,
 * since skipIf needs its condition before any hook runs.
 */
const hasNativeCgi = nativeCgi !== null && !isEmbeddedCgi(nativeCgi);

describe("the interpreter's own version", () => {
  it.skipIf(native === null)("names the native interpreter's major and minor version", async () => {
    const version = execFileSync(native as string, ["-n", "-r", "echo PHP_VERSION;"], {
      encoding: "utf8",
    });
    const [major, minor] = version.split(".");
    expect(await interpreterLabel(native as string)).toBe(`PHP ${major}.${minor}`);
  });

  it.skipIf(!hasNativeCgi)(
    "names PHP's CGI binary, which has no -r, by the same version",
    async () => {
      const cgi = nativeCgi as string;
      const version = execFileSync(native as string, ["-n", "-r", "echo PHP_VERSION;"], {
        encoding: "utf8",
      });
      const [major, minor] = version.split(".");
      expect(await interpreterLabel(cgi)).toBe(`PHP ${major}.${minor}`);
    },
  );

  it("names the embedded interpreter PHP 8.4", async () => {
    expect(await interpreterLabel(embeddedPhp())).toBe("PHP 8.4");
  });

  it.each([
    ["no file at the path", null],
    ["a program that fails", "exit 3"],
    ["an answer that is no version", "echo 'PHP Warning: something'"],
    ["a bare version number", "echo 8.2.7"],
    ["a version line without a minor version", "echo 'PHP 8 (cli)'"],
  ])("answers „PHP“ for %s", async (_case, body) => {
    // A missing file already fails at stat; "exit 3" fails the run. The other scripts succeed but
    // miss the pattern: "8.2.7" lacks the leading "PHP ", "PHP 8 (cli)" the dot after 8.
    const path = body === null ? join(dir, "missing") : await script("php", body);
    expect(await interpreterLabel(path)).toBe("PHP");
  });
});

describe("the kept answers", () => {
  it("asks again only when the file's modification time changes", async () => {
    const path = await script("php", "echo 'PHP 7.1.33 (cli)'");
    // Whole seconds, which every file system keeps exactly.
    const mtime = 1_700_000_000;
    await utimes(path, mtime, mtime);
    expect(await interpreterLabel(path)).toBe("PHP 7.1");
    await writeFile(path, "#!/bin/sh\necho 'PHP 7.2.0 (cli)'\n");
    // Writing moved the modification time; with it put back, the old 7.1 can only come from the
    // kept answer.
    await utimes(path, mtime, mtime);
    expect(await interpreterLabel(path)).toBe("PHP 7.1");
    await utimes(path, mtime, mtime + 2);
    expect(await interpreterLabel(path)).toBe("PHP 7.2");
  });

  it("does not keep a failed answer", async () => {
    const path = await script("php", "exit 1");
    const mtime = 1_700_000_000;
    await utimes(path, mtime, mtime);
    expect(await interpreterLabel(path)).toBe("PHP");
    await writeFile(path, "#!/bin/sh\necho 'PHP 7.3.0 (cli)'\n");
    // With the time unchanged, a kept "PHP" would be returned here; 7.3 shows that the failed
    // entry was dropped.
    await utimes(path, mtime, mtime);
    expect(await interpreterLabel(path)).toBe("PHP 7.3");
  });
});
