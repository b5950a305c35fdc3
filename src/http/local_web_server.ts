// The app's HTTP server: maps every request onto one folder (the web root) and answers it with a file, a
// generated folder listing, the output of a PHP script, or a short German error text.
import * as http from "node:http";
import type { AddressInfo } from "node:net";
import { describeError } from "../errors.js";
import {
  createDirectorySync,
  isDirectorySync,
  isFileSync,
  writeTextSync,
} from "../paths/file_sync.js";
import { basename, dirname, extension, normalize } from "../paths/posix_path.js";
import { inDotSegment, isBlocked } from "./access_rules.js";
import { type AnswerHook, reportingResponses } from "./answer_report.js";
import { CheckedScripts } from "./checked_scripts.js";
import { clientErrorListener, connectListener } from "./client_errors.js";
import { ClosedFolders, guardsOf } from "./closed_folders.js";
import { limitConnectionsPerAddress } from "./connection_limits.js";
import { openFastLane } from "./fast_lane.js";
import { type CachedFile, FileCache } from "./file_cache.js";
import { closeEntry, type Entry, openEntry, readable } from "./file_entry.js";
import { sendListing } from "./folder_listing.js";
import { HostRule, UNKNOWN_HOST } from "./host_rule.js";
import {
  indexIn,
  isInsideRealRoot,
  type RootPaths,
  resolveBelow,
  resolveInRoot,
  rootPathsOf,
} from "./path_resolution.js";
import { type PhpRunner, runPhp } from "./php_dispatch.js";
import { holdsPhpMarker } from "./php_marker.js";
import { PathDecodeError, splitTarget } from "./request_target.js";
import { sendMethodNotAllowed, sendText } from "./responses.js";
import { routeToScript } from "./script_lookup.js";
import { contentTypeFor, sendCached, sendCachedNow, sendFile } from "./static_delivery.js";
import { startPagePaths, welcomeHtml } from "./welcome_page.js";

function ignore(): void {}

/** Limits and cache sizes of a server; the defaults suit a phone serving a LAN. */
export interface WebServerOptions {
  /** Open connections one client address may hold (default 128); further ones are closed at once. */
  readonly maxConnectionsPerAddress?: number;
  /** Time a client has to send a request's head, in ms (default 15 s); then it gets 408. */
  readonly headersTimeoutMs?: number;
  /** Time an idle keep-alive connection stays open between requests, in ms (default 5 s). */
  readonly keepAliveTimeoutMs?: number;
  /** Content bytes of small files kept in memory (default 64 MiB). */
  readonly cacheBytes?: number;
  /** How long after its last change a file may be kept in memory, in ms (default 2 s). */
  readonly cacheSettleMs?: number;
  /** Told of every answered request once its answer has closed (the request log); default none. */
  readonly onAnswer?: AnswerHook;
}

const DEFAULT_MAX_CONNECTIONS_PER_ADDRESS = 128;
/** Request targets remembered for answers from memory; each costs its text and a path. */
const MAX_REMEMBERED_TARGETS = 10_000;
const DEFAULT_HEADERS_TIMEOUT_MS = 15_000;
const DEFAULT_KEEP_ALIVE_TIMEOUT_MS = 5_000;

/**
 * How often Node looks for requests past their time, in ms: at most a tenth of the header timeout
 * (and at most 1 s), so that a slow client is cut close to its deadline, not up to 30 s (Node's default)
 * after it.
 */
function checkingIntervalFor(headersTimeoutMs: number): number {
  return Math.max(10, Math.min(1000, Math.floor(headersTimeoutMs / 10)));
}

export class LocalWebServer {
  private _server: http.Server | null = null;
  /** Ends the connections still in the fast lane. */
  private _closeLane: () => void = ignore;
  private _php: PhpRunner | null = null;
  private _root = "";
  private _rootPaths: RootPaths = { path: "", real: null };
  private readonly _cache: FileCache;
  /** The verdicts of the folders' `.htaccess` files. */
  private readonly _closed: ClosedFolders;
  private _hosts = new HostRule();
  /** PHP scripts checked before, with their real paths. */
  private readonly _scripts = new CheckedScripts();
  /**
   * Raw request targets whose path resolved straight to a file now in the cache, with that file's
   * path. Resolving is text work on the target alone, so the mapping stays right while the root does.
   */
  private readonly _targets = new Map<string, string>();
  private readonly _options: WebServerOptions;
  /** The response class that reports to `onAnswer`; without a hook, Node's own. */
  private readonly _responses: typeof http.ServerResponse;

