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
  /**
   * The headers as received, as Node's `rawHeaders` holds them: name, value, name, value, … in
   * their order, names as the client wrote them.
   */
  readonly rawHeaders: readonly string[];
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
  /**
   * Application mode: the script's absolute path as the request named it, links left in, from
   * which SCRIPT_NAME comes; absent when it is the script file's own path.
   */
  readonly scriptPath?: string;
  /**
   * The web root with every link followed, as the server checked the script's path against it
   * (PATH_TRANSLATED is built on it); absent: the root as given.
   */
  readonly realRoot?: string;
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
 * for a CGI program with `cgiConstants` (`tmpDir`, when given, is the TMPDIR it gets), then the
 * request's own variables (`requestVariables`).
 */
export function requestEnvironment(
  documentRoot: string,
  request: PhpRequest,
  scriptFile: string,
  cgi: { readonly tmpDir: string | null } | null,
  base: Readonly<Record<string, string>>,
): Record<string, string> {
  const constants = cgi === null ? base : cgiConstants(base, cgi.tmpDir);
  return Object.assign(
    { ...constants },
    requestVariables(documentRoot, request, scriptFile, cgi !== null),
  );
}

/**
 * What a CGI program gets alike on every request of a server's run: `base`, the gateway's own
 * variables, and `tmpDir` (when given) as TMPDIR. A persistent worker pool encodes them once.
 */
export function cgiConstants(
  base: Readonly<Record<string, string>>,
  tmpDir: string | null,
): Record<string, string> {
  return {
    ...base,
    GATEWAY_INTERFACE: "CGI/1.1",
    SERVER_SOFTWARE: "Tavrel",
    ...(tmpDir === null ? {} : { TMPDIR: tmpDir }),
  };
}

/**
 * The variables of one request, without the server's own (`base`) and without `cgiConstants`:
 * the CGI request variables, one HTTP_ variable per request header, and for a CGI program (`cgi`)
 * what it needs besides. No name comes twice.
 */
