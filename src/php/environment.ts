// What a PHP script sees of its request: the CGI variables built from the HTTP request (RFC 3875 §4.1),
// one HTTP_ variable per request header, and the few variables of the server's own environment that
// PHP needs. The same for every interpreter; the application mode adds what a CGI program needs.

import { absolute, normalize } from "../paths/posix_path.js";
import type { RunSignal } from "./limits.js";

/** What one PHP run needs to know about the HTTP request it answers. */
export interface PhpRequest {
  /** The method as received, e.g. "GET". */
  readonly method: string;
  /** The request target as received: origin form ("/a%20b.php?x=1") or absolute form ("http://h:1/x"). */
  readonly target: string;
  /** The URI path with percent-escapes still encoded; "" for an absolute-form target without path. */
  readonly path: string;
  /** The query without "?", percent-encoded; "" when there is none. */
  readonly query: string;
  /** Whether the target has a query part, even an empty one ("/info.php?"). */
  readonly hasQuery: boolean;
  /** Header name in lower case → every value it was sent with, in order. */
  readonly headers: Readonly<Record<string, readonly string[]>>;
  /** The peer's IP address in numeric form; null when the connection's information is unavailable. */
  readonly remoteAddress: string | null;
  /** The address and port the server is bound to (for the full URL when no Host is sent). */
  readonly localAddress: string;
  readonly localPort: number;
  /** The request body as a sequence of byte chunks; read at most once. */
  readonly body: AsyncIterable<Uint8Array>;
  /**
   * Aborted once nobody waits for the answer any more (the client has gone, or a stop cut its
   * connection). The run then kills its interpreter and fails.
   */
  readonly signal?: RunSignal;
  /** The peer's port (application mode: REMOTE_PORT). */
  readonly remotePort?: number;
  /** The HTTP version as received, e.g. "1.1" (application mode: SERVER_PROTOCOL). */
  readonly httpVersion?: string;
  /**
   * Application mode: the decoded rest of the path behind the script ("/wiki:syntax" for
   * "/doku.php/wiki:syntax"); "" or absent when the path names the script itself.
   */
  readonly pathInfo?: string;
}

/** Of the server's own environment PHP sees only these, in every mode and interpreter. */
const PASSED_ON = ["PATH", "TMPDIR", "LANG", "LC_ALL"] as const;

/**
 * The variables of the server's environment that PHP sees, of those `env` has. Read once per run
 * (each read of process.env asks the system).
 */
export function passedOn(
  env: NodeJS.ProcessEnv | Readonly<Record<string, string>>,
): Readonly<Record<string, string>> {
  const kept: Record<string, string> = {};
  for (const name of PASSED_ON) {
    const value = env[name];
    if (value !== undefined) kept[name] = value;
  }
  return kept;
}

/**
 * The interpreter's environment: `base` (the server's variables that PHP sees, from `passedOn`),
 * then the CGI request variables, then one HTTP_ variable per request header, then (for a CGI
 * program) what it needs besides. `tmpDir`, when given, is the TMPDIR a CGI program gets.
 */
export function requestEnvironment(
  documentRoot: string,
  request: PhpRequest,
  scriptFile: string,
  cgi: { readonly tmpDir: string | null } | null,
  base: Readonly<Record<string, string>>,
): Record<string, string> {
  const env = phpEnvironment(documentRoot, request, scriptFile, base);
  if (cgi === null) {
    // The default mode sends the page as the script wrote it, without its headers: a script that
    // saw Accept-Encoding would compress (ob_gzhandler) and the browser get gzip bytes unlabelled.
    delete env.HTTP_ACCEPT_ENCODING;
    return env;
  }
  const root = absoluteRoot(documentRoot);
  const scriptName = root === "/" ? scriptFile : scriptFile.slice(root.length);
  const pathInfo = request.pathInfo ?? "";
  Object.assign(env, {
    GATEWAY_INTERFACE: "CGI/1.1",
    SERVER_PROTOCOL: `HTTP/${request.httpVersion ?? "1.1"}`,
    SERVER_SOFTWARE: "Tavrel",
    SERVER_NAME: hostWithoutPort(request.headers.host?.[0] ?? "127.0.0.1"),
    SERVER_ADDR: request.localAddress,
    REMOTE_PORT: String(request.remotePort ?? 0),
    SCRIPT_NAME: scriptName,
  });
  if (pathInfo !== "") {
    env.PATH_INFO = pathInfo;
    env.PATH_TRANSLATED = root === "/" ? pathInfo : `${root}${pathInfo}`;
  }
  if (cgi.tmpDir !== null) env.TMPDIR = cgi.tmpDir;
  return env;
}

