// The verdicts of the folders' `.htaccess` files: which files decide a path, one stat per folder and
// a read only after a change (counted on the real file system), and every change seen.
import * as fs from "node:fs";
import * as path from "node:path";
import { afterAll, beforeEach, describe, expect, it } from "vitest";
import { tempFolder } from "../../test/support/local_web_server_test_kit.js";
import { ClosedFolders, type FolderFiles, guardsOf } from "./closed_folders.js";

/** Lets this turn of the event loop end, as it has ended before the next request arrives. */
const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

describe("guardsOf", () => {
  it.each([
    ["/srv/www", "/srv/www", true, ["/srv/www/.htaccess"]],
    ["/srv/www", "/srv/www/a.txt", false, ["/srv/www/.htaccess"]],
    ["/srv/www", "/srv/www/data", true, ["/srv/www/.htaccess", "/srv/www/data/.htaccess"]],
    [
      "/srv/www",
      "/srv/www/data/pages/start.txt",
      false,
      ["/srv/www/.htaccess", "/srv/www/data/.htaccess", "/srv/www/data/pages/.htaccess"],
    ],
    ["/", "/", true, ["/.htaccess"]],
    ["/", "/a/b", false, ["/.htaccess", "/a/.htaccess"]],
  ])("%s, %s (itself too: %s)", (root, target, self, guards) => {
    expect(guardsOf(root, target, self)).toEqual(guards);
  });
});

describe("ClosedFolders", () => {
  const root = tempFolder("closed");
  afterAll(() => fs.rmSync(root, { recursive: true, force: true }));
  const at = (name: string) => path.join(root, name);
  let calls: string[];
  /** The real file system, each call noted as "stat NAME" or "read NAME". */
  const counted: FolderFiles = {
    stat(file) {
      calls.push(`stat ${path.relative(root, file)}`);
      return fs.statSync(file, { bigint: true, throwIfNoEntry: false });
    },
    read(file) {
      calls.push(`read ${path.relative(root, file)}`);
      return fs.readFileSync(file, "utf8");
    },
  };

  beforeEach(() => {
    calls = [];
    fs.rmSync(root, { recursive: true, force: true });
    fs.mkdirSync(at("data/pages"), { recursive: true });
    fs.mkdirSync(at("lib"), { recursive: true });
    fs.writeFileSync(at("data/.htaccess"), "Deny from all\n");
    fs.writeFileSync(at("lib/.htaccess"), "Options -Indexes\n");
    // An hour old: an edit within the file system's clock tick still shows in its times.
    const past = new Date(Date.now() - 3_600_000);
    fs.utimesSync(at("data/.htaccess"), past, past);
  });

  const pageGuards = () => guardsOf(root, at("data/pages/start.txt"), false);
  const libGuards = () => guardsOf(root, at("lib/style.css"), false);

  it("pays one stat per folder on the path, and reads each .htaccess once while it stays", async () => {
    const folders = new ClosedFolders(0, counted);
    expect(folders.closes(pageGuards())).toBe(true);
    expect(folders.closes(libGuards())).toBe(false);
    expect(calls).toEqual([
      "stat .htaccess",
      "stat data/.htaccess",
      "read data/.htaccess",
      "stat lib/.htaccess",
      "read lib/.htaccess",
    ]);
    await nextTurn();
    calls = [];
    expect(folders.closes(pageGuards())).toBe(true);
    expect(folders.closes(libGuards())).toBe(false);
    // Requests of one turn share the stat of a folder they have in common.
    expect(calls).toEqual(["stat .htaccess", "stat data/.htaccess", "stat lib/.htaccess"]);
    calls = [];
    expect(folders.closes(pageGuards())).toBe(true);
    expect(calls).toEqual([]);
  });

  it.each([
    ["edited in place, same size", () => fs.writeFileSync(at("data/.htaccess"), "#eny from all\n")],
    [
      "replaced by a rename",
      () => {
        fs.writeFileSync(at("data/.new"), "Options -Indexes\n");
        fs.renameSync(at("data/.new"), at("data/.htaccess"));
      },
    ],
    ["deleted", () => fs.rmSync(at("data/.htaccess"))],
  ])("sees a .htaccess %s at the next request", async (_name, change) => {
    const folders = new ClosedFolders(0, counted);
    expect(folders.closes(pageGuards())).toBe(true);
    await nextTurn();
    change();
    expect(folders.closes(pageGuards())).toBe(false);
  });

  it("closes a folder that gets a .htaccess, and one whose .htaccess cannot be read", async () => {
    const folders = new ClosedFolders(0, counted);
    expect(folders.closes(libGuards())).toBe(false);
    await nextTurn();
    fs.writeFileSync(at(".htaccess"), "Require all denied\n");
    expect(folders.closes(libGuards())).toBe(true);
    const unreadable = new ClosedFolders(0, {
      stat: counted.stat,
      read: () => {
        throw Object.assign(new Error("EACCES: permission denied"), { code: "EACCES" });
      },
    });
    expect(unreadable.closes(guardsOf(root, at("lib/style.css"), false))).toBe(true);
  });

  it("reads a .htaccess changed within the settle margin again at every use", async () => {
    const folders = new ClosedFolders(60_000, counted);
    folders.closes(pageGuards());
    await nextTurn();
    folders.closes(pageGuards());
    expect(calls.filter((call) => call.startsWith("read"))).toEqual([
      "read data/.htaccess",
      "read data/.htaccess",
    ]);
  });
});
