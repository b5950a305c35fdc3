/*
 * Checks that a run's standard error is kept within a bound, first on the capture class alone and
 * then through whole PHP runs. The first group feeds chosen chunks straight into a capture and
 * compares the text exactly, including where chunks, characters and the cut fall. The other two
 * write a script into a temporary folder, run it through an executor and match the `stderr` of the
 * result, once with a native interpreter, where there is one, and once with the embedded one.
 */
import { mkdtempSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { testRequest } from "../../test/support/php_test_request.js";
import { embeddedPhp, INI, nativePhp, SHIM } from "../../test/support/php_test_support.js";
import { PhpExecutor } from "./executor.js";
import { STDERR_KEPT_BYTES, StderrCapture } from "./stderr_capture.js";

const HALF = STDERR_KEPT_BYTES / 2;

/**
 * Chunk borders are kept as given, one `push` for each argument, because where a chunk ends
 * decides what falls into the head and what into the tail.
 */
function captured(...chunks: (string | Uint8Array)[]): string {
  const capture = new StderrCapture();
  for (const chunk of chunks) capture.push(typeof chunk === "string" ? Buffer.from(chunk) : chunk);
  return capture.text();
}

describe("standard error kept for the log", () => {
  // Each row holds a name, the chunks and the expected text. In the row one byte over, 65,537
  // bytes come in: the head takes "s" and 32,767 "b", the tail keeps 32,767 "b" and "e", and a
  // single "b" is lost to the mark. In the flood, "first warning" and its newline use 14 bytes of
  // the head, hence `HALF - 14`.
  it.each<[string, (string | Uint8Array)[], string]>([
    ["nothing", [], ""],
    [
      "chunks joined as written",
      ["PHP Warn", "ing:  x\n", "PHP Notice: y\n"],
      "PHP Warning:  x\nPHP Notice: y\n",
    ],
    // "ü" is two bytes, split between chunks, and between head and tail when the head fills up.
    [
      "a character split between chunks",
      [Buffer.from([0x41, 0xc3]), Buffer.from([0xbc, 0x42])],
      "AüB",
    ],
    [
      "a character split where the head ends",
      ["a".repeat(HALF - 1), Buffer.from([0xc3, 0xbc]), "z"],
      `${"a".repeat(HALF - 1)}üz`,
    ],
    ["exactly the bound, whole", ["b".repeat(STDERR_KEPT_BYTES)], "b".repeat(STDERR_KEPT_BYTES)],
    [
      "one byte over: start and end with the mark between",
      ["s", "b".repeat(STDERR_KEPT_BYTES - 1), "e"],
      `s${"b".repeat(HALF - 1)}\n…\n${"b".repeat(HALF - 1)}e`,
    ],
    [
      "a flood in small chunks: its start and its fatal end",
      [
        "first warning\n",
        ...("w\n".repeat(100_000).match(/.{1,4096}/gs) ?? []),
        "Fatal error: end",
      ],
      `first warning\n${"w\n".repeat(100_000).slice(0, HALF - 14)}\n…\n${`${"w\n".repeat(100_000)}Fatal error: end`.slice(-HALF)}`,
    ],
    ["invalid UTF-8 as U+FFFD", [Buffer.from([0x61, 0xff, 0x62])], "a\ufffdb"],
  ])("%s", (_case, chunks, text) => {
    const kept = captured(...chunks);
    expect(kept).toBe(text);
    // The mark comes on top of the bound, so it is taken out before counting.
    expect(Buffer.byteLength(kept.replace("\n…\n", ""))).toBeLessThanOrEqual(STDERR_KEPT_BYTES);
  });

  it("copies what it keeps: a chunk reused by its pipe changes nothing", () => {
    const capture = new StderrCapture();
    const chunk = Buffer.from("warning");
    capture.push(chunk);
    // Overwrites the pushed bytes in place with "x"; a capture holding only a view would now read
    // "xxxxxxx".
    chunk.fill(0x78);
    expect(capture.text()).toBe("warning");
  });
});

const native = nativePhp();

describe.skipIf(native === null)("the native interpreter's standard error", () => {
  const root = realpathSync(mkdtempSync(join(tmpdir(), "tavrel-stderr-")));
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  it.each<[string, string, RegExp, number]>([
    [
      "a warning, the page intact",
      "<?php echo 'ok'; echo $missing;",
      /^Warning: Undefined variable \$missing in .+warn\.php on line 1$/m,
      200,
    ],
    [
      "200 KiB of notices and the fatal error at the end, within the bound",
      '<?php for ($i = 0; $i < 4000; $i++) fwrite(STDERR, str_pad("note $i", 50) . "\\n"); undefined_function();',
      /^note 0 {44}\n[\s\S]*\n…\n[\s\S]*note 3999 {41}\n\s*Fatal error: Uncaught Error: Call to undefined function undefined_function\(\)/,
      500,
    ],
  ])("%s", async (_case, source, pattern, status) => {
    // Both cases write the same file in turn, and the first pattern expects its name in the
    // warning.
    const file = join(root, "warn.php");
    writeFileSync(file, source);
    const result = await new PhpExecutor(native as string, INI, SHIM).run(
      root,
      testRequest("/warn.php"),
      file,
    );
    expect(result.status).toBe(status);
    expect(result.stderr).toMatch(pattern);
    // The 5 is the mark's size in UTF-8: two newlines and three bytes for "…".
    expect(Buffer.byteLength(result.stderr ?? "")).toBeLessThanOrEqual(STDERR_KEPT_BYTES + 5);
  });
});

describe("the embedded interpreter's standard error", () => {
  const root = realpathSync(mkdtempSync(join(tmpdir(), "tavrel-stderr-wasm-")));
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  it("keeps its first and last 32 KiB, as the native interpreter's", async () => {
    const file = join(root, "flood.php");
    // Each note is 51 bytes with its newline, so 4000 make 204,000, about three times the bound.
    writeFileSync(
      file,
      '<?php for ($i = 0; $i < 4000; $i++) fwrite(STDERR, str_pad("note $i", 50) . "\\n"); echo "page";',
    );
    const executor = new PhpExecutor(embeddedPhp(), "", SHIM, { workers: 1 });
    try {
      const result = await executor.run(root, testRequest("/flood.php"), file);
      expect(result.status).toBe(200);
      expect(result.stderr).toMatch(/^note 0 {44}\n[\s\S]*\n…\n[\s\S]*note 3999 {41}\n$/);
      expect(Buffer.byteLength(result.stderr ?? "")).toBeLessThanOrEqual(STDERR_KEPT_BYTES + 5);
    } finally {
      // Closes the executor also when an expectation above has thrown.
      await executor.close();
    }
  });
});
