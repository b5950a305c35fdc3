import * as fs from "node:fs";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { tempFolder } from "../../test/support/local_web_server_test_kit.js";
import { MemoryFileSystem } from "../platform/fakes/fake_platform.js";
import { LocalWebServer } from "./local_web_server.js";
import { ensureWelcomeFile, welcomeHtml } from "./welcome_page.js";

/** The page for `folderText`, line by line as the app writes it. */
function expectedPage(folderText: string): string {
  return `${[
    "<?php",
    "declare(strict_types=1);",
    "header('Content-Type: text/html; charset=utf-8');",
    "$sqlite = extension_loaded('pdo_sqlite') || extension_loaded('sqlite3');",
    "?>",
    "<!DOCTYPE html>",
    '<html lang="de">',
    "<head>",
    '  <meta charset="utf-8">',
    '  <meta name="viewport" content="width=device-width, initial-scale=1">',
    "  <title>Tavrel</title>",
    "  <style>",
    "    body { font-family: system-ui, sans-serif; margin: 0; background: #eef2f6; color: #1c2430; }",
    "    main { max-width: 40rem; margin: 0 auto; padding: 2rem 1.2rem; }",
    "    h1 { color: #1b4f72; }",
    "    code { background: #e8f1f8; padding: .1rem .35rem; border-radius: 4px; }",
    "  </style>",
    "</head>",
    "<body>",
    "<main>",
    "  <h1>Tavrel</h1>",
    "  <p>PHP <?= htmlspecialchars(PHP_VERSION, ENT_QUOTES, 'UTF-8') ?>",
    "     · SQLite <?= $sqlite ? 'aktiv' : 'fehlt' ?></p>",
    "  <p>Dieser Ordner wird lokal gehostet:</p>",
    `  <p><code>${folderText}</code></p>`,
    "  <p>Lege hier HTML, PHP und SQLite-Datenbanken ab. „Webseite aufrufen“ öffnet <code>index.php</code>.</p>",
    "</main>",
    "</body>",
    "</html>",
  ].join("\n")}\n`;
}

describe("welcome page text", () => {
  it.each([
    ["/storage/emulated/0/Download/html", "/storage/emulated/0/Download/html"],
    ["/sd/a<b&c", "/sd/a<b&c"],
    ["/x/<?php system('id'); ?>", "/x/php system('id'); ?>"],
    ["/<<??/y", "/<?/y"],
    ["", ""],
  ])("embeds %j as %j", (root, folderText) => {
    expect(welcomeHtml(root)).toBe(expectedPage(folderText));
  });

  it.each([
    ["/sd/a<b&c", "/sd/a<b&c"],
    ["/x/<?php system('id'); ?>", "/x/php system('id'); ?>"],
    ["/<<??/y", "/<?/y"],
  ])("the server writes the same page into a real folder %j", (below, folderText) => {
    const base = tempFolder("welcome-text");
    try {
      const root = `${base}${below}`;
      fs.mkdirSync(root, { recursive: true });
      LocalWebServer.ensureWelcomeFile(root);
      expect(fs.readFileSync(path.join(root, "index.php"), "utf8")).toBe(
        expectedPage(`${base}${folderText}`),
      );
    } finally {
      fs.rmSync(base, { recursive: true, force: true });
    }
  });
});

describe("ensureWelcomeFile on the real disk", () => {
  let root: string;
  beforeEach(() => {
    root = tempFolder("welcome");
  });
  afterEach(() => fs.rmSync(root, { recursive: true, force: true }));
  const indexPhp = () => path.join(root, "index.php");

  it("writes index.php into an empty folder and leaves it alone the second time", () => {
    LocalWebServer.ensureWelcomeFile(root);
    expect(fs.readFileSync(indexPhp(), "utf8")).toBe(expectedPage(root));
    fs.writeFileSync(indexPhp(), "user's own");
    LocalWebServer.ensureWelcomeFile(root);
    expect(fs.readFileSync(indexPhp(), "utf8")).toBe("user's own");
  });

  it("writes nothing beside an index.html", () => {
    fs.writeFileSync(path.join(root, "index.html"), "mine");
    LocalWebServer.ensureWelcomeFile(root);
    expect(fs.readdirSync(root)).toEqual(["index.html"]);
  });

  it("an index.htm does not count", () => {
    fs.writeFileSync(path.join(root, "index.htm"), "mine");
    LocalWebServer.ensureWelcomeFile(root);
    expect(fs.readFileSync(indexPhp(), "utf8")).toBe(expectedPage(root));
  });

  it("fails when the folder is missing or index.php is a folder", () => {
    expect(() => LocalWebServer.ensureWelcomeFile(path.join(root, "missing"))).toThrow(/ENOENT/);
    fs.mkdirSync(indexPhp());
    expect(() => LocalWebServer.ensureWelcomeFile(root)).toThrow(/EISDIR/);
  });
});

describe("ensureWelcomeFile through the file-system port", () => {
  const root = "/storage/emulated/0/Download/html";

  it("writes the page into an empty folder, once", async () => {
    const fs = new MemoryFileSystem().addDir(root);
    await ensureWelcomeFile(fs, root);
    expect(fs.files.get(`${root}/index.php`)).toBe(expectedPage(root));
    fs.files.set(`${root}/index.php`, "changed");
    await ensureWelcomeFile(fs, root);
    expect(fs.files.get(`${root}/index.php`)).toBe("changed");
    expect(fs.writes).toEqual([`${root}/index.php`]);
  });

  it("leaves a folder with index.html alone and writes beside an index.htm", async () => {
    const withHtml = new MemoryFileSystem().addFile(`${root}/index.html`);
    await ensureWelcomeFile(withHtml, root);
    expect(withHtml.writes).toEqual([]);
    const withHtm = new MemoryFileSystem().addFile(`${root}/index.htm`);
    await ensureWelcomeFile(withHtm, root);
    expect(withHtm.writes).toEqual([`${root}/index.php`]);
  });

  it("embeds the root as entered and passes a failed write on", async () => {
    const entered = "/sdcard/my site/";
    const fs = new MemoryFileSystem().addDir("/sdcard/my site");
    fs.failing.set("/sdcard/my site/index.php", "Speicher voll");
    await expect(ensureWelcomeFile(fs, entered)).rejects.toThrow("Speicher voll");
    fs.failing.clear();
    await ensureWelcomeFile(fs, entered);
    expect(fs.files.get("/sdcard/my site/index.php")).toBe(expectedPage(entered));
  });
});
