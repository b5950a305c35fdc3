// The app's HTTP server: maps every request onto one folder (the web root) and answers it with a file, a
// generated folder listing, the output of a PHP script, or a short German error text.
import * as http from "node:http";
import type { AddressInfo } from "node:net";
import { describeError } from "../errors.js";
import { isBlocked } from "./access_rules.js";
import { answerClientError } from "./client_errors.js";
import { closeEntry, type Entry, openEntry, readable } from "./file_entry.js";
import { createDirectorySync, isDirectorySync, isFileSync, writeTextSync } from "./file_sync.js";
import { sendListing } from "./folder_listing.js";
import { indexIn, resolveInRoot } from "./path_resolution.js";
import { type PhpRunner, runPhp } from "./php_dispatch.js";
import { holdsPhpMarker } from "./php_marker.js";
import { basename, dirname, extension, normalize } from "./posix_path.js";
import { splitTarget } from "./request_target.js";
import { endResponse, sendText } from "./responses.js";
import { routeToScript } from "./script_lookup.js";
import { contentTypeFor, sendFile } from "./static_delivery.js";
import { startPagePaths, welcomeHtml } from "./welcome_page.js";

function ignore(): void {}

export class LocalWebServer {
  private _server: http.Server | null = null;
  private _php: PhpRunner | null = null;
  private _root = "";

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

  /** Whether the server is listening: from a successful start until the next stop or start. */
  get listening(): boolean {
    return this._server?.listening === true;
  }

  /** The port actually listened on (useful with port 0); null when stopped. */
  get boundPort(): number | null {
    return this._address()?.port ?? null;
  }

  /** The address actually listened on ("0.0.0.0" or "127.0.0.1"); null when stopped. */
  get boundAddress(): string | null {
    return this._address()?.address ?? null;
  }

  /** The web root of the last start, normalised; "" before the first. It stays after a failed start. */
  get root(): string {
    return this._root;
  }

  /** The PHP runner of the last start, or null; it stays after a failed start. */
  get php(): PhpRunner | null {
    return this._php;
  }

  /** The path inside the web root that a URI path names, or null when it could leave the root. */
  resolve(uriPath: string): string | null {
    return resolveInRoot(this._root, uriPath);
  }

  /**
   * Writes the welcome page "index.php" into `root` unless "index.php" or "index.html" is already a file
   * there; synchronous, flushed before it returns. A failed write fails the call.
   */
  static ensureWelcomeFile(root: string): void {
    const paths = startPagePaths(root);
    if (paths.some(isFileSync)) return;
    writeTextSync(paths[0] as string, welcomeHtml(root));
  }

  private _address(): AddressInfo | null {
    const address = this._server?.address();
    return address !== null && typeof address === "object" ? (address as AddressInfo) : null;
  }

  /**
   * Answers one request and never fails: whatever goes wrong becomes a 500 answer, and if even that
   * cannot be sent (headers already out, client gone) the connection is cut so that no client waits for
   * the rest of a broken response.
   */
  private async _handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    try {
      await this._answer(req, res);
    } catch (error) {
      try {
        if (res.headersSent || res.destroyed) throw error;
        // Like every other error text, the 500 answer carries no cache-control, whatever the failed
        // step had set.
        res.removeHeader("cache-control");
        await sendText(res, 500, `Fehler: ${describeError(error)}`);
      } catch {
        res.destroy();
      }
    }
  }

  private async _answer(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    // Method: only GET, HEAD and POST, exactly so, before the path is looked at.
    const method = req.method;
    if (method !== "GET" && method !== "HEAD" && method !== "POST") {
      res.statusCode = 405;
      return endResponse(res);
    }

    // Resolve: whatever could leave the web root is refused.
    const uriPath = splitTarget(req.url ?? "").path;
    const resolved = this.resolve(uriPath);
    if (resolved === null) return sendText(res, 403, "Ungültiger Pfad.");

    let entry: Entry | null = null;
    try {
      // Folder and index: a folder is served by its index file, else by its listing.
      let file = resolved;
      // The root counts as a folder without a look: one deleted while listening lists no entries.
      const atRoot = uriPath === "/" || uriPath === "";
      if (!atRoot) entry = await openEntry(resolved);
      if (atRoot || entry?.stats.isDirectory() === true) {
        const folder = atRoot ? this._root : resolved;
        const index = indexIn(folder);
        if (index === null) return await sendListing(res, this._root, folder);
        file = index;
        entry = await openEntry(index);
      }

      // Application mode: a path that names nothing may run a script, with PATH_INFO behind it or as
      // the nearest front controller's.
      let pathInfo = "";
      if (entry === null && this._php?.applicationMode === true) {
        const route = await routeToScript(this._root, uriPath);
        if (route !== null) {
          file = route.script;
          pathInfo = route.pathInfo;
          entry = await openEntry(file);
        }
      }

      // Existence: only regular files count; a FIFO or a device is never read.
      if (entry === null || !entry.stats.isFile()) {
        return await sendText(res, 404, "Datei nicht gefunden.");
      }

      // Access rules: blocked extensions and dot files, after the existence test.
      const name = basename(file);
      if (isBlocked(name)) return await sendText(res, 403, "Datei gesperrt.");

      // PHP: run by the executor, or, without one, never delivered as source.
      const ext = extension(name).toLowerCase();
      if (ext === ".php") {
        const php = this._php;
        if (php !== null) {
          // The script can run for seconds; its descriptor is of no use to the interpreter.
          closeEntry(entry);
          return await runPhp(php, this._root, req, res, file, pathInfo);
        }
        if (holdsPhpMarker(readable(entry, file))) {
          const note = `Kein PHP-Binary verfügbar. ${name} wird nicht ausgeführt.`;
          return await sendListing(res, this._root, dirname(file), note);
        }
      }

      // Static: the file's bytes with the type of its extension.
      return await sendFile(res, entry, file, contentTypeFor(ext), method);
    } finally {
      if (entry !== null) closeEntry(entry);
    }
  }
}
