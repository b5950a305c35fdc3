// `tavrel serve` refuses a command line it cannot run with one German sentence and exit status 2,
// before anything starts: the argument checks run in this process, with the output collected.
import * as fs from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { runServe } from "./serve_command.js";

/**
 * Made while the module loads, not in a `beforeAll`, because the `it.each` table below already
 * needs the path in `file` when the tests are collected.
 */
const dir = fs.mkdtempSync(join(tmpdir(), "tavrel-serve-args-"));
const file = join(dir, "file.txt");
fs.writeFileSync(file, "");
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Runs the command with its output collected line by line. Standard output must stay empty in
 * every refusal, since it is meant for the service's JSON messages alone.
 */
async function refusal(args: readonly string[]): Promise<{ code: number; lines: string[] }> {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runServe(args, { stdout: (l) => out.push(l), stderr: (l) => err.push(l) });
  expect(out).toEqual([]);
  return { code, lines: err };
}

describe("tavrel serve refuses what it cannot run", () => {
  // Some rows guard finer points: "-1" must reach the port check instead of being taken for an
  // option, and " , " is a value that holds no host name. In the last row a file stands where a
  // parent folder should be; `checkRoot` lets that ENOTDIR pass, and creating the folder then
  // fails with the reported text.
  it.each([
    [
      ["--port", "-1"],
      'tavrel serve: Ungültiger Port: "-1" (erlaubt: 1 bis 65535, als Zahl ohne führende Null)',
    ],
    [
      ["--port", "080"],
      'tavrel serve: Ungültiger Port: "080" (erlaubt: 1 bis 65535, als Zahl ohne führende Null)',
    ],
    [
      ["--port", "abc"],
      'tavrel serve: Ungültiger Port: "abc" (erlaubt: 1 bis 65535, als Zahl ohne führende Null)',
    ],
    [["--port"], "tavrel serve: Die Option --port braucht einen Wert."],
    [["--root", "--no-php"], "tavrel serve: Die Option --root braucht einen Wert."],
    [["--lan=ja"], "tavrel serve: Die Option --lan nimmt keinen Wert."],
    [["--bogus"], "tavrel serve: Unbekannte Option: --bogus"],
    [["extra"], "tavrel serve: Unerwartetes Argument: extra"],
    [["--allow-host", " , "], "tavrel serve: --allow-host braucht einen Hostnamen"],
    [["--root", file], `tavrel serve: Der Web-Ordner ${file} ist kein Ordner.`],
    [
      ["--root", join(file, "site")],
      `tavrel serve: Der Web-Ordner ${join(file, "site")} lässt sich nicht anlegen (ENOTDIR: not a directory, mkdir '${join(file, "site")}').`,
    ],
  ])("%j", async (args, sentence) => {
    const { code, lines } = await refusal(args);
    expect(code).toBe(2);
    expect(lines).toEqual([sentence, "tavrel serve --help zeigt die Optionen."]);
  });

  // Skipped for root, whose access check succeeds whatever the folder's mode says.
  it.skipIf(process.getuid?.() === 0)("a folder it may not read", async () => {
    const locked = join(dir, "locked");
    // With mode 000 the folder can still be found and recognised as a folder, so the refusal comes
    // from the last step of `checkRoot`, the access check.
    fs.mkdirSync(locked, { mode: 0o000 });
    const { code, lines } = await refusal(["--root", locked]);
    expect([code, lines[0]]).toEqual([
      2,
      `tavrel serve: Der Web-Ordner ${locked} ist nicht lesbar.`,
    ]);
  });
});