  constructor(options: WebServerOptions = {}) {
    this._options = options;
    this._responses =
      options.onAnswer === undefined ? http.ServerResponse : reportingResponses(options.onAnswer);
    this._cache = new FileCache({
      ...(options.cacheBytes === undefined ? {} : { maxBytes: options.cacheBytes }),
      ...(options.cacheSettleMs === undefined ? {} : { settleMs: options.cacheSettleMs }),
    });
    this._closed = new ClosedFolders(options.cacheSettleMs);
  }

  /**
   * Stops any running listener, takes the new configuration, makes sure the root folder and its start
   * page exist, and listens. Only "0.0.0.0" opens all interfaces; every other address, a concrete LAN
   * address included, binds loopback. `allowedHosts` are the Host names answered beyond this
   * device's own names and addresses. Failures (folder, welcome page, bind) propagate and leave the
   * server stopped.
   */
  async start(
    bindAddress: string,
    php: PhpRunner | null,
    port: number,
    root: string,
    allowedHosts: readonly string[] = [],
  ): Promise<void> {
    await this.stop();
    this._php = php;
    this._root = normalize(root);
    this._hosts = new HostRule(allowedHosts);
    this._cache.clear();
    this._closed.clear();
    this._scripts.clear();
    this._targets.clear();
    if (!isDirectorySync(this._root)) createDirectorySync(this._root);
    // Once per start: every path served is held to this real path.
    this._rootPaths = rootPathsOf(this._root);
    LocalWebServer.ensureWelcomeFile(this._root);
    const host = bindAddress === "0.0.0.0" ? "0.0.0.0" : "127.0.0.1";
    const options = this._options;
    const headersTimeout = options.headersTimeoutMs ?? DEFAULT_HEADERS_TIMEOUT_MS;
    const keepAliveTimeout = options.keepAliveTimeoutMs ?? DEFAULT_KEEP_ALIVE_TIMEOUT_MS;
    const server = http.createServer({
      headersTimeout,
      keepAliveTimeout,
      connectionsCheckingInterval: checkingIntervalFor(headersTimeout),
      ServerResponse: this._responses,
    });
    // First in line for every connection: the lane answers from memory what it can, and gives
    // the connection to the HTTP layer at the first request it does not take.
    this._closeLane = openFastLane(server, {
      lookup: (target) => this._rememberedAnswer(target),
      allowsHost: (host) => this._hosts.allows(host),
      headersTimeoutMs: headersTimeout,
      keepAliveTimeoutMs: keepAliveTimeout,
      ...(options.onAnswer === undefined ? {} : { onAnswer: options.onAnswer }),
    });
    limitConnectionsPerAddress(
      server,
      options.maxConnectionsPerAddress ?? DEFAULT_MAX_CONNECTIONS_PER_ADDRESS,
    );
    const onAnswer = options.onAnswer;
    server.on(
      "clientError",
      clientErrorListener({
        scriptsTakeAnyMethod: php?.applicationMode === true,
        ...(onAnswer === undefined ? {} : { onAnswer }),
      }),
    );
    server.on("connect", connectListener(onAnswer));
    // The runner's workers (the application mode's PHP pool) start with the server and end with
    // its stop; a runner that cannot start them fails the start.
    await php?.open?.();
    try {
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
    } catch (error) {
      await php?.close?.();
      throw error;
    }
    this._server = server;
    // Once listening, a failure to accept one connection (too many open files) must not end the
    // process; the listener keeps running and accepts again.
    server.on("error", ignore);
    server.on("request", (req: http.IncomingMessage, res: http.ServerResponse) => {
      if (!this._answerFromMemory(req, res)) void this._handle(req, res);
    });
  }

