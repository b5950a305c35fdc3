// The host's control server: HTTP on 127.0.0.1 only, serving the built screens and the app's assets
// and nothing else, plus the WebSocket bridge on one path. Pages of other sites can reach a loopback
// port too, so every request and upgrade must name this server as its Host (against DNS rebinding) and
// may come only from this server's own Origin; the bridge messages themselves carry the launch secret.
import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import http from "node:http";
import { extname, join, sep } from "node:path";
import type { Duplex } from "node:stream";
import { type WebSocket, WebSocketServer } from "ws";
import { percentDecode, splitTarget } from "../http/request_target.js";
import { BRIDGE_PATH, MAX_MESSAGE_BYTES, REQUEST_ERROR } from "../platform/bridge/protocol.js";
import type { BridgeHost } from "./bridge_host.js";

export const CONTROL_HOST = "127.0.0.1";
export const DEFAULT_CONTROL_PORT = 8079;

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".png": "image/png",
  ".svg": "image/svg+xml",
  ".ttf": "font/ttf",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  // The shim and php.ini, which the screens read as text assets.
  ".php": "text/plain; charset=utf-8",
  ".ini": "text/plain; charset=utf-8",
};

/** Vite names the files below static/ after their content: a new build gets new names. */
const STATIC_PREFIX = "/static/";
const ASSETS_PREFIX = "/assets/";

export interface ControlServerOptions {
  /** The built screens (dist/web): index.html and static/. */
  readonly webRoot: string;
  /** The app's assets folder, served under /assets/. */
  readonly assetsRoot: string;
  readonly bridge: BridgeHost;
  /** 0 for a free port. */
  readonly port: number;
  /** When `port` is taken, listen on a free one instead of failing. */
  readonly fallbackToFreePort?: boolean;
}

export interface ControlServer {
  readonly port: number;
  /** True when the asked-for port was taken and a free one is used instead. */
  readonly portWasTaken: boolean;
  close(): Promise<void>;
}

function listen(server: http.Server, port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (error: Error): void => {
      server.removeListener("listening", onListening);
      reject(error);
    };
    const onListening = (): void => {
      server.removeListener("error", onError);
      resolve();
    };
    server.once("error", onError);
    server.once("listening", onListening);
    server.listen(port, CONTROL_HOST);
  });
}

export async function startControlServer(options: ControlServerOptions): Promise<ControlServer> {
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });
  const lock = new Lock();
  const server = http.createServer((req, res) => {
    void serveFile(req, res, lock, options).catch(() => {
      if (!res.headersSent) plain(res, 500, "Interner Fehler");
      else res.destroy();
    });
  });
  server.on("upgrade", (req: http.IncomingMessage, socket: Duplex, head: Buffer) => {
    const refusal =
      splitTarget(req.url ?? "").path !== BRIDGE_PATH
        ? { status: 404, text: "Nicht gefunden" }
        : lock.refusal(req);
    if (refusal !== null) {
      refuseUpgrade(socket, refusal.status, refusal.text);
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => attach(ws, options.bridge));
  });

  let portWasTaken = false;
  try {
    await listen(server, options.port);
  } catch (error) {
    const taken = (error as NodeJS.ErrnoException).code === "EADDRINUSE";
    if (!taken || options.fallbackToFreePort !== true || options.port === 0) throw error;
    portWasTaken = true;
    await listen(server, 0);
  }
  const address = server.address();
  const port = typeof address === "object" && address !== null ? address.port : options.port;
  lock.allow(port);

  return {
    port,
    portWasTaken,
    close: async () => {
      for (const client of wss.clients) client.terminate();
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
      wss.close();
    },
  };
}

/** Every message is one bridge request; answers go back on the same connection. */
function attach(ws: WebSocket, bridge: BridgeHost): void {
  const page = bridge.connect((text) => ws.send(text));
  ws.on("message", (data, isBinary) => {
    if (isBinary) {
      ws.send(
        JSON.stringify({
          id: null,
          ok: false,
          error: { name: REQUEST_ERROR, message: "Nur Textnachrichten" },
        }),
      );
      return;
    }
    void page.handle(data.toString());
  });
  ws.on("close", () => page.close());
  ws.on("error", () => ws.terminate());
}

// ---------------------------------------------------------------------------------------------------
// Host and Origin

interface Refusal {
  readonly status: number;
  readonly text: string;
}

class Lock {
  private _hosts = new Set<string>();
  private _origins = new Set<string>();

  allow(port: number): void {
    this._hosts = new Set([`127.0.0.1:${port}`, `localhost:${port}`]);
    this._origins = new Set([...this._hosts].map((host) => `http://${host}`));
  }

