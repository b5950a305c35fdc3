// The app's HTTP server: maps every request onto one folder (the web root) and answers it with a file, a
// generated folder listing, the output of a PHP script, or a short German error text.
import * as fs from "node:fs";
import * as http from "node:http";
import type { AddressInfo } from "node:net";
import type { Duplex } from "node:stream";
import { promisify } from "node:util";
import { describeError } from "../errors.js";
import {
  createDirectorySync,
  isAbsent,
  isDirectorySync,
  isFileSync,
  writeTextSync,
} from "../platform/desktop/node_file_system.js";
import type { PhpExecResult, PhpExecutor, PhpRequest } from "./php_executor.js";
import { absolute, basename, dirname, extension, join, normalize } from "./posix_path.js";
import { startPagePaths, welcomeHtml } from "./welcome_page.js";

/** Anything that runs a PHP script the way `PhpExecutor` does; tests hand in their own. */
export type PhpRunner = Pick<PhpExecutor, "run">;

const CONTENT_TYPES: ReadonlyMap<string, string> = new Map([
  [".html", "text/html; charset=utf-8"],
  [".htm", "text/html; charset=utf-8"],
  [".php", "text/html; charset=utf-8"],
  [".css", "text/css; charset=utf-8"],
  [".js", "application/javascript; charset=utf-8"],
  [".mjs", "application/javascript; charset=utf-8"],
  [".json", "application/json; charset=utf-8"],
  [".txt", "text/plain; charset=utf-8"],
  [".md", "text/plain; charset=utf-8"],
  [".csv", "text/csv; charset=utf-8"],
  [".xml", "application/xml; charset=utf-8"],
  [".svg", "image/svg+xml"],
  [".png", "image/png"],
  [".jpg", "image/jpeg"],
  [".jpeg", "image/jpeg"],
  [".gif", "image/gif"],
  [".webp", "image/webp"],
  [".ico", "image/x-icon"],
  [".bmp", "image/bmp"],
  [".pdf", "application/pdf"],
  [".mp3", "audio/mpeg"],
  [".wav", "audio/wav"],
  [".ogg", "audio/ogg"],
  [".mp4", "video/mp4"],
  [".webm", "video/webm"],
  [".woff", "font/woff"],
  [".woff2", "font/woff2"],
  [".ttf", "font/ttf"],
  [".zip", "application/zip"],
]);

const DEFAULT_CONTENT_TYPE = "application/octet-stream";
const TEXT_TYPE = "text/plain; charset=utf-8";
const HTML_TYPE = "text/html; charset=utf-8";

/** Extensions without their dot, lower case, whose files are never delivered or run. */
const BLOCKED_EXTENSIONS: ReadonlySet<string> = new Set([
  "phar",
  "cgi",
  "exe",
  "sh",
  "bash",
  "htaccess",
  "htpasswd",
  "env",
]);

const HTML_SPECIAL = /[&<>"]/;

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
  return NEEDS_WORK.test(text) ? byteString(LocalWebServer._escape(text)) : text;
}

const PARENT_LINK_TEXT = byteString("↑ Überordner");
const FOLDER_SYMBOL = byteString("📁");
const FILE_SYMBOL = byteString("📄");

const INDEX_NAMES = ["index.php", "index.html", "index.htm"] as const;

/** Files up to this size (1 MiB) are read in one call; larger ones stream in chunks of this size. */
const CHUNK_BYTES = 1024 * 1024;

/**
 * Files up to this size (64 KiB) are read with one synchronous read on the descriptor opened by the
 * folder test. Handing a read to the thread pool costs far more than reading 64 KiB from the page cache,
 * and the longest block it can cause stays that of one small read.
 */
const SYNC_READ_BYTES = 64 * 1024;

/** The PHP marker test looks at no more than this many bytes from the start of a `.php` file. */
const MARKER_PROBE_BYTES = 200;

const statAsync = promisify(fs.stat);
const readAsync = promisify(fs.read);
const readdirAsync = promisify(fs.readdir);

// ---------------------------------------------------------------------------------------------------
// Percent-decoding

