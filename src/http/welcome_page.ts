// The welcome page that a web root without a start page receives as "index.php". Both the service (at
// every server start, on the real disk) and the home screen (through its file-system port) write it, so
// the page text and the decision when to write it live here, free of any node import.

import { join } from "../paths/posix_path.js";
import type { FileSystemPort } from "../platform/ports.js";

/** The file the welcome page is written to, directly in the web root. */
const WELCOME_FILE_NAME = "index.php";

/**
 * The start pages whose presence means the root needs no welcome page, in the order they are tested.
 * "index.htm" is deliberately not among them, although the index lookup serves it.
 */
const START_PAGE_NAMES = [WELCOME_FILE_NAME, "index.html"] as const;

/** The paths tested for an existing start page; the first is also the one written. */
export function startPagePaths(root: string): readonly string[] {
  return START_PAGE_NAMES.map((name) => join(root, name));
}

const PAGE_HEAD = [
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
  "  <p><code>",
].join("\n");

const PAGE_TAIL = [
  "</code></p>",
  "  <p>Lege hier HTML, PHP und SQLite-Datenbanken ab. „Webseite aufrufen“ öffnet <code>index.php</code>.</p>",
  "</main>",
  "</body>",
  "</html>",
  "",
].join("\n");

/**
 * The welcome page for `root`. The root path is embedded as given and not HTML-escaped; only every "<?"
 * is removed (one scan from the left), so the path cannot open a PHP block inside the page.
 */
export function welcomeHtml(root: string): string {
  return `${PAGE_HEAD}${root.split("<?").join("")}${PAGE_TAIL}`;
}

/**
 * Writes the welcome page into `root` unless "index.php" or "index.html" is already there as a file. An
 * existing start page is never read or changed. A failed write fails the call.
 */
export async function ensureWelcomeFile(fs: FileSystemPort, root: string): Promise<void> {
  const paths = startPagePaths(root);
  for (const path of paths) {
    if (await fs.isFile(path)) return;
  }
  await fs.writeText(paths[0] as string, welcomeHtml(root));
}
