// What the screens and the service agree on, the one side writing what the other reads: the service
// store's keys and the defaults the service falls back to, the task messages the service sends, and
// the one command it takes. Both contexts import this file, so it imports nothing.

/** The service store's keys: the screens write all six before every start, the service reads them. */
export const STORE_KEY = Object.freeze({
  /** The web folder (text); absent: `<shared storage>/Download/html`. */
  root: "root",
  /** The TCP port (integer); absent: `DEFAULT_PORT`. */
  port: "port",
  /** The address to listen on (text): `LOOPBACK_HOST` or `ALL_INTERFACES_HOST`. */
  host: "host",
  /** The PHP interpreter (text); empty for the static-only mode. */
  phpPath: "phpPath",
  /** The php.ini handed to the interpreter (text); may be empty. */
  iniPath: "iniPath",
  /** The request shim every PHP run starts with (text); empty for the static-only mode. */
  shimPath: "shimPath",
  /** Application mode (integer): 1 passes the scripts' status, headers and cookies; absent or else off. */
  phpHeaders: "phpHeaders",
  /** Wall-clock limit of one PHP request in seconds (integer), 0 for none; absent: `DEFAULT_PHP_TIMEOUT_S`. */
  phpTimeout: "phpTimeout",
  /** PHP interpreters running at once (integer, at least 1); absent: `DEFAULT_PHP_WORKERS`. */
  phpWorkers: "phpWorkers",
  /** Host names answered beyond this device's own (text, separated by commas); absent: none. */
  allowedHosts: "allowedHosts",
} as const);

/** A PHP request is ended after this many seconds unless the store says otherwise. @public */
export const DEFAULT_PHP_TIMEOUT_S = 60;

/** At most this many PHP interpreters run at once unless the store says otherwise. @public */
export const DEFAULT_PHP_WORKERS = 16;

/** The port used when none is stored. */
export const DEFAULT_PORT = 8080;

/** The names of a comma-separated list (`allowedHosts`, the `allowed_hosts` setting), trimmed. */
export function hostNamesOf(list: string): string[] {
  return list
    .split(",")
    .map((name) => name.trim())
    .filter((name) => name !== "");
}

/** The address the server listens on unless the LAN switch is on; also the host of every shown URL. */
export const LOOPBACK_HOST = "127.0.0.1";

/** The address that opens the server to every IPv4 interface (the LAN switch on). */
export const ALL_INTERFACES_HOST = "0.0.0.0";

/** The loopback address of the server on `port`, the one the screens open and the service announces. */
export function loopbackUrl(port: number): string {
  return `http://${LOOPBACK_HOST}:${port}/`;
}

/** The engine names a task message carries; receivers only ask whether it is `ENGINE.php`. */
export const ENGINE = Object.freeze({
  /** PHP scripts are executed. */
  php: "php",
  /** Static files only. */
  static: "static",
} as const);

/** The command that makes the service start its server again from the store (exact, case-sensitive). */
export const RESTART_COMMAND = "restart";

/** The command that asks the service for a "state" message about its server (exact, case-sensitive). */
export const STATUS_COMMAND = "status";

/**
 * The kinds of task message: "started" after every start, "heartbeat" on every repeat event while the
 * server listens, "state" in answer to `STATUS_COMMAND`, "log" in answer to a log command (a
 * `LogMessage`, see the end of this file). Receivers ignore kinds they do not know.
 */
export const MESSAGE_TYPE = Object.freeze({
  started: "started",
  heartbeat: "heartbeat",
  state: "state",
  log: "log",
} as const);

/**
 * What a listening server was started with: the folder, port, address and PHP settings as the
 * service read them from the store, the port as really bound. The screens compare it with the saved
 * settings, which take effect only at the next start, and build every shown address from it.
 */
export interface ServingConfig {
  readonly root: string;
  readonly port: number;
  /** `ALL_INTERFACES_HOST` when the server listens on every interface, else `LOOPBACK_HOST`. */
  readonly host: string;
  /** The application mode as asked for; `TaskMessage.phpHeaders` tells whether it really runs. */
  readonly phpHeaders: boolean;
  readonly phpTimeout: number;
  /** The further host names answered, as stored (`allowed_hosts`). */
  readonly allowedHosts: string;
}

/** A task message as the service sends it. */
export interface TaskMessage {
  readonly type: (typeof MESSAGE_TYPE)[keyof typeof MESSAGE_TYPE];
  /** "started": the start succeeded; "heartbeat": always true; "state": the server listens. */
  readonly ok: boolean;
  /** The address the server listens on, or "". */
  readonly url: string;
  readonly engine: string;
  /** Why the (last) start failed, as a German sentence for the screen; "" otherwise. */
  readonly error: string;
  /** The interpreter that runs PHP, for the screen ("PHP 8.2"); "" without PHP. */
  readonly interpreter: string;
  /** Whether the application mode is on (scripts' status, headers and cookies reach the client). */
  readonly phpHeaders: boolean;
  /** What the listening server runs with; null while it does not listen. */
  readonly serving: ServingConfig | null;
}