/** A request path whose percent-escapes do not decode; answered 500 like every other failure. */
export class PathDecodeError extends Error {
  constructor(detail: string) {
    super(`Pfad nicht dekodierbar: ${detail}`);
    this.name = "PathDecodeError";
  }
}

// `ignoreBOM` keeps an encoded byte-order mark as a character instead of silently dropping it.
const STRICT_UTF8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });
const NOT_PLAIN_ASCII = /[%\u0080-\uffff]/;

function hexValue(code: number): number {
  if (code >= 0x30 && code <= 0x39) return code - 0x30;
  const lower = code | 0x20;
  if (lower >= 0x61 && lower <= 0x66) return lower - 0x61 + 10;
  return -1;
}

/**
 * Strict percent-decoding: "%" with two hex digits becomes that byte, the bytes are read as UTF-8. A "%"
 * without two hex digits, a character outside ASCII in the encoded text, or bytes that are not valid
 * UTF-8 (overlong forms and encoded surrogates included) fail. "+" stays "+". `decodeURIComponent`
 * alone would let raw characters outside ASCII through.
 */
export function percentDecode(text: string): string {
  if (!NOT_PLAIN_ASCII.test(text)) return text;
  const bytes = new Uint8Array(text.length);
  let length = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code > 0x7f) throw new PathDecodeError(`Zeichen außerhalb von ASCII an Stelle ${i}`);
    if (code !== 0x25) {
      bytes[length++] = code;
      continue;
    }
    const high = hexValue(text.charCodeAt(i + 1));
    const low = hexValue(text.charCodeAt(i + 2));
    if (high < 0 || low < 0) throw new PathDecodeError(`ungültige Escape-Sequenz an Stelle ${i}`);
    bytes[length++] = high * 16 + low;
    i += 2;
  }
  try {
    return STRICT_UTF8.decode(bytes.subarray(0, length));
  } catch {
    throw new PathDecodeError("kein gültiges UTF-8");
  }
}

// ---------------------------------------------------------------------------------------------------
// Request target

export interface TargetParts {
  /** Still percent-encoded; "" for an absolute-form target without a path. */
  readonly path: string;
  readonly query: string;
  readonly hasQuery: boolean;
}