let lastRoot: readonly [given: string, normalised: string] = ["", ""];

/**
 * The web root as an absolute, normalised path. Every request of a run brings the same root, so
 * the last absolute one is kept (a relative one depends on the working folder).
 */
function absoluteRoot(documentRoot: string): string {
  if (lastRoot[0] === documentRoot) return lastRoot[1];
  const root = normalize(absolute(documentRoot, process.cwd()));
  if (documentRoot.startsWith("/")) lastRoot = [documentRoot, root];
  return root;
}

/**
 * The CGI request variables over `base`, then one HTTP_ variable per
 * request header. Nothing else of the server's environment reaches a script. Two headers are never
 * passed on: Proxy, so that a client cannot set HTTP_PROXY, which many HTTP libraries take as their
 * outgoing proxy ("httpoxy"); and any whose name holds "_", which would arrive under the same name as
 * its dashed twin ("X_Forwarded-For" as HTTP_X_FORWARDED_FOR).
 */
function phpEnvironment(
  documentRoot: string,
  request: PhpRequest,
  scriptFile: string,
  base: Readonly<Record<string, string>>,
): Record<string, string> {
  const env: Record<string, string> = { ...base };

  const headers = request.headers;
  const host = headers.host?.[0];
  env.QUERY_STRING = request.query;
  env.REQUEST_METHOD = request.method;
  env.DOCUMENT_ROOT = documentRoot;
  env.SCRIPT_FILENAME = scriptFile;
  env.SCRIPT_NAME = request.path;
  env.REQUEST_URI = request.hasQuery ? `${request.path}?${request.query}` : request.path;
  env.HTTP_HOST = host === undefined ? "127.0.0.1" : hostWithoutPort(host);
  env.SERVER_PORT = String(requestPort(request));
  env.REMOTE_ADDR = request.remoteAddress ?? "127.0.0.1";
  env.REDIRECT_STATUS = "200";
  const contentType = headers["content-type"]?.[0];
  env.CONTENT_TYPE = contentType === undefined ? "" : formatContentType(contentType);
  env.CONTENT_LENGTH = contentLength(headers);

  for (const [name, values] of Object.entries(headers)) {
    if (name === "proxy" || name.includes("_")) continue;
    env[`HTTP_${name.toUpperCase().replaceAll("-", "_")}`] = values.join(", ");
  }
  return env;
}

/** The host part of a Host value: "[::1]:8080" → "[::1]", "localhost:80" → "localhost". */
function hostWithoutPort(host: string): string {
  const colon = host.lastIndexOf(":");
  if (colon < 0 || host.indexOf("]", colon) >= 0) return host;
  return host.slice(0, colon);
}

/** First value of a forwarding header; proxies append theirs, so the client-side value comes first. */
function firstForwarded(values: readonly string[] | undefined): string | undefined {
  const first = values?.[0]?.split(",")[0]?.trim();
  return first === "" ? undefined : first;
}

const DEFAULT_PORTS: Readonly<Record<string, number>> = { http: 80, https: 443 };

/**
 * The port of the request's full URL: the target itself when it is an absolute URL, else scheme, host
 * and target from X-Forwarded-Proto, X-Forwarded-Host, Host or the bound address, in that order.
 */
function requestPort(request: PhpRequest): number {
  const absoluteTarget = /^[A-Za-z][A-Za-z0-9+.-]*:\/\//.test(request.target);
  if (absoluteTarget) return urlPort(request.target);
  const scheme = firstForwarded(request.headers["x-forwarded-proto"]) ?? "http";
  const host =
    firstForwarded(request.headers["x-forwarded-host"]) ??
    request.headers.host?.[0] ??
    `${request.localAddress}:${request.localPort}`;
  const url = `${scheme}://${host}${request.target}`;
  // Behind the authority a path changes neither the port nor whether the URL can be read, so the
  // answer for one scheme and host holds for every path.
  if (!request.target.startsWith("/")) return urlPort(url);
  const origin = `${scheme}://${host}`;
  let port = knownPorts.get(origin);
  if (port === undefined) {
    port = urlPort(url);
    if (knownPorts.size >= KNOWN_PORTS) knownPorts.clear();
    knownPorts.set(origin, port);
  }
  return port;
}

