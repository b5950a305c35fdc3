// The service's request log: the last requests in memory only (nothing of it is ever written to disk),
// with what PHP wrote to standard error, for the "Protokoll" screen and `tavrel serve --log`. What it
// keeps is shown to whoever looks at the screen, so it never holds request bodies or cookies, and
// hides the query values of fields that look like secrets.
import { randomBytes } from "node:crypto";
import {
  clockOf,
  encodeLogMessage,
  LOG_CAPACITY,
  LOG_CLEAR_COMMAND,
  type LogEntry,
  MESSAGE_TYPE,
  parseLogCommand,
} from "../contract.js";
import type { RequestRecord } from "../http/answer_report.js";

/** PHP lines kept per request, a note of the lines left out included (see `phpLines`). */
const PHP_LINES_KEPT = 20;
/** Characters kept of one PHP line, the "…" that marks a cut included. */
export const PHP_LINE_CHARS = 500;
/** Characters kept of a request target: a 16 KiB target would otherwise take 500 × 16 KiB. */
const PATH_CHARS = 2000;
/** A log message holds at most this many entries… */
const ENTRIES_PER_MESSAGE = 100;
/** …and about this many characters of JSON, far below what the screens' link takes (1 MiB). */
const CHARS_PER_MESSAGE = 256 * 1024;

/** Field names whose values are never shown, matched anywhere in the name, in any case. */
const SECRET_FIELD = /pass|token|secret|key/i;

/** C0 and C1 control characters: a PHP line with ESC sequences must not repaint a terminal. */
// biome-ignore lint/suspicious/noControlCharactersInRegex: matching them is the point.
const CONTROL = /[\u0000-\u0008\u000a-\u001f\u007f-\u009f]/g;
/** Any character that `printable` changes, the tab included. */
// biome-ignore lint/suspicious/noControlCharactersInRegex: matching them is the point.
const UNPRINTABLE = /[\u0000-\u001f\u007f-\u009f]/;

function printable(text: string): string {
  // One test for the common case, a clean text: every request passes here three times.
  if (!UNPRINTABLE.test(text)) return text;
  return text.replace(/\t/g, " ").replace(CONTROL, "\ufffd");
}

/** At most `limit` characters (UTF-16 units), the last one "…" when cut; a surrogate pair stays whole. */
function cut(text: string, limit: number): string {
  if (text.length <= limit) return text;
  let end = limit - 1;
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end--;
  return `${text.slice(0, end)}…`;
}

function decodedName(raw: string): string {
  const spaced = raw.replace(/\+/g, " ");
  try {
    return decodeURIComponent(spaced);
  } catch {
    return spaced;
  }
}

/**
 * The password of an absolute-form target ("GET http://anna:geheim@host/ HTTP/1.1", as a proxy
 * client sends it): everything between the user's ":" and the authority's last "@".
 */