const ABSOLUTE_FORM = /^[A-Za-z][A-Za-z0-9+.-]*:\/\/[^/?#]*/;

/**
 * Splits the raw request target into path and query by hand: `new URL` would read "//etc/passwd" as a
 * host and a path. An absolute-form target ("http://host:port/x") loses its scheme and authority. A
 * fragment, which clients should not send, ends the path and the query.
 */
export function splitTarget(target: string): TargetParts {
  let rest = target;
  if (!rest.startsWith("/")) {
    const origin = ABSOLUTE_FORM.exec(rest);
    if (origin !== null) rest = rest.slice(origin[0].length);
  }
  const hash = rest.indexOf("#");
  if (hash >= 0) rest = rest.slice(0, hash);
  const question = rest.indexOf("?");
  if (question < 0) return { path: rest, query: "", hasQuery: false };
  return { path: rest.slice(0, question), query: rest.slice(question + 1), hasQuery: true };
}

/** What the PHP executor needs to know about one request; the body is read by the executor only. */
export function phpRequestFrom(req: http.IncomingMessage): PhpRequest {
  const target = req.url ?? "";
  const { path, query, hasQuery } = splitTarget(target);
  const socket = req.socket;
  return {
    method: req.method ?? "",
    target,
    path,
    query,
    hasQuery,
    headers: req.headersDistinct as Record<string, string[]>,
    remoteAddress: socket.remoteAddress ?? null,
    localAddress: socket.localAddress ?? "",
    localPort: socket.localPort ?? 0,
    body: req as AsyncIterable<Uint8Array>,
  };
}

// ---------------------------------------------------------------------------------------------------
// Responses

/** The client went away before the response was complete. */
class ConnectionClosedError extends Error {
  constructor() {
    super("Verbindung vom Client geschlossen");
    this.name = "ConnectionClosedError";
  }
}

/** Ends `res` with `body`; completes once everything is handed to the socket, fails if it closes first. */
function endResponse(res: http.ServerResponse, body?: string | Uint8Array): Promise<void> {
  if (res.destroyed) return Promise.reject(new ConnectionClosedError());
  return new Promise((resolve, reject) => {
    const onClose = (): void => reject(new ConnectionClosedError());
    res.once("close", onClose);
    const onFinish = (): void => {
      res.off("close", onClose);
      resolve();
    };
    if (body === undefined) res.end(onFinish);
    else res.end(body, onFinish);
  });
}

/** Waits until `res` has handed its buffered bytes to the socket, or fails if it closes first. */
function drained(res: http.ServerResponse): Promise<void> {
  if (res.destroyed) return Promise.reject(new ConnectionClosedError());
  return new Promise((resolve, reject) => {
    const onDrain = (): void => {
      res.off("close", onClose);
      resolve();
    };
    const onClose = (): void => {
      res.off("drain", onDrain);
      reject(new ConnectionClosedError());
    };
    res.once("drain", onDrain);
    res.once("close", onClose);
  });
}

function ignore(): void {}

/** Reads `length` bytes at `position` into `buffer`; fewer only where the file ends. */
async function readFully(
  fd: number,
  buffer: Buffer,
  length: number,
  position: number,
): Promise<number> {
  let done = 0;
  while (done < length) {
    const { bytesRead } = await readAsync(fd, buffer, done, length - done, position + done);
    if (bytesRead === 0) break;
    done += bytesRead;
  }
  return done;
}

function readFullySync(fd: number, buffer: Buffer, length: number): number {
  let done = 0;
  while (done < length) {
    const bytesRead = fs.readSync(fd, buffer, done, length - done, done);
    if (bytesRead === 0) break;
    done += bytesRead;
  }
  return done;
}

/** A file that became shorter while it was being sent; the response can only be cut off. */
class FileShrankError extends Error {
  constructor(path: string) {
    super(`Datei während des Sendens verkürzt: ${path}`);
    this.name = "FileShrankError";
  }
}

// ---------------------------------------------------------------------------------------------------
// Client errors, answered before any request handler exists

/** Raw answers for requests Node's parser refuses; every other parser failure gets 400. */
const CLIENT_ERROR_STATUS: Readonly<Record<string, string>> = {
  // Node's parser knows only the methods it can parse; a lower-case "get" or an invented method ends
  // here, and any method but GET, HEAD and POST is answered 405.
  HPE_INVALID_METHOD: "405 Method Not Allowed",
  HPE_HEADER_OVERFLOW: "431 Request Header Fields Too Large",
  HPE_CHUNK_EXTENSIONS_OVERFLOW: "413 Payload Too Large",
  ERR_HTTP_REQUEST_TIMEOUT: "408 Request Timeout",
};

/** Whether a response on this socket has already put bytes on the wire (Node's own test, internal). */
function responseStarted(socket: Duplex): boolean {
  const current = (socket as unknown as { _httpMessage?: http.ServerResponse | null })._httpMessage;
  return current?.headersSent === true;
}

function answerClientError(error: NodeJS.ErrnoException, socket: Duplex): void {
  if (error.code === "ECONNRESET" || !socket.writable || responseStarted(socket)) {
    socket.destroy();
    return;
  }
  const status = CLIENT_ERROR_STATUS[error.code ?? ""] ?? "400 Bad Request";
  socket.end(`HTTP/1.1 ${status}\r\nContent-Length: 0\r\nConnection: close\r\n\r\n`, () =>
    socket.destroy(),
  );
}

// ---------------------------------------------------------------------------------------------------

export class LocalWebServer {
  _server: http.Server | null = null;
  _php: PhpRunner | null = null;
  _root = "";

  /**
   * Stops any running listener, takes the new configuration, makes sure the root folder and its start
   * page exist, and listens. Only "0.0.0.0" opens all interfaces; every other address, a concrete LAN
   * address included, binds loopback. Failures (folder, welcome page, bind) propagate and leave the
   * server stopped.
   */
  async start(
    bindAddress: string,
    php: PhpRunner | null,
    port: number,
    root: string,
  ): Promise<void> {
    await this.stop();
    this._php = php;
    this._root = normalize(root);
    if (!isDirectorySync(this._root)) createDirectorySync(this._root);
    LocalWebServer.ensureWelcomeFile(this._root);
    const host = bindAddress === "0.0.0.0" ? "0.0.0.0" : "127.0.0.1";
    const server = http.createServer();
    server.on("clientError", answerClientError);
    await new Promise<void>((resolve, reject) => {
      const onError = (error: Error): void => reject(error);
      server.once("error", onError);
      // No `backlog`: the system chooses the queue length. Node 20 has no `reusePort`, so a second
      // listener of this process cannot share the port; `exclusive` stays at its default.
      server.listen({ host, port }, () => {
        server.off("error", onError);
        resolve();
      });
    });
    this._server = server;
    // Once listening, a failure to accept one connection (too many open files) must not end the
    // process; the listener keeps running and accepts again.
    server.on("error", ignore);
    server.on("request", (req: http.IncomingMessage, res: http.ServerResponse) => {
      void this._handle(req, res);
    });
  }

  /** Closes the listener with force: open connections are cut at once, not drained. */
  async stop(): Promise<void> {
    const server = this._server;
    if (server !== null) {
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
    }
    this._server = null;
  }

  get listening(): boolean {
    return this._server?.listening === true;
  }

  /** The port actually listened on (useful with port 0); null when stopped. */
  get boundPort(): number | null {
    const address = this._server?.address();
    return address !== null && typeof address === "object" ? (address as AddressInfo).port : null;
  }

  /**
   * Answers one request and never fails: whatever goes wrong becomes a 500 answer, and if even that
   * cannot be sent (headers already out, client gone) the connection is cut so that no client waits for
   * the rest of a broken response.
   */
  async _handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    try {
      await this._answer(req, res);
    } catch (error) {
      try {
        if (res.headersSent || res.destroyed) throw error;
        res.removeHeader("cache-control");
        await this._sendText(res, 500, `Fehler: ${describeError(error)}`);
      } catch {
        res.destroy();
      }
    }
  }

  async _answer(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    // Method: only GET, HEAD and POST, exactly so, before the path is looked at.
    const method = req.method;
    if (method !== "GET" && method !== "HEAD" && method !== "POST") {
      res.statusCode = 405;
      return endResponse(res);
    }

    // Resolve: whatever could leave the web root is refused.
    const uriPath = splitTarget(req.url ?? "").path;
    const resolved = this.resolve(uriPath);
    if (resolved === null) return this._sendText(res, 403, "Ungültiger Pfad.");

    let entry: Entry | null = null;
    try {
      // Folder and index: a folder is served by its index file, else by its listing.
      let file = resolved;
      const atRoot = uriPath === "/" || uriPath === "";
      if (!atRoot) entry = await openEntry(resolved);
      if (atRoot || entry?.stats.isDirectory() === true) {
        const folder = atRoot ? this._root : resolved;
        const index = this._indexIn(folder);
        if (index === null) return await this._sendDirectory(res, folder);
        file = index;
        entry = await openEntry(index);
      }

      // Existence: only regular files count; a FIFO or a device is never read.
      if (entry === null || !entry.stats.isFile()) {
        return await this._sendText(res, 404, "Datei nicht gefunden.");
      }

      // Access rules: blocked extensions and dot files, after the existence test.
      const name = basename(file);
      const ext = extension(name).toLowerCase();
      if (BLOCKED_EXTENSIONS.has(ext.slice(1)) || name.startsWith(".")) {
        return await this._sendText(res, 403, "Datei gesperrt.");
      }

      // PHP: run by the executor, or, without one, never delivered as source.
      if (ext === ".php") {
        const php = this._php;
        if (php !== null) {
          // The script can run for seconds; its descriptor is of no use to the interpreter.
          closeEntry(entry);
          return await this._runPhp(php, req, res, file);
        }
        if (holdsPhpMarker(readable(entry, file))) {
          const note = `Kein PHP-Binary verfügbar. ${name} wird nicht ausgeführt.`;
          return await this._sendDirectory(res, dirname(file), { note });
        }
      }
      // Static: the file's bytes with the type of its extension.
      const type = CONTENT_TYPES.get(ext) ?? DEFAULT_CONTENT_TYPE;
      return await this._sendFile(res, entry, file, type, method);
    } finally {
      if (entry !== null) closeEntry(entry);
    }
  }

  async _runPhp(
    php: PhpRunner,
    req: http.IncomingMessage,
    res: http.ServerResponse,
    file: string,
  ): Promise<void> {
    // The script path is handed over absolute, whether it came from resolve or from a relative root.
    const script = normalize(absolute(file, process.cwd()));
    // Once the connection is gone (the client left, or stop cut it) the answer can no longer be
    // delivered; the interpreter is ended instead of running on, possibly for hours. The socket is
    // watched, not the response: a pipelined response that waits its turn sees no "close".
    const socket = req.socket;
    if (socket.destroyed) throw new ConnectionClosedError();
    const gone = new AbortController();
    const abort = (): void => gone.abort(new ConnectionClosedError());
    socket.once("close", abort);
    let result: PhpExecResult;
    try {
      result = await php.run(this._root, { ...phpRequestFrom(req), signal: gone.signal }, script);
    } finally {
      socket.off("close", abort);
    }
    res.statusCode = result.status;
    res.setHeader("content-type", HTML_TYPE);
    res.setHeader("cache-control", "no-cache");
    return endResponse(res, req.method === "HEAD" ? undefined : result.body);
  }

  /**
   * Static delivery of an opened file. A file that fits one chunk is read with one call into a buffer
   * of its size; larger files go out in 1 MiB chunks. The bytes are read before any header is set, so a
   * file that cannot be read still gets a clean 500 answer.
   */
  async _sendFile(
    res: http.ServerResponse,
    entry: Entry,
    file: string,
    contentType: string,
    method: string,
  ): Promise<void> {
    if (method === "HEAD") {
      setStaticHeaders(res, contentType);
      return endResponse(res);
    }
    const fd = readable(entry, file);
    const size = entry.stats.size;
    if (size > CHUNK_BYTES) return streamChunks(res, fd, size, file, contentType);
    const buffer = Buffer.allocUnsafe(size);
    const length =
      size <= SYNC_READ_BYTES
        ? readFullySync(fd, buffer, size)
        : await readFully(fd, buffer, size, 0);
    setStaticHeaders(res, contentType);
    return endResponse(res, length === size ? buffer : buffer.subarray(0, length));
  }

  _sendText(res: http.ServerResponse, status: number, text: string): Promise<void> {
    res.statusCode = status;
    res.setHeader("content-type", TEXT_TYPE);
    return endResponse(res, text);
  }

  /** `html` is the page's text, or its bytes already encoded as UTF-8. */
  _sendHtml(res: http.ServerResponse, html: string | Uint8Array): Promise<void> {
    res.statusCode = 200;
    res.setHeader("content-type", HTML_TYPE);
    return endResponse(res, html);
  }

  // -------------------------------------------------------------------------------------------------
  // Paths

  /**
   * The path inside the web root that a URI path names, or null when it could leave the root. Fails
   * only when the percent-escapes do not decode. Links are not resolved here.
   *
   * With the web root "/" only "/" itself passes the containment test ("/x" does not begin with "//"):
   * such a server shows the listing (or start page) of "/" and refuses every path below it, rather than
   * exposing the whole file system.
   */
  resolve(uriPath: string): string | null {
    let text = percentDecode(uriPath);
    if (text.includes("\0")) return null;
    const question = text.indexOf("?");
    if (question >= 0) text = text.slice(0, question);
    text = text.replaceAll("\\", "/");
    if (text.startsWith("/")) text = text.slice(1);
    if (text.includes("..")) return null;
    // Both are absolute and normalised, so the containment test can compare them as text.
    const rootPath = normalize(absolute(this._root, process.cwd()));
    const candidate = normalize(join(rootPath, text));
    if (candidate === rootPath || candidate.startsWith(`${rootPath}/`)) return candidate;
    return null;
  }

  /** The first of "index.php", "index.html", "index.htm" that is a file in `folder`, or null. */
  _indexIn(folder: string): string | null {
    for (const name of INDEX_NAMES) {
      const path = join(folder, name);
      if (isFileSync(path)) return path;
    }
    return null;
  }

  // -------------------------------------------------------------------------------------------------
  // Folder listing

  /**
   * Sends the listing page of `folder`; a folder that does not exist lists no entries. The folder is
   * read with one asynchronous call: reading a folder of 1,000 entries takes most of a millisecond,
   * which would otherwise stall every other request.
   */
  async _sendDirectory(
    res: http.ServerResponse,
    folder: string,
    options: { note?: string | null } = {},
  ): Promise<void> {
    const cwd = process.cwd();
    const rootPath = normalize(absolute(this._root, cwd));
    const folderPath = normalize(absolute(folder, cwd));
    const relative =
      folderPath.startsWith(rootPath) && folderPath.length > rootPath.length
        ? folderPath.slice(rootPath.length + 1).replaceAll("\\", "/")
        : "";
    const listing = await listFolder(folderPath);
    const folders = sortedByName(listing.folders);
    const files = sortedByName(listing.files);

    // The page is assembled as a byte string, one character per UTF-8 byte, so that every piece stays
    // a one-byte string and the final encoding is a plain copy; a two-byte page (the symbols alone make
    // it one) costs about a third of the listing's time to encode.
    let page = `${PAGE_START}<p><code>${htmlBytes(folderPath)}</code></p>\n`;
    const note = options.note;
    if (note !== undefined && note !== null) page += `<p class="note">${htmlBytes(note)}</p>\n`;
    page += "<ul>\n";
    if (relative !== "") {
      const slash = relative.lastIndexOf("/");
      const parent = slash < 0 ? "" : relative.slice(0, slash);
      page += `<li><a href="/${htmlBytes(parent)}">${PARENT_LINK_TEXT}</a></li>\n`;
    }
    // Escaping works character by character, so the prefix and each name are escaped apart.
    const prefix = relative === "" ? "/" : `/${htmlBytes(relative)}/`;
    for (const name of folders) {
      if (name.startsWith(".")) continue;
      const text = htmlBytes(name);
      page += `<li><a href="${prefix}${text}/">${FOLDER_SYMBOL} ${text}</a></li>\n`;
    }
    for (const name of files) {
      if (name.startsWith(".")) continue;
      const text = htmlBytes(name);
      page += `<li><a href="${prefix}${text}">${FILE_SYMBOL} ${text}</a></li>\n`;
    }
    page += "</ul></body></html>\n";
    return this._sendHtml(res, Buffer.from(page, "latin1"));
  }

  /** Replaces "&", "<", ">" and the double quote, in this order; apostrophes stay. */
  static _escape(text: string): string {
    if (!HTML_SPECIAL.test(text)) return text;
    return text
      .replaceAll("&", "&amp;")
      .replaceAll("<", "&lt;")
      .replaceAll(">", "&gt;")
      .replaceAll('"', "&quot;");
  }

  // -------------------------------------------------------------------------------------------------
  // Welcome page

  /**
   * Writes the welcome page "index.php" into `root` unless "index.php" or "index.html" is already a file
   * there; synchronous, flushed before it returns. A failed write fails the call.
   */
  static ensureWelcomeFile(root: string): void {
    const paths = startPagePaths(root);
    if (paths.some(isFileSync)) return;
    writeTextSync(paths[0] as string, LocalWebServer._welcomeHtml(root));
  }

  static _welcomeHtml(root: string): string {
    return welcomeHtml(root);
  }
}

