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
} as const);

/** A PHP request is ended after this many seconds unless the store says otherwise. @public */
export const DEFAULT_PHP_TIMEOUT_S = 60;

/** At most this many PHP interpreters run at once unless the store says otherwise. @public */
export const DEFAULT_PHP_WORKERS = 16;

/** The port used when none is stored. */
export const DEFAULT_PORT = 8080;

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
 * server listens, "state" in answer to `STATUS_COMMAND`. Receivers ignore kinds they do not know.
 */
export const MESSAGE_TYPE = Object.freeze({
  started: "started",
  heartbeat: "heartbeat",
  state: "state",
} as const);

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
}

/**
 * JSON text with the members always in the order type, ok, url, engine, error, interpreter,
 * phpHeaders: the first five as they always were, so that older readers keep working.
 */
export function encodeTaskMessage(message: TaskMessage): string {
  const { type, ok, url, engine, error, interpreter, phpHeaders } = message;
  return JSON.stringify({ type, ok, url, engine, error, interpreter, phpHeaders });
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

/** A task message, or null for anything else (not a text, not a JSON object, a member mistyped). */
export function parseTaskMessage(data: unknown): ReceivedTaskMessage | null {
  if (typeof data !== "string") return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(data);
  } catch {
    return null;
  }
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) return null;
  const record = parsed as Record<string, unknown>;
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
  return {
    type,
    ok: ok ?? true,
    url,
    engine,
    error: error ?? "",
    interpreter,
    phpHeaders: phpHeaders ?? false,
  };
}