export function requestVariables(
  documentRoot: string,
  request: PhpRequest,
  scriptFile: string,
  cgi: boolean,
): Record<string, string> {
  const headers = headerFacts(request.rawHeaders);
  const host = headers.host;
  const env: Record<string, string> = {
    QUERY_STRING: request.query,
    REQUEST_METHOD: request.method,
    DOCUMENT_ROOT: documentRoot,
    SCRIPT_FILENAME: scriptFile,
    SCRIPT_NAME: request.path,
    REQUEST_URI: request.hasQuery ? `${request.path}?${request.query}` : request.path,
    // A Host header replaces it with its full value below.
    HTTP_HOST: host === undefined ? "127.0.0.1" : hostWithoutPort(host),
    SERVER_PORT: String(requestPort(request, headers)),
    REMOTE_ADDR: request.remoteAddress ?? "127.0.0.1",
    REDIRECT_STATUS: "200",
    CONTENT_TYPE: headers.contentType === undefined ? "" : formatContentType(headers.contentType),
    CONTENT_LENGTH: contentLength(headers),
  };
  const variables = headers.variables;
  for (let i = 0; i < variables.length; i += 2) {
    env[variables[i] as string] = variables[i + 1] as string;
  }
  if (!cgi) {
    // The default mode sends the page as the script wrote it, without its headers: a script that
    // saw Accept-Encoding would compress (ob_gzhandler) and the browser get gzip bytes unlabelled.
    delete env.HTTP_ACCEPT_ENCODING;
    return env;
  }
  const root = absoluteRoot(documentRoot);
  const scriptPath = request.scriptPath ?? scriptFile;
  env.SERVER_PROTOCOL = `HTTP/${request.httpVersion ?? "1.1"}`;
  env.SERVER_NAME = hostWithoutPort(host ?? "127.0.0.1");
  env.SERVER_ADDR = request.localAddress;
  env.REMOTE_PORT = String(request.remotePort ?? 0);
  env.SCRIPT_NAME = root === "/" ? scriptPath : scriptPath.slice(root.length);
  const pathInfo = request.pathInfo ?? "";
  if (pathInfo !== "") {
    env.PATH_INFO = pathInfo;
    // Translated onto the root's real path, as the script's own path is: no link left in either.
    const real = request.realRoot ?? root;
    env.PATH_TRANSLATED = real === "/" ? pathInfo : `${real}${pathInfo}`;
  }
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

/** What the variables need of a request's headers, read in one pass over the raw list. */
interface HeaderFacts {
  /** The first value of each of these headers, where sent. */
  host?: string;
  contentType?: string;
  contentLength?: string;
  forwardedProto?: string;
  forwardedHost?: string;
  /** Whether a Transfer-Encoding was sent (the body is then chunked, whatever its length says). */
  chunked: boolean;
  /** HTTP_ variable names and values, one pair per header name: name, value, name, value, … */
  readonly variables: string[];
}

/**
 * One HTTP_ variable per header name, all its values joined with ", " in their order. Two headers
 * are never passed on: Proxy, so that a client cannot set HTTP_PROXY, which many HTTP libraries
 * take as their outgoing proxy ("httpoxy"); and any whose name holds "_", which would arrive under
 * the same name as its dashed twin ("X_Forwarded-For" as HTTP_X_FORWARDED_FOR).
 */
function headerFacts(raw: readonly string[]): HeaderFacts {
  const facts: HeaderFacts = { chunked: false, variables: [] };
  const variables = facts.variables;
  /** Where each variable's value sits in `variables`, for a header sent more than once. */
  let seen: Map<string, number> | null = null;
  for (let i = 0; i + 1 < raw.length; i += 2) {
    const name = (raw[i] as string).toLowerCase();
    const value = raw[i + 1] as string;
    switch (name) {
      case "host":
        facts.host ??= value;
        break;
      case "content-type":
        facts.contentType ??= value;
        break;
      case "content-length":
        facts.contentLength ??= value;
        break;
      case "transfer-encoding":
        facts.chunked = true;
        break;
      case "x-forwarded-proto":
        facts.forwardedProto ??= value;
        break;
      case "x-forwarded-host":
        facts.forwardedHost ??= value;
        break;
      case "proxy":
        continue;
    }
    if (name.includes("_")) continue;
    const variable = `HTTP_${name.toUpperCase().replaceAll("-", "_")}`;
    seen ??= new Map();
    const at = seen.get(variable);
    if (at === undefined) {
      seen.set(variable, variables.push(variable, value) - 1);
    } else variables[at] += `, ${value}`;
  }
  return facts;
}

/** The host part of a Host value: "[::1]:8080" → "[::1]", "localhost:80" → "localhost". */
function hostWithoutPort(host: string): string {
  const colon = host.lastIndexOf(":");
  if (colon < 0 || host.indexOf("]", colon) >= 0) return host;
  return host.slice(0, colon);
}

/** First value of a forwarding header; proxies append theirs, so the client-side value comes first. */
function firstForwarded(value: string | undefined): string | undefined {
  if (value === undefined) return undefined;
  const comma = value.indexOf(",");
  const first = (comma < 0 ? value : value.slice(0, comma)).trim();
  return first === "" ? undefined : first;
}

const ABSOLUTE_TARGET = /^[A-Za-z][A-Za-z0-9+.-]*:\/\//;

const DEFAULT_PORTS: Readonly<Record<string, number>> = { http: 80, https: 443 };

/**
 * The port of the request's full URL: the target itself when it is an absolute URL, else scheme, host
 * and target from X-Forwarded-Proto, X-Forwarded-Host, Host or the bound address, in that order.
 */
function requestPort(request: PhpRequest, headers: HeaderFacts): number {
  // An origin-form target ("/…") is by far the most common; only another can be absolute.
  if (!request.target.startsWith("/") && ABSOLUTE_TARGET.test(request.target)) {
    return urlPort(request.target);
  }
  const scheme = firstForwarded(headers.forwardedProto) ?? "http";
  const host =
    firstForwarded(headers.forwardedHost) ??
    headers.host ??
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
function contentLength(headers: HeaderFacts): string {
  const declared = headers.contentLength;
  if (declared === undefined || headers.chunked) return "-1";
  const trimmed = declared.trim();
  if (!/^\d+$/.test(trimmed)) throw new Error(`Content-Length ist nicht lesbar: ${declared}`);
  return BigInt(trimmed).toString();
}
