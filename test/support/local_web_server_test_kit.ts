// Test helpers for the web server: raw HTTP/1.1 requests over node:net (so that no client library
// normalises "..", encodings or methods away) and a small fixture tree with awkward names.
import * as fs from "node:fs";
import * as net from "node:net";
import * as os from "node:os";
import * as path from "node:path";

export interface RawResponse {
  readonly status: number;
  readonly statusText: string;
  /** Header name in lower case → value (repeated headers joined with ", "). */
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Buffer;
  /** Everything the server sent, headers included. */
  readonly raw: Buffer;
}

export interface RequestOptions {
  readonly method?: string;
  readonly headers?: Readonly<Record<string, string>> | readonly (readonly [string, string])[];
  readonly body?: string | Buffer;
}

/** Sends `request` bytes as they are and collects everything until the server closes the connection. */
export function sendRaw(port: number, request: string | Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host: "127.0.0.1", port });
    const chunks: Buffer[] = [];
    socket.on("data", (chunk: Buffer) => chunks.push(chunk));
    socket.on("error", reject);
    socket.on("close", () => resolve(Buffer.concat(chunks)));
    socket.write(request);
  });
}

/** One request with "Connection: close"; the target goes on the wire unchanged. */
export async function request(
  port: number,
  target: string,
  options: RequestOptions = {},
): Promise<RawResponse> {
  const method = options.method ?? "GET";
  const headerPairs: (readonly [string, string])[] = [["Host", `127.0.0.1:${port}`]];
  const extra = options.headers ?? [];
  headerPairs.push(...(Array.isArray(extra) ? extra : Object.entries(extra)));
  headerPairs.push(["Connection", "close"]);
  const body = options.body === undefined ? undefined : Buffer.from(options.body);
  if (body !== undefined) headerPairs.push(["Content-Length", String(body.length)]);
  const head = `${method} ${target} HTTP/1.1\r\n${headerPairs.map(([k, v]) => `${k}: ${v}\r\n`).join("")}\r\n`;
  const raw = await sendRaw(
    port,
    body === undefined ? head : Buffer.concat([Buffer.from(head), body]),
  );
  return parseResponse(raw, method === "HEAD");
}

export function parseResponse(raw: Buffer, noBody = false): RawResponse {
  const end = raw.indexOf("\r\n\r\n");
  if (end < 0) throw new Error(`no complete response head: ${JSON.stringify(raw.toString())}`);
  const lines = raw.subarray(0, end).toString("latin1").split("\r\n");
  const statusLine = /^HTTP\/1\.1 (\d{3}) ?(.*)$/.exec(lines[0] ?? "");
  if (statusLine === null) throw new Error(`bad status line: ${lines[0]}`);
  const headers: Record<string, string> = {};
  for (const line of lines.slice(1)) {
    const colon = line.indexOf(":");
    const name = line.slice(0, colon).trim().toLowerCase();
    const value = line.slice(colon + 1).trim();
    headers[name] = headers[name] === undefined ? value : `${headers[name]}, ${value}`;
  }
  const rest = raw.subarray(end + 4);
  let body: Buffer;
  if (noBody) body = rest;
  else if (headers["transfer-encoding"] === "chunked") body = dechunk(rest);
  else if (headers["content-length"] !== undefined) {
    body = rest.subarray(0, Number(headers["content-length"]));
  } else body = rest;
  return {
    status: Number(statusLine[1]),
    statusText: statusLine[2] ?? "",
    headers,
    body,
    raw,
  };
}

function dechunk(data: Buffer): Buffer {
  const parts: Buffer[] = [];
  let at = 0;
  for (;;) {
    const lineEnd = data.indexOf("\r\n", at);
    if (lineEnd < 0) throw new Error("truncated chunked body");
    const size = Number.parseInt(data.subarray(at, lineEnd).toString("latin1"), 16);
    if (size === 0) return Buffer.concat(parts);
    parts.push(data.subarray(lineEnd + 2, lineEnd + 2 + size));
    at = lineEnd + 2 + size + 2;
  }
}

/** A fresh temporary folder; the caller removes it. */
export function tempFolder(prefix: string): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), `tavrel-${prefix}-`));
}

/** Writes files (text or bytes) below `root`, creating folders; a key ending in "/" makes a folder. */
export function writeTree(root: string, tree: Readonly<Record<string, string | Buffer>>): void {
  for (const [relative, content] of Object.entries(tree)) {
    const target = path.join(root, relative);
    if (relative.endsWith("/")) {
      fs.mkdirSync(target, { recursive: true });
      continue;
    }
    fs.mkdirSync(path.dirname(target), { recursive: true });
    fs.writeFileSync(target, content);
  }
}

/** Percent-encodes every byte of `text` that is not unreserved, "/" included only when asked. */
export function encodePath(text: string, encodeSlash = false): string {
  let out = "";
  for (const byte of Buffer.from(text, "utf8")) {
    const char = String.fromCharCode(byte);
    if (/[A-Za-z0-9\-._~]/.test(char) || (char === "/" && !encodeSlash)) out += char;
    else out += `%${byte.toString(16).toUpperCase().padStart(2, "0")}`;
  }
  return out;
}
