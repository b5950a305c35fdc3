/*
 * Starts the embedded PHP runner as a real child process and compares what comes out with what a
 * native PHP command line would give. The setup writes small scripts and an ini file into a
 * temporary folder and links the runner there as libphp.so. Four runs then start side by side, and
 * their exit codes and raw output bytes are checked once all have ended.
 */
import { spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, readlinkSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { embeddedPhp } from "../../test/support/php_test_support.js";
import { linkPhp } from "./php_interpreter.js";

interface Run {
  code: number | null;
  stdout: Buffer;
  stderr: Buffer;
}

/**
 * Resolves on "close", which comes after both output streams have ended, so the buffers are
 * complete. A program that cannot be started rejects instead.
 */
function run(command: string, args: string[], cwd: string, input: Buffer, env = {}): Promise<Run> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd, env: { ...process.env, ...env } });
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    child.stdout.on("data", (c: Buffer) => out.push(c));
    child.stderr.on("data", (c: Buffer) => err.push(c));
    child.on("error", reject);
    child.on("close", (code) =>
      resolve({ code, stdout: Buffer.concat(out), stderr: Buffer.concat(err) }),
    );
    // Ending standard input matters even when `input` is empty: the runner reads it to the end
    // before it starts PHP and would otherwise wait for ever.
    child.stdin.end(input);
  });
}

/** Every byte value, NUL and invalid UTF-8 included. */
const ALL_BYTES = Buffer.from(Array.from({ length: 256 }, (_, i) => i));

let dir: string;
let linked: string;

beforeAll(() => {
  // The temporary folder may itself lie behind a symbolic link. Resolving it first lets the `cwd`
  // check compare with the real path that getcwd() reports.
  dir = realpathSync(mkdtempSync(join(tmpdir(), "tavrel-wasm-")));
  mkdirSync(join(dir, "site/lib"), { recursive: true });
  writeFileSync(join(dir, "test.ini"), "memory_limit = 77M\ndisplay_errors = stderr\n");
  writeFileSync(join(dir, "site/lib/part.php"), "<?php return 'included';");
  writeFileSync(
    join(dir, "site/probe.php"),
    `<?php
$in = stream_get_contents(STDIN);
fwrite(STDOUT, $in);
fwrite(STDERR, $in);
echo json_encode([
  'argv' => array_slice($argv, 1), 'env' => getenv('TAVREL_PROBE'), 'cwd' => getcwd(),
  'ini' => ini_get('memory_limit'), 'd' => ini_get('precision'), 'part' => require 'lib/part.php',
  'version' => PHP_VERSION,
]);
$db = new SQLite3(__DIR__ . '/probe.sqlite');
$db->exec('CREATE TABLE IF NOT EXISTS t (v TEXT)');
$db->exec("INSERT INTO t VALUES ('row')");
echo '|', $db->querySingle('SELECT COUNT(*) FROM t');`,
  );
  writeFileSync(join(dir, "site/exit1.php"), "<?php echo 'out'; fwrite(STDERR, 'err'); exit(1);");
  writeFileSync(join(dir, "site/parse.php"), "<?php echo 'x'\n$$;");
  // Started through a link named libphp.so, as the executor meets it in the native library folder.
  linked = linkPhp(join(dir, "native"), embeddedPhp());
});

afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
});

describe("embedded PHP runner", () => {
  it("behaves like a native CLI: arguments, env, cwd, binary stdin, both streams, SQLite, exit codes", async () => {
    expect(readlinkSync(linked)).toBe(embeddedPhp());
    const site = join(dir, "site");
    // All 256 byte values plus six more make 262 bytes; a text conversion or line-end translation
    // on the way would change them.
    const input = Buffer.concat([ALL_BYTES, Buffer.from("\r\n\0end")]);
    const [probe, exit1, parse, missing] = await Promise.all([
      run(
        linked,
        ["-c", join(dir, "test.ini"), "-d", "precision=7", "-f", "probe.php", "--", "a b", "ü"],
        site,
        input,
        { TAVREL_PROBE: "value with spaces" },
      ),
      run(linked, ["-f", "exit1.php"], site, Buffer.alloc(0)),
      run(linked, ["-f", "parse.php"], site, Buffer.alloc(0)),
      run(linked, ["-f", "missing.php"], site, Buffer.alloc(0)),
    ]);

    expect(probe.code).toBe(0);
    expect(probe.stderr).toEqual(input);
    expect(probe.stdout.subarray(0, input.length)).toEqual(input);
    // The probe prints the input first, then the JSON, then "|" and the row count. Cutting off the
    // first `input.length` bytes leaves text that splits cleanly, as no JSON value here contains
    // "|".
    const [json, rows] = probe.stdout.subarray(input.length).toString("utf8").split("|");
    expect(JSON.parse(json ?? "")).toEqual({
      argv: ["a b", "ü"],
      env: "value with spaces",
      cwd: site,
      ini: "77M",
      d: "7",
      part: "included",
      version: expect.stringMatching(/^8\.4\./),
    });
    // The database starts out missing in the fresh folder and the script runs once, so its single
    // insert gives one row.
    expect(rows).toBe("1");

    // Comparing the whole result also shows that the runner adds nothing of its own to either
    // stream.
    expect(exit1).toEqual({ code: 1, stdout: Buffer.from("out"), stderr: Buffer.from("err") });
    expect(parse.code).toBe(255);
    // This run is not given test.ini, whose `display_errors = stderr` would move the message off
    // standard output.
    expect(parse.stdout.toString()).toContain("Parse error");
    expect(missing.code).toBe(1);
  });
});