const TARGET_PASSWORD = /^([a-z][a-z0-9+.-]*:\/\/[^/?#:@]*:)[^/?#]*@/i;

/**
 * The target with the value of every query field whose (decoded) name contains "pass", "token",
 * "secret" or "key" replaced by "***": `/a?user=x&password=y` → `/a?user=x&password=***`; so is
 * the password in an absolute-form target's user information.
 */
export function redactTarget(raw: string): string {
  // Origin-form targets begin with "/": the common case costs one character test.
  const target = raw.startsWith("/") ? raw : raw.replace(TARGET_PASSWORD, "$1***@");
  const question = target.indexOf("?");
  if (question < 0) return target;
  const query = target
    .slice(question + 1)
    .split("&")
    .map((field) => {
      const equals = field.indexOf("=");
      if (equals < 0) return field;
      const name = field.slice(0, equals);
      return SECRET_FIELD.test(decodedName(name)) ? `${name}=***` : field;
    });
  return `${target.slice(0, question + 1)}${query.join("&")}`;
}

/**
 * The non-empty lines of PHP's standard error, each cut to `PHP_LINE_CHARS`. Of more than
 * `PHP_LINES_KEPT` lines the first 10 stay (where the trouble began) and the last 9 (where it ended,
 * a fatal error), with "… N Zeilen ausgelassen" between them.
 */
function phpLines(stderr: string): string[] {
  const lines = stderr
    .split(/\r?\n|\r/)
    .filter((line) => line.trim() !== "")
    .map((line) => cut(printable(line), PHP_LINE_CHARS));
  if (lines.length <= PHP_LINES_KEPT) return lines;
  const head = PHP_LINES_KEPT / 2;
  const tail = PHP_LINES_KEPT - head - 1;
  const dropped = lines.length - head - tail;
  return [...lines.slice(0, head), `… ${dropped} Zeilen ausgelassen`, ...lines.slice(-tail)];
}

/** "::ffff:192.168.1.5", as a dual-stack socket reports an IPv4 client, is "192.168.1.5". */
function clientAddress(address: string | undefined): string {
  if (address === undefined || address === "") return "-";
  return address.startsWith("::ffff:") && address.includes(".") ? address.slice(7) : address;
}

/**
 * One request for `tavrel serve --log`: `HH:MM:SS ADDR METHOD PATH STATUS MS` in local time, then
 * each PHP line on a line of its own, indented by four blanks. No line break at the end.
 */
export function formatLogEntry(entry: LogEntry): string {
  const head = `${clockOf(entry.time)} ${entry.client} ${entry.method} ${entry.path} ${entry.status} ${entry.ms}`;
  return [head, ...entry.php.map((line) => `    ${line}`)].join("\n");
}

export type LogListener = (entry: LogEntry) => void;

/** The PHP lines of every entry without any: one array, not one per request. */
const NO_PHP_LINES: readonly string[] = Object.freeze([]);

/** Cleans `record` into the entry numbered `seq`: every entry the log shows is made here. */
function entryOf(seq: number, record: RequestRecord): LogEntry {
  return Object.freeze({
    seq,
    time: Math.max(0, Math.round(record.time)),
    client: printable(clientAddress(record.client)),
    // A request the parser refused may have no method or target that could be read.
    method: record.method === "" ? "-" : printable(record.method),
    path: record.target === "" ? "-" : cut(printable(redactTarget(record.target)), PATH_CHARS),
    status: record.status,
    ms: Math.max(0, Math.round(record.durationMs)),
    bytes: Math.max(0, record.bytes),
    php:
      record.stderr === undefined || record.stderr === ""
        ? NO_PHP_LINES
        : Object.freeze(phpLines(record.stderr)),
  });
}

/** A request kept as the server reported it; it becomes an entry when it is first read. */
interface Unread {
  readonly seq: number;
  readonly record: RequestRecord;
}

/** The ring of the last `capacity` requests. */
export class RequestLog {
  /** Tells this log from the one of an earlier service run, so a screen knows to start afresh. */
  readonly id = randomBytes(6).toString("hex");
  private readonly ring: Array<LogEntry | Unread | undefined>;
  /** Index of the oldest entry in `ring`. */
  private head = 0;
  private size = 0;
  private nextSeq = 1;
  private readonly listeners = new Set<LogListener>();

  constructor(private readonly capacity: number = LOG_CAPACITY) {
    if (!Number.isInteger(capacity) || capacity < 1) throw new RangeError(`capacity ${capacity}`);
    this.ring = new Array<LogEntry | Unread | undefined>(capacity);
  }

  /** Keeps `record` (cleaned, see `LogEntry`), drops the oldest when full, tells the listeners. */
  add(record: RequestRecord): LogEntry {
    const entry = entryOf(this.nextSeq++, record);
    this.push(entry);
    for (const listener of this.listeners) {
      try {
        listener(entry);
      } catch {
        // A failing listener (a closed standard error) must not fail the request that was logged.
      }
    }
    return entry;
  }

  /**
   * `add` for the web server, whose every answer passes here: while nobody listens, a short record
   * without PHP lines is cleaned only when it is first read, which most never are (about 2 µs a
   * request on the static path). PHP's standard error (up to 64 KiB) and long targets are cut at
   * once, so a full ring stays small.
   */
  keep(record: RequestRecord): void {
    const plain =
      (record.stderr === undefined || record.stderr === "") &&
      record.target.length <= PATH_CHARS &&
      this.listeners.size === 0;
    if (plain) this.push({ seq: this.nextSeq++, record });
    else this.add(record);
  }

  /** Oldest first. */
  entries(): LogEntry[] {
    return this.after(0, this.size);
  }

  clear(): void {
    this.ring.fill(undefined);
    this.head = 0;
    this.size = 0;
  }

  /** Calls `listener` with every entry added from now on; returns the unsubscribe function. */
  subscribe(listener: LogListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * The task message that answers `data` when it is a log command or `LOG_CLEAR_COMMAND` (which
   * empties the log first); null for any other data. A request for another log than this one, an
   * earlier service run's, is answered from the oldest entry on, with `reset`.
   */
  answer(data: unknown): string | null {
    if (data === LOG_CLEAR_COMMAND) {
      this.clear();
      return encodeLogMessage({
        type: MESSAGE_TYPE.log,
        log: this.id,
        reset: true,
        entries: [],
        more: false,
      });
    }
    const request = parseLogCommand(data);
    if (request === null) return null;
    const reset = request.log !== this.id;
    const waiting = this.after(reset ? 0 : request.after, this.size);
    const entries: LogEntry[] = [];
    let chars = 0;
    for (const entry of waiting) {
      chars += JSON.stringify(entry).length;
      if (
        entries.length > 0 &&
        (entries.length >= ENTRIES_PER_MESSAGE || chars > CHARS_PER_MESSAGE)
      )
        break;
      entries.push(entry);
    }
    return encodeLogMessage({
      type: MESSAGE_TYPE.log,
      log: this.id,
      reset,
      entries,
      more: entries.length < waiting.length,
    });
  }

  private push(slot: LogEntry | Unread): void {
    this.ring[(this.head + this.size) % this.capacity] = slot;
    if (this.size < this.capacity) this.size++;
    else this.head = (this.head + 1) % this.capacity;
  }

  /** Up to `limit` entries numbered above `seq`, oldest first. */
  private after(seq: number, limit: number): LogEntry[] {
    const oldestSeq = this.nextSeq - this.size;
    const skip = Math.min(this.size, Math.max(0, seq - oldestSeq + 1));
    const result: LogEntry[] = [];
    for (let i = skip; i < this.size && result.length < limit; i++) {
      const at = (this.head + i) % this.capacity;
      const slot = this.ring[at];
      if (slot === undefined) continue;
      if ("record" in slot) {
        const entry = entryOf(slot.seq, slot.record);
        this.ring[at] = entry;
        result.push(entry);
      } else result.push(slot);
    }
    return result;
  }
}