  /**
   * A Host other than this server's own address is refused: a foreign name that resolves to 127.0.0.1
   * would otherwise make this server part of another site. A request without an Origin comes from no
   * web page (a typed address, a script); one with an Origin must come from this server.
   */
  refusal(req: http.IncomingMessage): Refusal | null {
    const host = req.headers.host?.toLowerCase();
    if (host === undefined || !this._hosts.has(host)) return { status: 403, text: "Fremder Host" };
    const origin = req.headers.origin;
    if (origin !== undefined && !this._origins.has(origin.toLowerCase())) {
      return { status: 403, text: "Fremde Herkunft" };
    }
    return null;
  }
}

function refuseUpgrade(socket: Duplex, status: number, text: string): void {
  const body = Buffer.from(`${text}\n`, "utf8");
  socket.end(
    `HTTP/1.1 ${status} ${http.STATUS_CODES[status] ?? ""}\r\n` +
      "Connection: close\r\n" +
      "Content-Type: text/plain; charset=utf-8\r\n" +
      `Content-Length: ${body.length}\r\n\r\n${body.toString("utf8")}`,
  );
  socket.once("finish", () => socket.destroy());
}

// ---------------------------------------------------------------------------------------------------
// Files

function plain(res: http.ServerResponse, status: number, text: string): void {
  const body = Buffer.from(`${text}\n`, "utf8");
  res.writeHead(status, {
    "content-type": "text/plain; charset=utf-8",
    "content-length": body.length,
    "cache-control": "no-cache",
    "x-content-type-options": "nosniff",
  });
  res.end(body);
}

interface ServedFile {
  readonly path: string;
  /** "static" files are named after their content and may be kept by the browser. */
  readonly kind: "index" | "static" | "asset" | "other";
}

/**
 * The file a request path names, or null. The path is decoded strictly; any ".." in the decoded text,
 * a NUL, a backslash or a dot file refuses it outright, and the joined path must still lie inside its
 * root.
 */
function fileFor(rawPath: string, webRoot: string, assetsRoot: string): ServedFile | null {
  let decoded: string;
  try {
    decoded = percentDecode(rawPath);
  } catch {
    return null;
  }
  if (!decoded.startsWith("/") || /\.\.|\0|\\/.test(decoded)) return null;
  // Dot files (a build stamp, an editor's leftovers) are no part of the screens.
  if (decoded.includes("/.")) return null;
  if (decoded === "/" || decoded === "/index.html") {
    return { path: join(webRoot, "index.html"), kind: "index" };
  }
  const asset = decoded.startsWith(ASSETS_PREFIX);
  const root = asset ? assetsRoot : webRoot;
  const rest = asset ? decoded.slice(ASSETS_PREFIX.length) : decoded.slice(1);
  if (rest === "" || rest.endsWith("/")) return null;
  const path = join(root, rest);
  if (!path.startsWith(root.endsWith(sep) ? root : root + sep)) return null;
  const kind = asset ? "asset" : decoded.startsWith(STATIC_PREFIX) ? "static" : "other";
  return { path, kind };
}

async function serveFile(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  lock: Lock,
  options: ControlServerOptions,
): Promise<void> {
  const refusal = lock.refusal(req);
  if (refusal !== null) return plain(res, refusal.status, refusal.text);
  if (req.method !== "GET" && req.method !== "HEAD") {
    res.setHeader("allow", "GET, HEAD");
    return plain(res, 405, "Methode nicht erlaubt");
  }
  const target = fileFor(splitTarget(req.url ?? "").path, options.webRoot, options.assetsRoot);
  const stats = target === null ? undefined : await stat(target.path).catch(() => undefined);
  if (target === null || stats === undefined || !stats.isFile()) {
    if (target?.kind === "index") {
      return plain(res, 404, "Die Oberfläche ist nicht gebaut: npm run build");
    }
    return plain(res, 404, "Nicht gefunden");
  }
  res.writeHead(200, {
    "content-type": CONTENT_TYPES[extname(target.path).toLowerCase()] ?? "application/octet-stream",
    "content-length": stats.size,
    "cache-control": target.kind === "static" ? "max-age=31536000, immutable" : "no-cache",
    "x-content-type-options": "nosniff",
    // The screens are never shown inside another site's frame.
    "x-frame-options": "DENY",
    "referrer-policy": "no-referrer",
  });
  if (req.method === "HEAD") {
    res.end();
    return;
  }
  const stream = createReadStream(target.path);
  stream.on("error", () => res.destroy());
  stream.pipe(res);
}
