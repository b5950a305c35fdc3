// Runs one PHP script for one HTTP request: one interpreter process per request, a CGI-style
// environment, the request body on standard input, the page on standard output. By default the
// interpreter is the command-line one with the request shim, and its output is the page as it is; in
// the application mode it is PHP's CGI program (or the embedded one's stand-in for it), whose header
// block gives the answer its status and headers. In both, a run is bounded: in time, in the number of
// interpreters at once, in the body it takes and in the output it keeps in memory.
import { randomBytes } from "node:crypto";
import { mkdirSync, readdirSync, rmSync } from "node:fs";
import { open, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { DEFAULT_PHP_TIMEOUT_S, DEFAULT_PHP_WORKERS } from "../contract.js";
import {
  type CgiHead,
  type CgiHeader,
  CgiHeaderTooLargeError,
  CgiHeadReader,
} from "./cgi_response.js";
import { PhpBodyTooLargeError, PhpGate, PhpTimeoutError, postMaxBytes } from "./php_limits.js";
import { type InterpreterJob, type InterpreterResult, runInterpreter } from "./php_spawner_pool.js";
import { type EmbeddedPhp, embeddedPhpFor } from "./php_wasm_pool.js";
import { absolute, dirname, join, normalize } from "./posix_path.js";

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
  readonly signal?: AbortSignal;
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

/** Output too large for memory: `length` bytes from `offset` on in a temporary file. */
export interface SpilledOutput {
  readonly path: string;
  readonly offset: number;
  readonly length: number;
  /** Removes the file; later calls do nothing. */
  release(): Promise<void>;
}

/** A run's body: in memory, or in a spill file once it passed the executor's memory limit. */
export type PhpOutput = Uint8Array | SpilledOutput;

export function isSpilled(output: PhpOutput): output is SpilledOutput {
  return !(output instanceof Uint8Array);
}

export interface PhpExecResult {
  /** Command-line mode: 200, or 500 when the interpreter failed. Application mode: the script's. */
  readonly status: number;
  /** The page: the interpreter's output in the order received, after the header block if it had one. */
  readonly body: PhpOutput;
  /** "text/html; charset=utf-8" in the command-line mode and for a failed run; else the script's. */
  readonly contentType: string;
  /**
   * Application mode, a run that did not fail: the Status line's reason phrase and the script's
   * headers in the order written (Content-Type among them); absent otherwise.
   */
  readonly cgi?: { readonly reason: string | null; readonly headers: readonly CgiHeader[] };
  /** The interpreter's standard error (its end, at most 64 KiB), where it was collected. */
  readonly stderr?: string;
}

export interface PhpExecutorOptions {
  /**
   * Application mode: this CGI program (PHP's CGI binary, or the embedded interpreter's CGI runner)
   * runs the scripts and its header block is read. Default: off.
   */
  readonly cgiPath?: string | null;
  /**
   * The app's own folder for PHP's data (sessions, uploads, temporary and spill files in folders of
   * mode 0700, kept across starts); null: the system's temporary folder holds the spill files, and
   * PHP keeps its own settings for the rest.
   */
  readonly dataDir?: string | null;
  /** Wall-clock limit of one run in seconds, 0 for none. */
  readonly timeoutS?: number;
  /** Interpreters running at once, at least 1. */
  readonly workers?: number;
  /** Requests that may wait for an interpreter; one more is refused (503). */
  readonly queueLimit?: number;
  /** Output beyond this many bytes goes to a spill file. */
  readonly spillBytes?: number;
}

const CONTENT_TYPE = "text/html; charset=utf-8";
/** What PHP sends when a script sets no type; a CGI program that writes none gets it too. */
const CGI_DEFAULT_TYPE = "text/html; charset=UTF-8";
const QUEUE_LIMIT = 256;
const SPILL_BYTES = 8 * 1024 * 1024;
const SPILL_PREFIX = "tavrel-out-";
/** Of the server's own environment PHP sees only these. */
const PASSED_ON = ["PATH", "TMPDIR", "LANG", "LC_ALL"] as const;

/** The folders below the data folder, all of mode 0700. */
interface DataFolders {
  readonly sessions: string;
  readonly uploads: string;
  readonly tmp: string;
}

export class PhpExecutor {
  private readonly _cgi: string | null;
  private readonly _data: DataFolders | null;
  private readonly _spillDir: string;
  /** Wall-clock limit of one run in seconds, 0 for none. */
  readonly timeoutS: number;
  /** Interpreters running at once at most. */
  readonly workers: number;
  private readonly _spillBytes: number;
  private readonly _postMax: number;
  private readonly _gate: PhpGate;
  /** The embedded interpreter's long-lived helper, when that is the interpreter. */
  private readonly _embedded: EmbeddedPhp | null;
  private _spills = 0;

  constructor(
    readonly phpPath: string,
    readonly iniPath: string,
    readonly shimPath: string,
    options: PhpExecutorOptions = {},
  ) {
    this._cgi = options.cgiPath ?? null;
    const dataDir = options.dataDir ?? null;
    this._data =
      dataDir === null
        ? null
        : {
            sessions: join(dataDir, "sessions"),
            uploads: join(dataDir, "uploads"),
            tmp: join(dataDir, "tmp"),
          };
    if (this._data !== null) {
      // PHP needs its folders from the first request on; a spill file's folder is made with the file.
      if (this._cgi !== null) {
        for (const folder of Object.values(this._data))
          mkdirSync(folder, { recursive: true, mode: 0o700 });
      }
      removeLeftoverSpills(this._data.tmp);
    }
    this._spillDir = this._data?.tmp ?? tmpdir();
    this.timeoutS = options.timeoutS ?? DEFAULT_PHP_TIMEOUT_S;
    this.workers = Math.max(1, options.workers ?? DEFAULT_PHP_WORKERS);
    this._spillBytes = options.spillBytes ?? SPILL_BYTES;
    this._gate = new PhpGate(this.workers, options.queueLimit ?? QUEUE_LIMIT);
    // Read once per server run: a php.ini edited meanwhile counts from the next start.
    this._postMax = postMaxBytes(iniPath);
    this._embedded = embeddedPhpFor(
      this.interpreterPath,
      cgiArguments(iniPath, this._data),
      this.workers,
    );
  }

  /** Ends what keeps PHP running between requests (the embedded interpreter's helper). */
  close(): Promise<void> {
    return this._embedded?.close() ?? Promise.resolve();
  }

  /** Whether the scripts' status and headers make the answer (and paths route to scripts). */
  get applicationMode(): boolean {
    return this._cgi !== null;
  }

  /** The program that really runs the scripts: the CGI program in the application mode. */
  get interpreterPath(): string {
    return this._cgi ?? this.phpPath;
  }

  /**
   * Fails with `PhpBodyTooLargeError` for a POST body over post_max_size (before any interpreter
   * starts when the length is declared), `PhpBusyError` when the queue is full, `PhpTimeoutError`
   * after the time limit, `CgiHeaderTooLargeError` for an oversized header block.
   */
  async run(documentRoot: string, request: PhpRequest, scriptFile: string): Promise<PhpExecResult> {
    // Both are built before the process starts, so a request whose URL or headers cannot be read
    // never reaches an interpreter.
    const env = this._environment(documentRoot, request, scriptFile);
    const args =
      this._cgi === null
        ? phpArguments(this.iniPath, this.shimPath, scriptFile)
        : cgiArguments(this.iniPath, this._data);
    // Only POST and PUT hand a body over. Every other method gets an input that ends at once without
    // a pipe, which makes the start measurably cheaper.
    const takesBody = request.method === "POST" || request.method === "PUT";
    const limited = request.method === "POST" && this._postMax > 0;
    if (limited && Number(env.CONTENT_LENGTH) > this._postMax) throw new PhpBodyTooLargeError();

    const release = await this._gate.enter(request.signal);
    const stop = new AbortController();
    const forward = (): void => stop.abort(request.signal?.reason);
    request.signal?.addEventListener("abort", forward, { once: true });
    if (request.signal?.aborted) forward();
    // The limit counts from here on: the wait in the queue for a free interpreter is not the script's.
    const timer =
      this.timeoutS > 0
        ? setTimeout(() => stop.abort(new PhpTimeoutError(this.timeoutS)), this.timeoutS * 1000)
        : null;
    const spillPath = join(
      this._spillDir,
      `${SPILL_PREFIX}${process.pid}-${++this._spills}-${randomBytes(6).toString("hex")}`,
    );
    let result: InterpreterResult;
    try {
      const job: InterpreterJob = {
        file: this.interpreterPath,
        args,
        cwd: dirname(scriptFile),
        env,
        input: !takesBody ? null : limited ? this._bounded(request.body, stop) : request.body,
        // The interpreter's group is killed (SIGKILL) once the signal aborts: the client has gone,
        // the time limit has passed, or the body has grown too large.
        signal: stop.signal,
        spillPath,
        spillBytes: this._spillBytes,
      };
      result = await (this._embedded === null ? runInterpreter(job) : this._embedded.run(job));
    } catch (error) {
      await rm(spillPath, { force: true });
      const reason: unknown = stop.signal.reason;
      if (reason instanceof PhpTimeoutError || reason instanceof PhpBodyTooLargeError) throw reason;
      throw error;
    } finally {
      if (timer !== null) clearTimeout(timer);
      request.signal?.removeEventListener("abort", forward);
      release();
    }

    const output: PhpOutput =
      result.spilled === null ? result.stdout : spilledOutput(spillPath, 0, result.spilled);
    const failed = result.code !== 0 || result.fatal;
    const stderr = result.stderr;
    if (this._cgi === null) {
      return { status: failed ? 500 : 200, body: output, contentType: CONTENT_TYPE, stderr };
    }
    let head: CgiHead;
    try {
      head = await readHead(output);
    } catch (error) {
      // A failed run's page is its output as it is, head or none.
      if (failed && error instanceof CgiHeaderTooLargeError) {
        return { status: 500, body: output, contentType: CONTENT_TYPE, stderr };
      }
      if (isSpilled(output)) await output.release();
      throw error;
    }
    const body = afterHead(output, head.bodyOffset);
    // Where the interpreter failed, the answer is the error page it always was.
    if (failed) return { status: 500, body, contentType: CONTENT_TYPE, stderr };
    const type = head.headers.find(([name]) => name.toLowerCase() === "content-type")?.[1];
    return {
      status: head.status,
      body,
      contentType: type ?? CGI_DEFAULT_TYPE,
      cgi: { reason: head.reason, headers: head.headers },
      stderr,
    };
  }

  /**
   * The interpreter's environment: PATH, TMPDIR, LANG and LC_ALL of the server's own, then the CGI
   * request variables, then one HTTP_ variable per request header, then (application mode) what a
   * CGI program needs besides.
   */
  private _environment(
    documentRoot: string,
    request: PhpRequest,
    scriptFile: string,
  ): Record<string, string> {
    const env = phpEnvironment(documentRoot, request, scriptFile, process.env);
    if (this._cgi === null) return env;
    const root = normalize(absolute(documentRoot, process.cwd()));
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
    if (this._data !== null) env.TMPDIR = this._data.tmp;
    return env;
  }

  /** The body as it arrives, until it passes post_max_size: then the run is stopped and fails. */
  private async *_bounded(
    body: AsyncIterable<Uint8Array>,
    stop: AbortController,
  ): AsyncGenerator<Uint8Array> {
    let size = 0;
    for await (const chunk of body) {
      size += chunk.length;
      if (size > this._postMax) {
        const error = new PhpBodyTooLargeError();
        stop.abort(error);
        throw error;
      }
      yield chunk;
    }
  }
}

/** Spill files of runs that never finished (their server was killed) are removed at the next start. */
function removeLeftoverSpills(folder: string): void {
  let names: string[];
  try {
    names = readdirSync(folder);
  } catch {
    return;
  }
  for (const name of names) {
    if (!name.startsWith(SPILL_PREFIX)) continue;
    const pid = Number(name.slice(SPILL_PREFIX.length).split("-")[0]);
    if (pid !== process.pid && !isAlive(pid)) rmSync(join(folder, name), { force: true });
  }
}

function isAlive(pid: number): boolean {
  if (!Number.isSafeInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

function spilledOutput(path: string, offset: number, length: number): SpilledOutput {
  let released: Promise<void> | null = null;
  return {
    path,
    offset,
    length,
    release: () => {
      released ??= rm(path, { force: true });
      return released;
    },
  };
}

/** The part of `output` from `offset` on. */
function afterHead(output: PhpOutput, offset: number): PhpOutput {
  if (!isSpilled(output)) return output.subarray(offset);
  const moved = spilledOutput(output.path, output.offset + offset, output.length - offset);
  return { ...moved, release: output.release };
}

/** Reads the header block from the output's first bytes: from memory, or from the spill file. */
async function readHead(output: PhpOutput): Promise<CgiHead> {
  const reader = new CgiHeadReader();
  if (!isSpilled(output)) return reader.push(output) ?? reader.end();
  const file = await open(output.path, "r");
  try {
    const buffer = Buffer.alloc(16 * 1024);
    let position = output.offset;
    const end = output.offset + output.length;
    while (position < end) {
      const { bytesRead } = await file.read(
        buffer,
        0,
        Math.min(buffer.length, end - position),
        position,
      );
      if (bytesRead === 0) break;
      position += bytesRead;
      // A copy: the reader keeps its chunks, and the buffer is filled again.
      const head = reader.push(Buffer.from(buffer.subarray(0, bytesRead)));
      if (head !== null) return head;
    }
    return reader.end();
  } finally {
    await file.close();
  }
}

/**
 * The command-line interpreter's arguments: "-c" and the php.ini only when one is given, then the
 * shim, then the script.
 */
export function phpArguments(iniPath: string, shimPath: string, scriptFile: string): string[] {
  const args = iniPath === "" ? [] : ["-c", iniPath];
  args.push("-d", `auto_prepend_file=${shimPath}`, "-f", scriptFile);
  return args;
}

/**
 * The CGI program's arguments: the php.ini, then settings that hold whatever it says. Errors go to
 * standard error only, where "Fatal error" is looked for (a CGI program would show them in the page,
 * "stderr" for display_errors being a command-line value); PATH_INFO is split off by PHP itself from
 * SCRIPT_FILENAME; sessions, uploads and temporary files lie in the app's own data.
 */
function cgiArguments(iniPath: string, data: DataFolders | null): string[] {
  const args = iniPath === "" ? [] : ["-c", iniPath];
  const settings = [
    "display_errors=0",
    "log_errors=1",
    "error_log=",
    "expose_php=0",
    "cgi.fix_pathinfo=1",
  ];
  if (data !== null) {
    settings.push(
      `session.save_path=${data.sessions}`,
      `upload_tmp_dir=${data.uploads}`,
      `sys_temp_dir=${data.tmp}`,
    );
  }
  for (const setting of settings) args.push("-d", setting);
  return args;
}
/**
 * The CGI request variables over PATH, TMPDIR, LANG and LC_ALL of `base`, then one HTTP_ variable per
 * request header. Nothing else of the server's environment reaches a script. Two headers are never
 * passed on: Proxy, so that a client cannot set HTTP_PROXY, which many HTTP libraries take as their
 * outgoing proxy ("httpoxy"); and any whose name holds "_", which would arrive under the same name as
 * its dashed twin ("X_Forwarded-For" as HTTP_X_FORWARDED_FOR).
 */
function phpEnvironment(
  documentRoot: string,
  request: PhpRequest,
  scriptFile: string,
  base: NodeJS.ProcessEnv,
): Record<string, string> {
  const env: Record<string, string> = {};
  for (const name of PASSED_ON) {
    const value = base[name];
    if (value !== undefined) env[name] = value;
  }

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
  let url: string;
  if (absoluteTarget) {
    url = request.target;
  } else {
    const scheme = firstForwarded(request.headers["x-forwarded-proto"]) ?? "http";
    const host =
      firstForwarded(request.headers["x-forwarded-host"]) ??
      request.headers.host?.[0] ??
      `${request.localAddress}:${request.localPort}`;
    url = `${scheme}://${host}${request.target}`;
  }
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
