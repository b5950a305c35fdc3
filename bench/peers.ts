// The benchmark's own Node peers, one mode per process so each is measured on its own event loop:
//   static     the naive static server: fs.createReadStream().pipe(res), no caching, no stat
//   listing    the naive listing server: readdir and a simple HTML list, built per request
//   php-floor  spawns the interpreter with an empty script per request: the floor of any server that
//              runs one interpreter process per request from Node
//   stand-in   all three behind one port, speaking `tavrel serve`'s command line and started line, so the
//              harness can be developed and smoke-tested without Tavrel
// Every mode binds 127.0.0.1 and prints one `{"type":"started",...}` JSON line on stdout once it listens.

import { spawn } from "node:child_process";
import { createReadStream, promises as fsp } from "node:fs";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import { dirname, extname, resolve, sep } from "node:path";

const TYPES: Readonly<Record<string, string>> = {
  ".html": "text/html; charset=utf-8",
  ".htm": "text/html; charset=utf-8",
  ".txt": "text/plain; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".js": "application/javascript; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".svg": "image/svg+xml",
};

function option(args: readonly string[], name: string): string | undefined {
  const at = args.indexOf(name);
  return at >= 0 ? args[at + 1] : undefined;
}

/** Maps the request path into the root; null when it leaves the root or does not decode. */
function fileFor(root: string, req: IncomingMessage): string | null {
  const raw = (req.url ?? "/").split("?")[0] ?? "/";
  let decoded: string;
  try {
    decoded = decodeURIComponent(raw);
  } catch {
    return null;
  }
  const file = resolve(root, `.${decoded}`);
  return file === root || file.startsWith(root + sep) ? file : null;
}

function notFound(res: ServerResponse): void {
  res.writeHead(404, { "content-type": "text/plain; charset=utf-8" });
  res.end("not found");
}

function sendStatic(file: string, res: ServerResponse): void {
  const stream = createReadStream(file);
  stream.once("error", () => {
    if (!res.headersSent) notFound(res);
    else res.destroy();
  });
  stream.once("open", () => {
    res.writeHead(200, {
      "content-type": TYPES[extname(file).toLowerCase()] ?? "application/octet-stream",
    });
    stream.pipe(res);
  });
}

function escapeHtml(text: string): string {
  return text
    .replaceAll("&", "&amp;")
    .replaceAll("<", "&lt;")
    .replaceAll(">", "&gt;")
    .replaceAll('"', "&quot;");
}

async function sendListing(root: string, dir: string, res: ServerResponse): Promise<void> {
  const entries = await fsp.readdir(dir, { withFileTypes: true });
  entries.sort((a, b) => {
    if (a.isDirectory() !== b.isDirectory()) return a.isDirectory() ? -1 : 1;
    const x = a.name.toLowerCase();
    const y = b.name.toLowerCase();
    return x < y ? -1 : x > y ? 1 : 0;
  });
  const rel =
    dir === root
      ? ""
      : `${dir
          .slice(root.length + 1)
          .split(sep)
          .join("/")}/`;
  const lines = [
    `<!DOCTYPE html><html><head><meta charset="utf-8"><title>${escapeHtml(rel)}</title>`,
  ];
  lines.push("</head><body><ul>");
  for (const entry of entries) {
    if (entry.name.startsWith(".")) continue;
    const slash = entry.isDirectory() ? "/" : "";
    const name = escapeHtml(entry.name);
    lines.push(`<li><a href="/${escapeHtml(rel)}${name}${slash}">${name}${slash}</a></li>`);
  }
  lines.push("</ul></body></html>", "");
  res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
  res.end(lines.join("\n"));
}

/** Runs `php -f script` in the script's folder and answers its standard output. */
function sendPhp(php: string, script: string, res: ServerResponse): void {
  const child = spawn(php, ["-f", script], {
    cwd: dirname(script),
    stdio: ["ignore", "pipe", "ignore"],
  });
  const chunks: Buffer[] = [];
  child.stdout.on("data", (chunk: Buffer) => chunks.push(chunk));
  child.once("error", (error) => {
    res.writeHead(500, { "content-type": "text/plain; charset=utf-8" });
    res.end(String(error));
  });
  child.once("close", (code) => {
    if (res.headersSent) return;
    res.writeHead(code === 0 ? 200 : 500, { "content-type": "text/html; charset=utf-8" });
    res.end(Buffer.concat(chunks));
  });
}

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

function handlerFor(mode: string, args: readonly string[]): Handler {
  const root = resolve(option(args, "--root") ?? ".");
  const php = option(args, "--php");
  switch (mode) {
    case "static":
      return (req, res) => {
        const file = fileFor(root, req);
        if (file === null) notFound(res);
        else sendStatic(file, res);
      };
    case "listing":
      return (req, res) => {
        const dir = fileFor(root, req);
        if (dir === null) notFound(res);
        else sendListing(root, dir, res).catch(() => notFound(res));
      };
    case "php-floor": {
      const script = option(args, "--script");
      if (php === undefined || script === undefined)
        throw new Error("php-floor needs --php and --script");
      return (_req, res) => sendPhp(php, resolve(script), res);
    }
    case "stand-in": {
      const runPhp = php !== undefined && !args.includes("--no-php");
      return (req, res) => {
        const file = fileFor(root, req);
        if (file === null) {
          notFound(res);
          return;
        }
        fsp.stat(file).then(
          (stats) => {
            if (stats.isDirectory()) sendListing(root, file, res).catch(() => notFound(res));
            else if (runPhp && extname(file).toLowerCase() === ".php") sendPhp(php, file, res);
            else sendStatic(file, res);
          },
          () => notFound(res),
        );
      };
    }
    default:
      throw new Error(`unknown mode ${mode}; use static, listing, php-floor or stand-in`);
  }
}

function main(): void {
  const args = process.argv.slice(2);
  const mode = args[0] ?? "";
  const port = Number(option(args, "--port") ?? "0");
  const server = createServer(handlerFor(mode, args));
  server.listen(port, "127.0.0.1", () => {
    const address = server.address();
    const bound = typeof address === "object" && address !== null ? address.port : port;
    const started = {
      type: "started",
      ok: true,
      url: `http://127.0.0.1:${bound}/`,
      engine: mode,
      error: "",
    };
    process.stdout.write(`${JSON.stringify(started)}\n`);
  });
  const stop = (): void => {
    server.close(() => process.exit(0));
    server.closeAllConnections();
  };
  process.once("SIGTERM", stop);
  process.once("SIGINT", stop);
}

main();
