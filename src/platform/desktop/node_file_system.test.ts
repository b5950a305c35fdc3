/*
 * Runs NodeFileSystem against the real disk, with real files, folders and symbolic links instead
 * of mocks. A fresh temporary folder is made before each test and removed with its contents
 * afterwards, so no test sees what another left there. The port objects hold no state and are
 * shared within their describe block. The cases pin down which outcomes are plain answers, such as
 * false for a missing entry, and which are rejections whose code, path or message callers can
 * read.
 */
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { NodeFileSystem } from "./node_file_system.js";

let base: string;
beforeEach(() => {
  base = fs.mkdtempSync(path.join(os.tmpdir(), "tavrel-nodefs-"));
});
afterEach(() => fs.rmSync(base, { recursive: true, force: true }));

describe("NodeFileSystem", () => {
  const port = new NodeFileSystem();

  it("tells files from folders, links followed, and nothing from either", async () => {
    fs.writeFileSync(path.join(base, "f"), "");
    fs.mkdirSync(path.join(base, "d"));
    // Relative link targets resolve from the link's own folder, so "f" means the file in `base`
    // whatever the working directory is.
    fs.symlinkSync("f", path.join(base, "to-f"));
    fs.symlinkSync("d", path.join(base, "to-d"));
    fs.symlinkSync("nowhere", path.join(base, "broken"));
    // "f/below" leads through a file, so stat fails with ENOTDIR rather than ENOENT; both must
    // count as absent.
    const answers = await Promise.all(
      ["f", "d", "to-f", "to-d", "broken", "missing", "f/below"].map(async (name) => [
        name,
        await port.isFile(path.join(base, name)),
        await port.isDirectory(path.join(base, name)),
      ]),
    );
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

  it("creates missing parents; an existing folder is fine, a file in the way is not", async () => {
    const create = (p: string): Promise<void> => port.createDirectory(p);
    const deep = path.join(base, "a", "b", "c");
    await create(deep);
    expect(fs.statSync(deep).isDirectory()).toBe(true);
    await create(deep);
    fs.writeFileSync(path.join(base, "file"), "");
    // The walk up stops at "file", which exists, so the mkdir of "file/sub" is what fails.
    await expect(create(path.join(base, "file", "sub"))).rejects.toThrow(/ENOTDIR|EEXIST/);
    await expect(create(path.join(base, "file"))).rejects.toThrow(/EEXIST/);
  });

  it.skipIf(!fs.existsSync("/proc/self"))(
    "says that a place like /proc takes no folders, naming the folder asked for",
    async () => {
      // The walk collects "html" and "tavrel-test" and stops at /proc; mkdir of /proc/tavrel-test
      // then fails with ENOENT, which becomes this message.
      await expect(port.createDirectory("/proc/tavrel-test/html")).rejects.toThrow(
        "Der Ordner /proc/tavrel-test/html kann nicht angelegt werden: in /proc lässt das System keine Ordner anlegen.",
      );
    },
  );

  it("names the folder asked for when a folder on the way fails", async () => {
    fs.writeFileSync(path.join(base, "file"), "");
    const asked = path.join(base, "file", "sub", "site");
    // The mkdir fails at "file/sub", one level above `asked`, so the error's own path has to be
    // overwritten.
    await expect(port.createDirectory(asked)).rejects.toMatchObject({ path: asked });
  });

  it("writes text as UTF-8, replacing what was there", async () => {
    const file = path.join(base, "t.txt");
    // Longer than the new text, so a write that did not truncate would leave a visible tail.
    fs.writeFileSync(file, "a much longer previous content");
    await port.writeText(file, "Grüße\n");
    expect(fs.readFileSync(file, "utf8")).toBe("Grüße\n");
    await expect(port.writeText(path.join(base, "no", "t.txt"), "x")).rejects.toThrow(/ENOENT/);
  });
});

describe("NodeFileSystem.listDirectories", () => {
  const port = new NodeFileSystem();

  it("lists the visible folders and links to folders, sorted, nothing else", async () => {
    for (const name of ["Zeta", "alpha", "Ärger", ".hidden", "b"])
      fs.mkdirSync(path.join(base, name));
    fs.writeFileSync(path.join(base, "file.txt"), "");
    fs.symlinkSync("b", path.join(base, "to-b"));
    fs.symlinkSync("file.txt", path.join(base, "to-file"));
    fs.symlinkSync("nowhere", path.join(base, "broken"));
    // German collation puts "Ärger" between "alpha" and "b"; plain code-unit order would start
    // with "Zeta" and end with "Ärger".
    expect(await port.listDirectories(base)).toEqual(["alpha", "Ärger", "b", "to-b", "Zeta"]);
  });

  it("fails for a file and for nothing", async () => {
    fs.writeFileSync(path.join(base, "file.txt"), "");
    await expect(port.listDirectories(path.join(base, "file.txt"))).rejects.toMatchObject({
      code: "ENOTDIR",
    });
    await expect(port.listDirectories(path.join(base, "missing"))).rejects.toMatchObject({
      code: "ENOENT",
    });
  });
});