function setStaticHeaders(res: http.ServerResponse, contentType: string): void {
  res.statusCode = 200;
  res.setHeader("content-type", contentType);
  res.setHeader("cache-control", "no-cache");
}

/** The entry at `path` with links followed, or undefined when nothing is there. Other errors fail. */
async function statOrNone(path: string): Promise<fs.Stats | undefined> {
  try {
    return await statAsync(path);
  } catch (error) {
    if (isAbsent(error)) return undefined;
    throw error;
  }
}

/** What is at a request's path; `fd` is an open descriptor for a regular file, else -1. */
interface Entry {
  stats: fs.Stats;
  fd: number;
}

// Non-blocking, so that a FIFO or device behind the path cannot stall the open; no effect on files.
const OPEN_FLAGS = fs.constants.O_RDONLY | fs.constants.O_NONBLOCK | fs.constants.O_NOCTTY;

/**
 * Finds out what is at `path` (links followed), or null when nothing is. It opens the path and asks the
 * open descriptor, and a regular file stays open for reading. The open is synchronous, like the small
 * reads that follow it: from the page cache it takes microseconds, where a round trip through the thread
 * pool halves the rate of small-file answers (about 6,000 against 11,000 a second at 64 connections),
 * and it cannot wait on a FIFO or device (non-blocking open). What cannot be opened (no read
 * permission) is looked at with a stat instead, so that its type still decides the answer; reading it
 * later fails with the open's own error.
 */