/**
 * JSON text with the members always in the order type, ok, url, engine, error, interpreter,
 * phpHeaders, serving: the first five as they always were, so that older readers keep working.
 * `serving` is left out while the server does not listen.
 */
export function encodeTaskMessage(message: TaskMessage): string {
  const { type, ok, url, engine, error, interpreter, phpHeaders } = message;
  const serving = message.serving === null ? undefined : servingOf(message.serving);
  return JSON.stringify({ type, ok, url, engine, error, interpreter, phpHeaders, serving });
}

/** The members of a `ServingConfig` in their order, nothing else; null for anything malformed. */
function servingOf(value: unknown): ServingConfig | null {
  if (typeof value !== "object" || value === null) return null;
  const { root, port, host, phpHeaders, phpTimeout, allowedHosts } = value as Record<
    string,
    unknown
  >;
  if (
    typeof root !== "string" ||
    typeof port !== "number" ||
    !Number.isInteger(port) ||
    typeof host !== "string" ||
    typeof phpHeaders !== "boolean" ||
    typeof phpTimeout !== "number" ||
    !Number.isInteger(phpTimeout)
  )
    return null;
  // Older services sent no allowed names: none were answered then.
  const names = typeof allowedHosts === "string" ? allowedHosts : "";
  return { root, port, host, phpHeaders, phpTimeout, allowedHosts: names };
}

/**
 * A task message as a receiver reads it. A member may be missing or null: `ok` then reads as true,
 * `error` as "", the others as null.
 */
export interface ReceivedTaskMessage {
  readonly type: string | null;
  readonly ok: boolean;
  readonly url: string | null;
  readonly engine: string | null;
  readonly error: string;
  /** Null where an older service sent none. */
  readonly interpreter: string | null;
  readonly phpHeaders: boolean;
  /** Null while the server does not listen, and where an older service sent none. */
  readonly serving: ServingConfig | null;
}

function optionalOf<T>(
  record: Record<string, unknown>,
  key: string,
  kind: "string" | "boolean",
): T | null | undefined {
  const value = record[key];
  if (value === undefined || value === null) return null;
  // `undefined` marks a member of the wrong type: the whole message is dropped.
  return typeof value === kind ? (value as T) : undefined;
}

/** The members of `data` when it is a text holding one JSON object; else null. */
function jsonObjectOf(data: unknown): Record<string, unknown> | null {
  if (typeof data !== "string") return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(data);
  } catch {
    return null;
  }
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) return null;
  return parsed as Record<string, unknown>;
}

/** A task message, or null for anything else (not a text, not a JSON object, a member mistyped). */
export function parseTaskMessage(data: unknown): ReceivedTaskMessage | null {
  const record = jsonObjectOf(data);
  if (record === null) return null;
  const type = optionalOf<string>(record, "type", "string");
  const ok = optionalOf<boolean>(record, "ok", "boolean");
  const url = optionalOf<string>(record, "url", "string");
  const engine = optionalOf<string>(record, "engine", "string");
  const error = optionalOf<string>(record, "error", "string");
  const interpreter = optionalOf<string>(record, "interpreter", "string");
  const phpHeaders = optionalOf<boolean>(record, "phpHeaders", "boolean");
  if (
    type === undefined ||
    ok === undefined ||
    url === undefined ||
    engine === undefined ||
    error === undefined ||
    interpreter === undefined ||
    phpHeaders === undefined
  )
    return null;
  const rawServing = record.serving;
  const serving = rawServing === undefined || rawServing === null ? null : servingOf(rawServing);
  if (serving === null && rawServing !== undefined && rawServing !== null) return null;
  return {
    type,
    ok: ok ?? true,
    url,
    engine,
    error: error ?? "",
    interpreter,
    phpHeaders: phpHeaders ?? false,
    serving,
  };
}

// ---------------------------------------------------------------------------------------------------
// The request log
//
// The service keeps the last requests in memory; a screen that shows them asks for what it has not
// seen yet (`encodeLogCommand`) about twice a second while it is open, and the service answers with a
// "log" message. Asking instead of being told costs the service nothing while no screen looks, and
// keeps it free of any record of who is listening.

/** Requests the service's log keeps, and the screen shows; the oldest goes when one more arrives. */
export const LOG_CAPACITY = 500;

function twoDigits(value: number): string {
  return value.toString().padStart(2, "0");
}