/** Origins ("http://127.0.0.1:8080") read before, with their port: the URL parse is the dearest step. */
const knownPorts = new Map<string, number>();
const KNOWN_PORTS = 256;

/** The port of `url`: the one written, else its scheme's default; fails for a URL that cannot be read. */
function urlPort(url: string): number {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error(`Die Adresse der Anfrage ist ungültig: ${url}`);
  }
  if (parsed.host === "") throw new Error(`Die Adresse der Anfrage ist ungültig: ${url}`);
  const scheme = parsed.protocol.slice(0, -1);
  const explicit = explicitPort(url);
  if (explicit !== null) return explicit;
  return DEFAULT_PORTS[scheme] ?? 0;
}

/**
 * The port written in the URL's authority, or null when none is written. URL drops a port that equals
 * its scheme's default (also 21 for ftp, 80 for ws), so the text is read here instead.
 */
function explicitPort(url: string): number | null {
  const afterScheme = url.slice(url.indexOf("://") + 3);
  const end = afterScheme.search(/[/?#]/);
  const authority = end < 0 ? afterScheme : afterScheme.slice(0, end);
  const match = /:(\d+)$/.exec(authority.slice(authority.lastIndexOf("@") + 1));
  return match?.[1] === undefined ? null : Number(match[1]);
}

const TOKEN = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;

/**
 * Content-Type as a parser of the header sees it: the media type in lower case, then "; name=value" for
 * each parameter, names in lower case and values as sent, quoted when they are not a token. An
 * unterminated quoted value cannot be read and fails.
 */
function formatContentType(value: string): string {
  const parts = splitParameters(value);
  let out = (parts[0] ?? "").trim().toLowerCase();
  for (const part of parts.slice(1)) {
    const eq = part.indexOf("=");
    const name = (eq < 0 ? part : part.slice(0, eq)).trim().toLowerCase();
    if (name === "") continue;
    let raw = eq < 0 ? "" : part.slice(eq + 1).trim();
    if (raw.startsWith('"')) raw = unquote(raw, value);
    out += `; ${name}=${TOKEN.test(raw) ? raw : `"${raw.replace(/["\\]/g, "\\$&")}"`}`;
  }
  return out;
}

/** Splits at ";" outside double quotes. */
function splitParameters(value: string): string[] {
  const parts: string[] = [];
  let start = 0;
  let quoted = false;
  for (let i = 0; i < value.length; i++) {
    const c = value[i];
    if (quoted) {
      if (c === "\\") i++;
      else if (c === '"') quoted = false;
    } else if (c === '"') quoted = true;
    else if (c === ";") {
      parts.push(value.slice(start, i));
      start = i + 1;
    }
  }
  if (quoted) throw new Error(`Content-Type ist nicht lesbar: ${value}`);
  parts.push(value.slice(start));
  return parts;
}

function unquote(raw: string, header: string): string {
  let out = "";
  for (let i = 1; i < raw.length; i++) {
    const c = raw[i];
    if (c === "\\" && i + 1 < raw.length) out += raw[++i];
    else if (c === '"') {
      if (raw.slice(i + 1).trim() !== "") break;
      return out;
    } else out += c;
  }
  throw new Error(`Content-Type ist nicht lesbar: ${header}`);
}

/** The declared length in decimal, or "-1" when none is declared or the body is chunked. */
function contentLength(headers: PhpRequest["headers"]): string {
  const declared = headers["content-length"]?.[0];
  if (declared === undefined || headers["transfer-encoding"] !== undefined) return "-1";
  const trimmed = declared.trim();
  if (!/^\d+$/.test(trimmed)) throw new Error(`Content-Length ist nicht lesbar: ${declared}`);
  return BigInt(trimmed).toString();
}