async function openEntry(path: string): Promise<Entry | null> {
  let fd: number;
  try {
    fd = fs.openSync(path, OPEN_FLAGS);
  } catch (error) {
    if (isAbsent(error)) return null;
    const stats = await statOrNone(path);
    return stats === undefined ? null : { stats, fd: -1 };
  }
  const entry: Entry = { stats: fstatAndCloseOnFailure(fd), fd };
  if (!entry.stats.isFile()) closeEntry(entry);
  return entry;
}

function fstatAndCloseOnFailure(fd: number): fs.Stats {
  try {
    return fs.fstatSync(fd);
  } catch (error) {
    fs.closeSync(fd);
    throw error;
  }
}

/** The entry's open descriptor, opening the file now if the first attempt failed. */
function readable(entry: Entry, file: string): number {
  if (entry.fd < 0) {
    entry.fd = fs.openSync(file, OPEN_FLAGS);
    entry.stats = fs.fstatSync(entry.fd);
  }
  return entry.fd;
}

function closeEntry(entry: Entry): void {
  const fd = entry.fd;
  if (fd < 0) return;
  entry.fd = -1;
  try {
    fs.closeSync(fd);
  } catch {
    // A read-only descriptor has nothing left to flush; the answer is already decided.
  }
}

/** Whether the first 200 bytes of the file, read leniently as UTF-8, hold "<?php" or "<?=". */
function holdsPhpMarker(fd: number): boolean {
  const probe = Buffer.allocUnsafe(MARKER_PROBE_BYTES);
  const length = readFullySync(fd, probe, MARKER_PROBE_BYTES);
  const text = probe.toString("utf8", 0, length);
  return text.includes("<?php") || text.includes("<?=");
}