/** A log entry's `time` (ms since 1970) as HH:MM:SS in local time, on the screen and the console. */
export function clockOf(time: number): string {
  const at = new Date(time);
  return `${twoDigits(at.getHours())}:${twoDigits(at.getMinutes())}:${twoDigits(at.getSeconds())}`;
}

/** One request as the log keeps and sends it. Request bodies and cookies are never part of it. */
export interface LogEntry {
  /** Numbers the entries of one log: 1, 2, 3, … without gaps, never reused after a clear. */
  readonly seq: number;
  /** When the request arrived, in ms since 1970-01-01 UTC. */
  readonly time: number;
  /** The client's IP address ("192.168.1.5"), "-" when unknown. */
  readonly client: string;
  /** "-" for a request the parser refused before its method could be read. */
  readonly method: string;
  /**
   * The request target as sent, with the query values of secret-looking fields shown as "***"; "-"
   * for a refused request whose target could not be read.
   */
  readonly path: string;
  readonly status: number;
  /** From the request's arrival to its answer's end, in whole ms. */
  readonly ms: number;
  /** Bytes of the answer's body that were sent. */
  readonly bytes: number;
  /** What the PHP interpreter wrote to standard error: at most 20 lines of at most 500 characters. */
  readonly php: readonly string[];
}

/** Asks the service to empty its log (exact, case-sensitive); the answer is a `LogMessage` with `reset`. */
export const LOG_CLEAR_COMMAND = "log-clear";

/** A log's id: what the service makes up when its log begins. */
const LOG_ID = /^[0-9a-z-]{0,64}$/;
const LOG_COMMAND = /^log:([0-9a-z-]{0,64}):(\d{1,15})$/;

/** What a screen asks for: the entries of log `log` after number `after` ("" and 0 at first). */
export interface LogRequest {
  readonly log: string;
  readonly after: number;
}

/** The command text: "log:" id ":" number, e.g. "log:3f9a0c:17". */
export function encodeLogCommand(request: LogRequest): string {
  return `log:${request.log}:${request.after}`;
}

/** A log command, or null for any other text. */
export function parseLogCommand(data: unknown): LogRequest | null {
  if (typeof data !== "string") return null;
  const match = LOG_COMMAND.exec(data);
  if (match === null) return null;
  return { log: match[1] ?? "", after: Number(match[2]) };
}

/** The service's answer to a log command. */
export interface LogMessage {
  readonly type: typeof MESSAGE_TYPE.log;
  /** The id of the log that answers; a service that starts anew begins a log with another id. */
  readonly log: string;
  /** The receiver drops the entries it holds before it adds these: another log, or one emptied. */
  readonly reset: boolean;
  /** Oldest first. */
  readonly entries: readonly LogEntry[];
  /** More entries follow the last one: the receiver asks again at once. */
  readonly more: boolean;
}

/** JSON text with the members in the order type, log, reset, entries, more. */
export function encodeLogMessage(message: LogMessage): string {
  const { type, log, reset, entries, more } = message;
  return JSON.stringify({
    type,
    log,
    reset,
    entries: entries.map(({ seq, time, client, method, path, status, ms, bytes, php }) => ({
      seq,
      time,
      client,
      method,
      path,
      status,
      ms,
      bytes,
      php,
    })),
    more,
  });
}

function isCount(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0;
}

function logEntryOf(value: unknown): LogEntry | null {
  if (typeof value !== "object" || value === null) return null;
  const { seq, time, client, method, path, status, ms, bytes, php } = value as Record<
    string,
    unknown
  >;
  if (
    !isCount(seq) ||
    !isCount(time) ||
    typeof client !== "string" ||
    typeof method !== "string" ||
    typeof path !== "string" ||
    !isCount(status) ||
    !isCount(ms) ||
    !isCount(bytes) ||
    !Array.isArray(php) ||
    !php.every((line) => typeof line === "string")
  )
    return null;
  return { seq, time, client, method, path, status, ms, bytes, php: php as string[] };
}

/** A log message, or null for anything else (another kind of message, a member missing or mistyped). */
export function parseLogMessage(data: unknown): LogMessage | null {
  const record = jsonObjectOf(data);
  if (record === null) return null;
  const { type, log, reset, entries, more } = record;
  if (
    type !== MESSAGE_TYPE.log ||
    typeof log !== "string" ||
    !LOG_ID.test(log) ||
    typeof reset !== "boolean" ||
    typeof more !== "boolean" ||
    !Array.isArray(entries)
  )
    return null;
  const read: LogEntry[] = [];
  for (const entry of entries) {
    const checked = logEntryOf(entry);
    if (checked === null) return null;
    read.push(checked);
  }
  return { type, log, reset, entries: read, more };
}
