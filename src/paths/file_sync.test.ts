/*
 * Checks the synchronous file helpers on the real file system, inside a temporary folder that is
 * made before each test and removed after it. Results are read back with Node's own `fs`, not with
 * the helpers under test.
 */
import * as fs from "node:fs";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { tempFolder } from "../../test/support/local_web_server_test_kit.js";
import { createDirectorySync, isDirectorySync, isFileSync, writeTextSync } from "./file_sync.js";

let base: string;
beforeEach(() => {
  base = tempFolder("filesync");
});
afterEach(() => fs.rmSync(base, { recursive: true, force: true }));

describe("the server's synchronous file helpers", () => {
  it("tell files from folders, links followed, and nothing from either", () => {
    fs.writeFileSync(path.join(base, "f"), "");
    fs.mkdirSync(path.join(base, "d"));
    fs.symlinkSync("f", path.join(base, "to-f"));
    fs.symlinkSync("d", path.join(base, "to-d"));
    fs.symlinkSync("nowhere", path.join(base, "broken"));
    // "broken" fails with ENOENT and "f/below" with ENOTDIR, as `f` is a file; both must count as
    // absent instead of throwing.
    const answers = ["f", "d", "to-f", "to-d", "broken", "missing", "f/below"].map((name) => [
      name,
      isFileSync(path.join(base, name)),
      isDirectorySync(path.join(base, name)),
    ]);
    expect(answers).toEqual([
      ["f", true, false],
      ["d", false, true],
      ["to-f", true, false],
      ["to-d", false, true],
      ["broken", false, false],
      ["missing", false, false],
      ["f/below", false, false],
    ]);
  });

  it("createDirectorySync creates missing parents; an existing folder is fine, a file in the way is not", () => {
    const deep = path.join(base, "a", "b", "c");
    createDirectorySync(deep);
    expect(fs.statSync(deep).isDirectory()).toBe(true);
    // The second call finds no missing folder and must return quietly.
    createDirectorySync(deep);
    fs.writeFileSync(path.join(base, "file"), "");
    // Below a file the error code may be either one; on the file itself it is EEXIST.
    expect(() => createDirectorySync(path.join(base, "file", "sub"))).toThrow(/ENOTDIR|EEXIST/);
    expect(() => createDirectorySync(path.join(base, "file"))).toThrow(/EEXIST/);
  });

  it("writeTextSync writes text as UTF-8, replacing what was there", () => {
    const file = path.join(base, "t.txt");
    // Longer than the new text, so a missing truncation would leave a visible tail.
    fs.writeFileSync(file, "a much longer previous content");
    writeTextSync(file, "Grüße\n");
    expect(fs.readFileSync(file, "utf8")).toBe("Grüße\n");
    // Unlike `createDirectorySync`, writing does not create a missing parent.
    expect(() => writeTextSync(path.join(base, "no", "t.txt"), "x")).toThrow(/ENOENT/);
  });
});
