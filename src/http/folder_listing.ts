// The generated page for a folder without an index file: its path, an optional note, a link to the
// parent folder, then its folders and its files by name, hidden entries left out.
import * as fs from "node:fs";
import type * as http from "node:http";
import { promisify } from "node:util";
import { isAbsent } from "../paths/file_sync.js";
import { absolute, join, normalize } from "../paths/posix_path.js";
import { sendHtml } from "./responses.js";

const readdirAsync = promisify(fs.readdir);

const HTML_SPECIAL = /[&<>"]/;

/** Replaces "&", "<", ">" and the double quote, in this order; apostrophes stay. */
export function escapeHtml(text: string): string {
  if (!HTML_SPECIAL.test(text)) return text;
  return text
    .replaceAll("&", "&amp;")
    .replaceAll("<", "&lt;")
    .replaceAll(">", "&gt;")
    .replaceAll('"', "&quot;");
}

/** Lines 1 to 9 of every listing page, each with its line break. */
const PAGE_START = [
  '<!DOCTYPE html><html lang="de"><head><meta charset="utf-8">',
  '<meta name="viewport" content="width=device-width, initial-scale=1">',
  "<title>Tavrel</title>",
  "<style>body{font-family:system-ui,sans-serif;margin:1.25rem;background:#eef2f6;color:#1c2430}",
  "h1{font-size:1.25rem}a{color:#1a5f9e;text-decoration:none}a:hover{text-decoration:underline}",
  "ul{padding:0;list-style:none}li{padding:.4rem 0;border-bottom:1px solid #d5deea}",
  ".note{background:#fff8e8;border:1px dashed #e0c37a;padding:.8rem 1rem;border-radius:10px}",
  "code{font-size:.9em}</style></head><body>",
  "<h1>Tavrel</h1>",
  "",
].join("\n");

const NON_ASCII = /[\u0080-\uffff]/;

/** `text` as a byte string: each character stands for one byte of its UTF-8 form. */
function byteString(text: string): string {
  return NON_ASCII.test(text) ? Buffer.from(text, "utf8").toString("latin1") : text;
}

const NEEDS_WORK = /[&<>"\u0080-\uffff]/;

/** `text` HTML-escaped, as a byte string. */
function htmlBytes(text: string): string {
  return NEEDS_WORK.test(text) ? byteString(escapeHtml(text)) : text;
}

/** Whether a link path needs percent-encoding before it is written into an href. */
function needsLinkEncoding(code: number): boolean {
  // "%", "#", "?", backslash, and the control characters (C0 and DEL).
  return (
    code === 0x25 || code === 0x23 || code === 0x3f || code === 0x5c || code < 0x20 || code === 0x7f
  );
}

/**
 * `path` (slashes kept) with the characters that would change a link's meaning percent-encoded: "%"
 * would start an escape, "#" a fragment, "?" a query, and browsers read a backslash as "/" and drop
 * control characters. Every other character stays, escaped for HTML only.
 */
function linkBytes(path: string): string {
  let encoded = "";
  let from = 0;
  for (let i = 0; i < path.length; i++) {
    const code = path.charCodeAt(i);
    if (!needsLinkEncoding(code)) continue;
    encoded += `${path.slice(from, i)}%${code.toString(16).toUpperCase().padStart(2, "0")}`;
    from = i + 1;
  }
  return htmlBytes(from === 0 ? path : encoded + path.slice(from));
}

const PARENT_LINK_TEXT = byteString("↑ Überordner");
const FOLDER_SYMBOL = byteString("📁");
const FILE_SYMBOL = byteString("📄");

/**
 * Sends the listing page of `folder` below the web root `root`; a folder that does not exist lists no
 * entries. The folder is read with one asynchronous call: reading a folder of 1,000 entries takes most
 * of a millisecond, which would otherwise stall every other request. It is read at `readFrom`, the
 * real path the server checked, so that a link swapped meanwhile cannot list another folder; the
 * page shows `folder`, the path as asked.
 */
export async function sendListing(
  res: http.ServerResponse,
  root: string,
  folder: string,
  note: string | null = null,
  readFrom: string = folder,
): Promise<void> {
  const cwd = process.cwd();
  const rootPath = normalize(absolute(root, cwd));
  const folderPath = normalize(absolute(folder, cwd));
  const relative =
    folderPath.startsWith(rootPath) && folderPath.length > rootPath.length
      ? folderPath.slice(rootPath.length + 1)
      : "";
  const listing = await listFolder(readFrom === folder ? folderPath : readFrom);
  const folders = sortedByName(listing.folders);
  const files = sortedByName(listing.files);

  // The page is assembled as a byte string, one character per UTF-8 byte, so that every piece stays
  // a one-byte string and the final encoding is a plain copy; a two-byte page (the symbols alone make
  // it one) costs about a third of the listing's time to encode.
  let page = `${PAGE_START}<p><code>${htmlBytes(folderPath)}</code></p>\n`;
  if (note !== null) page += `<p class="note">${htmlBytes(note)}</p>\n`;
  page += "<ul>\n";
  if (relative !== "") {
    const slash = relative.lastIndexOf("/");
    const parent = slash < 0 ? "" : relative.slice(0, slash);
    page += `<li><a href="/${linkBytes(parent)}">${PARENT_LINK_TEXT}</a></li>\n`;
  }
  // Encoding and escaping work character by character, so the prefix and each name are done apart.
  const prefix = relative === "" ? "/" : `/${linkBytes(relative)}/`;
  for (const name of folders) {
    if (name.startsWith(".")) continue;
    page += `<li><a href="${prefix}${linkBytes(name)}/">${FOLDER_SYMBOL} ${htmlBytes(name)}</a></li>\n`;
  }
  for (const name of files) {
    if (name.startsWith(".")) continue;
    page += `<li><a href="${prefix}${linkBytes(name)}">${FILE_SYMBOL} ${htmlBytes(name)}</a></li>\n`;
  }
  page += "</ul></body></html>\n";
  return sendHtml(res, Buffer.from(page, "latin1"));
}

/** The names of a folder's direct members, links followed, split into folders and everything else. */
interface Listing {
  readonly folders: string[];
  readonly files: string[];
}

/** Lists `folder` without recursion; a folder that does not exist has no members. */
async function listFolder(folder: string): Promise<Listing> {
  const listing: Listing = { folders: [], files: [] };
  let dirents: fs.Dirent[];
  try {
    dirents = await readdirAsync(folder, { withFileTypes: true });
  } catch (error) {
    if (isAbsent(error)) return listing;
    throw error;
  }
  for (const dirent of dirents) {
    const name = dirent.name;
    const isFolder =
      dirent.isDirectory() || (dirent.isSymbolicLink() && linksToFolder(folder, name));
    (isFolder ? listing.folders : listing.files).push(name);
  }
  return listing;
}

/** A broken or looping link, or one that cannot be followed, is shown as a file. */
function linksToFolder(folder: string, name: string): boolean {
  try {
    return fs.statSync(join(folder, name)).isDirectory();
  } catch {
    return false;
  }
}

/**
 * The names by their lower-cased form in UTF-16 code-unit order (not the locale's collation). Each
 * name is lower-cased once, not at every comparison.
 */
function sortedByName(names: readonly string[]): string[] {
  const keyed = names.map((name) => ({ key: name.toLowerCase(), name }));
  keyed.sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
  return keyed.map((entry) => entry.name);
}