  /**
   * Closes the listener with force: open connections are cut at once, not drained. Then the PHP
   * runner's workers and helpers that live between requests stop.
   */
  async stop(): Promise<void> {
    const server = this._server;
    if (server !== null) {
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
        this._closeLane();
      });
    }
    this._server = null;
    await this._php?.close?.();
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
    const rootPath = this._rootPaths.path;
    return rootPath === "" ? resolveInRoot(this._root, uriPath) : resolveBelow(rootPath, uriPath);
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

  /**
   * Answers a GET or HEAD at once, without the request road, when its target was answered from the
   * cache before and the file is still the same (one stat). Whatever does not qualify takes the road.
   */
  private _answerFromMemory(req: http.IncomingMessage, res: http.ServerResponse): boolean {
    const method = req.method;
    if (method !== "GET" && method !== "HEAD") return false;
    if (this._hosts.statusOf(req.rawHeaders, req.headers.host, req.url ?? "") !== null)
      return false;
    const cached = this._rememberedAnswer(req.url ?? "");
    if (cached === undefined) return false;
    sendCachedNow(req, res, cached);
    return true;
  }

  /**
   * The file in memory that `target` was answered from before, if it is still the same (one stat)
   * and no folder above it is closed now (one stat per folder).
   */
  private _rememberedAnswer(target: string): CachedFile | undefined {
    const file = this._targets.get(target);
    if (file === undefined) return undefined;
    const cached = this._cachedAt(file);
    if (cached === undefined) this._targets.delete(target);
    return cached;
  }

  /** The cache's answer for `path`, unless a folder above the file has been closed since. */
  private _cachedAt(path: string): CachedFile | undefined {
    const cached = this._cache.lookup(path);
    if (cached === undefined || this._closed.closes(cached.guards)) return undefined;
    return cached;
  }

  /**
   * Whether the real path of `entry` (opened at `path`) runs through a closed folder that `path`
   * itself does not name: a link inside the root that leads into one.
   */
  private _closedBehindLink(path: string, entry: Entry): boolean {
    const { path: rootPath, real } = this._rootPaths;
    if (real === null || entry.realPath === real + path.slice(rootPath.length)) return false;
    return this._closed.closes(guardsOf(real, entry.realPath, entry.stats.isDirectory()));
  }

  /** The guards a file at `entry` is kept in memory with: its real folders'. */
  private _guardsOf(entry: Entry): string[] {
    return guardsOf(this._rootPaths.real ?? this._rootPaths.path, entry.realPath, false);
  }

  /** Notes that `target` names `file` straight (no index lookup), for `_answerFromMemory`. */
  private _rememberTarget(target: string, file: string): void {
    // A bound on memory for clients that vary the query: past it, the notes start over.
    if (this._targets.size >= MAX_REMEMBERED_TARGETS) this._targets.clear();
    this._targets.set(target, file);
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
        // Like every other error text, the answer carries no cache-control, whatever the failed step
        // had set.
        res.removeHeader("cache-control");
        if (error instanceof PathDecodeError) await sendText(res, 400, "Ungültige Anfrage.");
        else await sendText(res, 500, `Fehler: ${describeError(error)}`);
      } catch {
        res.destroy();
      }
    }
  }

  private async _answer(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    // Host: one, and a name of this device, or a page elsewhere could rebind its name to this one.
    const hostStatus = this._hosts.statusOf(req.rawHeaders, req.headers.host, req.url ?? "");
    if (hostStatus === 400) return sendText(res, 400, "Ungültige Anfrage.");
    if (hostStatus === 403) return sendText(res, 403, UNKNOWN_HOST);

    // Method: GET, HEAD and POST, exactly so. In the application mode a script takes any other
    // method too (REST routes), so that one goes down the road until it is known what answers it;
    // elsewhere it is refused before the path is looked at. TRACE never reaches a script: it asks
    // for the request echoed back, cookies and credentials included, and sites switch it off.
    const method = req.method;
    const ownMethod = method === "GET" || method === "HEAD" || method === "POST";
    if (!ownMethod && (this._php?.applicationMode !== true || method === "TRACE")) {
      return sendMethodNotAllowed(res);
    }

    // Resolve: whatever could leave the web root is refused.
    const uriPath = splitTarget(req.url ?? "").path;
    const resolved = this.resolve(uriPath);
    if (resolved === null) return sendText(res, 403, "Ungültiger Pfad.");

    // A small file read before: one stat tells whether it is still the same.
    const cached = ownMethod ? this._cachedAt(resolved) : undefined;
    if (cached !== undefined) {
      this._rememberTarget(req.url ?? "", resolved);
      return sendCached(req, res, cached);
    }

    // Closed folders: whatever lies in or below a folder whose .htaccess denies every request, there
    // or not, as Apache answers it.
    if (this._closed.closes(guardsOf(this._rootPaths.path, resolved, true))) {
      return sendText(res, 403, "Datei gesperrt.");
    }

    let entry: Entry | null = null;
    try {
      // Folder and index: a folder is served by its index file, else by its listing.
      let file = resolved;
      // The root counts as a folder without a look: one deleted while listening lists no entries.
      const atRoot = uriPath === "/" || uriPath === "";
      if (!atRoot) {
        entry = this._scripts.lookup(resolved) ?? (await this._openInside(resolved));
        // Dot segments: after the existence test, like the other access rules.
        if (
          entry !== null &&
          (inDotSegment(this._rootPaths.path, resolved) || this._closedBehindLink(resolved, entry))
        ) {
          return await sendText(res, 403, "Datei gesperrt.");
        }
      }
      if (atRoot || entry?.stats.isDirectory() === true) {
        const folder = atRoot ? this._root : resolved;
        // The folder as it was checked: a link swapped meanwhile changes neither its index nor its
        // listing.
        const realFolder = atRoot
          ? (this._rootPaths.real ?? this._root)
          : (entry as Entry).realPath;
        const index = await indexIn(folder, realFolder, this._rootPaths, (path) => {
          const cached = ownMethod ? this._cachedAt(path) : undefined;
          if (cached !== undefined) return { known: cached };
          const script = this._scripts.lookup(path);
          return script === undefined ? undefined : { entry: script };
        });
        if (index === null) {
          if (!ownMethod) return await sendMethodNotAllowed(res);
          return await sendListing(res, this._root, folder, null, realFolder);
        }
        file = index.path;
        if (index.known !== undefined) return await sendCached(req, res, index.known);
        entry = index.entry;
        if (entry !== null && this._closedBehindLink(file, entry)) {
          return await sendText(res, 403, "Datei gesperrt.");
        }
      }

      // Application mode: a path that names nothing may run a script, with PATH_INFO behind it or as
      // the nearest front controller's.
      let pathInfo = "";
      if (entry === null && this._php?.applicationMode === true) {
        const route = await routeToScript(this._rootPaths.path, uriPath);
        if (route !== null) {
          file = route.script;
          pathInfo = route.pathInfo;
          // A script whose real path leaves the root is not there; one inside a dot folder stays
          // refused, whatever path led to it.
          entry = this._scripts.lookup(file) ?? (await this._openInside(file));
          if (
            entry !== null &&
            (inDotSegment(this._rootPaths.path, file) || this._closedBehindLink(file, entry))
          ) {
            return await sendText(res, 403, "Datei gesperrt.");
          }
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
          this._scripts.store(file, entry);
          // The script can run for seconds; its descriptor is of no use to the interpreter.
          closeEntry(entry);
          const realRoot = this._rootPaths.real ?? undefined;
          const script = {
            path: file,
            realPath: entry.realPath,
            ...(realRoot ? { realRoot } : {}),
          };
          return await runPhp(php, this._root, req, res, script, pathInfo);
        }
        if (await holdsPhpMarker(readable(entry, file))) {
          const note = `Kein PHP-Binary verfügbar. ${name} wird nicht ausgeführt.`;
          const folder = dirname(file);
          return await sendListing(res, this._root, folder, note, dirname(entry.realPath));
        }
      }

      // Static: the file's bytes with the type of its extension, for the server's own methods.
      if (!ownMethod) return await sendMethodNotAllowed(res);
      const type = contentTypeFor(ext);
      return await sendFile(req, res, entry, file, type, this._cache, this._guardsOf(entry));
    } finally {
      if (entry !== null) closeEntry(entry);
    }
  }

  /**
   * The entry at `path`, or null when nothing is there or when the path, with every link followed,
   * leads out of the web root: such a link is answered as if it did not exist.
   */
  private async _openInside(path: string): Promise<Entry | null> {
    const entry = await openEntry(path);
    if (entry === null || isInsideRealRoot(this._rootPaths, entry.realPath)) return entry;
    closeEntry(entry);
    return null;
  }
}