/**
 * Sends `size` (more than 1 MiB) bytes of `fd` in 1 MiB chunks with two buffers: while one chunk drains to the socket the
 * next is read into the other. A buffer is reused only after the response has drained, when the socket
 * no longer holds it.
 */
async function streamChunks(
  res: http.ServerResponse,
  fd: number,
  size: number,
  file: string,
  contentType: string,
): Promise<void> {
  const buffers = [Buffer.allocUnsafe(CHUNK_BYTES), Buffer.allocUnsafe(CHUNK_BYTES)] as const;
  let position = 0;
  let current = 0;
  let length = await readFully(fd, buffers[0], CHUNK_BYTES, 0);
  res.setHeader("content-length", size);
  setStaticHeaders(res, contentType);
  for (;;) {
    if (length === 0) throw new FileShrankError(file);
    const chunk = buffers[current] as Buffer;
    const flushed = res.write(length === chunk.length ? chunk : chunk.subarray(0, length));
    position += length;
    if (position >= size) break;
    current = 1 - current;
    const reading = readFully(
      fd,
      buffers[current] as Buffer,
      Math.min(CHUNK_BYTES, size - position),
      position,
    );
    if (!flushed) {
      const [read, drain] = await Promise.allSettled([reading, drained(res)]);
      if (drain.status === "rejected") throw drain.reason;
      if (read.status === "rejected") throw read.reason;
      length = read.value;
    } else {
      length = await reading;
    }
  }
  return endResponse(res);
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
