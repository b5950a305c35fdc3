/*
 * Fixes the behaviour of the request log from the incoming record to the text a screen receives.
 * Records go in through add or keep and come out as numbered, shortened and redacted entries,
 * which are then read directly, printed as lines, passed to listeners or fetched by commands. A
 * reader names the log it knows and the last number it has seen, and the answer tells it whether
 * to start over and whether more is waiting. Every test builds its own log, so numbering starts at
 * 1 each time.
 */
import { describe, expect, it } from "vitest";
import {
  encodeLogCommand,
  LOG_CAPACITY,
  LOG_CLEAR_COMMAND,
  type LogEntry,
  type LogMessage,
  parseLogMessage,
  RESTART_COMMAND,
} from "../contract.js";
import type { RequestRecord } from "../http/answer_report.js";
import { formatLogEntry, PHP_LINE_CHARS, RequestLog, redactTarget } from "./request_log.js";

/** 2025-03-04 05:06:07.890 in the machine's own time zone, as the formatter shows local time. */
const AT = new Date(2025, 2, 4, 5, 6, 7, 890).getTime();

/**
 * The overrides are spread last, so even an explicit undefined replaces a default; the test of a
 * missing client relies on that. No stderr is set unless a test gives one.
 */
function record(overrides: Partial<RequestRecord> = {}): RequestRecord {
  return {
    time: AT,
    client: "192.168.1.5",
    method: "GET",
    target: "/index.php",
    status: 200,
    durationMs: 12.4,
    bytes: 1234,
    ...overrides,
  };
}

/**
 * Sends the answer through parseLogMessage, so each use also checks that the log writes what the
 * reader accepts. The two errors tell a refused command from a malformed answer.
 */
function ask(log: RequestLog, data: unknown): LogMessage {
  const answer = log.answer(data);
  if (answer === null) throw new Error(`no answer to ${String(data)}`);
  const message = parseLogMessage(answer);
  if (message === null) throw new Error(`not a log message: ${answer}`);
  return message;
}

describe("the request log's limits", () => {
  it("keeps the last 500 requests, oldest first, numbered without gaps", () => {
    const log = new RequestLog();
    // Adds 507 records, so numbers 1 to 7 fall out and the oldest entry left is 8. Numbers stay
    // with their entries and are not given out again.
    for (let i = 1; i <= LOG_CAPACITY + 7; i++) log.add(record({ target: `/p${i}` }));
    const entries = log.entries();
    expect(entries).toHaveLength(LOG_CAPACITY);
    expect(entries[0]).toMatchObject({ seq: 8, path: "/p8" });
    expect(entries.at(-1)).toMatchObject({ seq: LOG_CAPACITY + 7, path: `/p${LOG_CAPACITY + 7}` });
    expect(entries.every((entry, i) => entry.seq === 8 + i)).toBe(true);
  });

  // The lines carry their number, so the expected slices show exactly which ones survive. There is
  // no newline at the end, so splitting gives back exactly count lines.
  const many = (count: number): string =>
    Array.from({ length: count }, (_, i) => `PHP Warning:  line ${i + 1}`).join("\n");

  // The note counts towards the limit of 20: 10 lines, the note and 9 lines. Of 21 lines, numbers
  // 11 and 12 go, so the tail starts at index 12; of 5000, 4981 go and the tail starts at index
  // 4991. The ellipsis counts too, so 501 characters become 499 and the mark. After 498 characters
  // an emoji takes two code units, of which only one would fit before the mark, so it is dropped
  // whole.
  it.each<[string, string, string[]]>([
    ["blank lines dropped, CRLF and CR split", "a\r\n\r\n  \nb\rc\n", ["a", "b", "c"]],
    ["20 lines kept whole", many(20), many(20).split("\n")],
    [
      "of 21 lines the first 10 and the last 9, with a note",
      many(21),
      [...many(10).split("\n"), "… 2 Zeilen ausgelassen", ...many(21).split("\n").slice(12)],
    ],
    [
      "of 5000 lines still 20",
      many(5000),
      [...many(10).split("\n"), "… 4981 Zeilen ausgelassen", ...many(5000).split("\n").slice(4991)],
    ],
    [
      "a long line cut to 500 characters",
      "x".repeat(PHP_LINE_CHARS + 1),
      [`${"x".repeat(PHP_LINE_CHARS - 1)}…`],
    ],
    ["a line of exactly 500 characters kept", "y".repeat(500), ["y".repeat(500)]],
    ["a surrogate pair not split by the cut", `${"z".repeat(498)}😀tail`, [`${"z".repeat(498)}…`]],
    [
      "control characters made harmless, tabs blanks",
      "Warning:\tbad \u001b[2J\u0007 value\u009b",
      ["Warning: bad \ufffd[2J\ufffd value\ufffd"],
    ],
  ])("PHP lines: %s", (_case, stderr, lines) => {
    const entry = new RequestLog().add(record({ stderr }));
    expect(entry.php).toEqual(lines);
    // Checked for every row, so the bounds hold whatever the expected lines say.
    expect(entry.php.length).toBeLessThanOrEqual(20);
    expect(entry.php.every((line) => line.length <= PHP_LINE_CHARS)).toBe(true);
  });

  it("holds what it is told about a request, and nothing else", () => {
    const entry = new RequestLog().add(
      record({ client: "::ffff:10.0.0.7", method: "POST", status: 500, bytes: 0, stderr: "" }),
    );
    // The comparison covers the whole object, so an additional field with a value would fail here.
    // The duration 12.4 is rounded to 12, and an empty stderr gives an empty list.
    expect(entry).toEqual({
      seq: 1,
      time: AT,
      client: "10.0.0.7",
      method: "POST",
      path: "/index.php",
      status: 500,
      ms: 12,
      bytes: 0,
      php: [],
    });
    expect(Object.isFrozen(entry)).toBe(true);
    expect(new RequestLog().add(record({ client: undefined })).client).toBe("-");
    // Only the prefix of an IPv4 address mapped into IPv6 is removed; a real IPv6 address stays as
    // it is.
    expect(new RequestLog().add(record({ client: "::1" })).client).toBe("::1");
  });

  it("cuts a long target to 2000 characters", () => {
    const entry = new RequestLog().add(record({ target: `/${"a".repeat(5000)}` }));
    // The slash, 1998 letters and the ellipsis make exactly 2000 characters.
    expect(entry.path).toBe(`/${"a".repeat(1998)}…`);
  });
});

describe("redaction", () => {
  // Only values are replaced; names keep their original spelling even when they were decoded for
  // the comparison. The broken escape %E0%A4%A cannot be decoded, and must neither throw nor
  // change the output. The query begins at the first question mark, so in next=/x?token=1 the rest
  // is the value of next. In an absolute target the last @ before the path ends the user part,
  // while an @ within the path means nothing.
  it.each<[string, string]>([
    ["/", "/"],
    ["/a?user=anna&page=2", "/a?user=anna&page=2"],
    ["/login.php?user=anna&password=geheim", "/login.php?user=anna&password=***"],
    ["/?PASS=1&Pass_Word=2&passwd=3", "/?PASS=***&Pass_Word=***&passwd=***"],
    [
      "/?access_token=abc&csrfToken=def&tokens[]=g",
      "/?access_token=***&csrfToken=***&tokens[]=***",
    ],
    [
      "/?client_secret=s&api_key=k&apiKey=k2&KEY=k3",
      "/?client_secret=***&api_key=***&apiKey=***&KEY=***",
    ],
    // Names are compared decoded: percent escapes and "+" do not hide a secret's name.
    ["/?%70assword=x&api%5Fkey=y&my+token=z", "/?%70assword=***&api%5Fkey=***&my+token=***"],
    ["/?user[password]=x&%E0%A4%A=bad", "/?user[password]=***&%E0%A4%A=bad"],
    // A field without a value has nothing to hide; empty values and repeated "=" are values too.
    ["/?token&key=&secret=a=b&x=1", "/?token&key=***&secret=***&x=1"],
    ["/a/password/b?q=1", "/a/password/b?q=1"],
    ["/?q=password&next=/x?token=1", "/?q=password&next=/x?token=1"],
    // An absolute-form target's password, and its query as any other.
    ["http://anna:geheim@h:8080/a?key=1", "http://anna:***@h:8080/a?key=***"],
    ["HTTP://anna:g@h@i/", "HTTP://anna:***@i/"],
    ["http://anna@h/", "http://anna@h/"],
    ["http://h/a:b@c", "http://h/a:b@c"],
  ])("%s", (target, shown) => {
    expect(redactTarget(target)).toBe(shown);
    // The same result must come out of add, since the entry's path is what readers and listeners
    // get.
    expect(new RequestLog().add(record({ target })).path).toBe(shown);
  });
});

describe("formatLogEntry", () => {
  // Durations are rounded to whole milliseconds, 0.4 to 0 and 1530.6 to 1531. The newline at the
  // end of stderr adds no empty indented line.
  it.each<[string, Partial<RequestRecord>, string]>([
    ["a static file", { durationMs: 0.4 }, "05:06:07 192.168.1.5 GET /index.php 200 0"],
    [
      "a PHP page with its lines indented below",
      {
        method: "POST",
        target: "/form.php?token=abc",
        status: 500,
        durationMs: 1530.6,
        stderr:
          "PHP Warning:  Undefined variable $x in /web/form.php on line 3\nPHP Fatal error:  boom\n",
      },
      "05:06:07 192.168.1.5 POST /form.php?token=*** 500 1531\n" +
        "    PHP Warning:  Undefined variable $x in /web/form.php on line 3\n" +
        "    PHP Fatal error:  boom",
    ],
  ])("%s", (_case, overrides, line) => {
    expect(formatLogEntry(new RequestLog().add(record(overrides)))).toBe(line);
  });

  it("pads the clock to two digits each, in local time", () => {
    // Built from local date parts, so the expected clock time holds in whatever time zone the test
    // runs.
    const midnight = new Date(2025, 0, 1, 0, 0, 9).getTime();
    expect(formatLogEntry(new RequestLog().add(record({ time: midnight })))).toMatch(/^00:00:09 /);
  });
});

describe("listeners", () => {
  it("hear every entry once added, and a failing one harms neither the log nor the others", () => {
    const log = new RequestLog();
    const heard: LogEntry[] = [];
    // Subscribed before the working listener, so the second one hears the entry only if the error
    // is caught for each listener separately.
    log.subscribe(() => {
      throw new Error("standard error closed");
    });
    const unsubscribe = log.subscribe((entry) => heard.push(entry));
    const first = log.add(record());
    unsubscribe();
    log.add(record());
    // The second record was added after unsubscribing and must be missing here, although the log
    // itself holds both.
    expect(heard).toEqual([first]);
    expect(log.entries()).toHaveLength(2);
  });
});

describe("answers to the screens", () => {
  it("answers only log commands", () => {
    const log = new RequestLog();
    // Besides foreign commands, these are near misses of the valid form "log::0": no separators, a
    // malformed id, a negative number and a trailing letter. Values that are not strings must give
    // null instead of throwing.
    for (const data of [
      RESTART_COMMAND,
      "status",
      "log",
      "log:X:1",
      "log::-1",
      "log::1x",
      42,
      null,
    ])
      expect(log.answer(data)).toBeNull();
  });

  it("sends another log's reader everything from the start, then only what is new", () => {
    const log = new RequestLog();
    log.add(record({ target: "/1" }));
    log.add(record({ target: "/2" }));
    // An empty id belongs to no log, so a reader that knows nothing yet gets reset and the full
    // list.
    const first = ask(log, encodeLogCommand({ log: "", after: 0 }));
    expect(first).toMatchObject({ type: "log", log: log.id, reset: true, more: false });
    expect(first.entries.map((entry) => entry.path)).toEqual(["/1", "/2"]);
    expect(first.entries).toEqual(log.entries());

    // An earlier service run's log: its numbers mean nothing here.
    expect(ask(log, encodeLogCommand({ log: "0123456789ab", after: 1 })).reset).toBe(true);

    log.add(record({ target: "/3" }));
    const next = ask(log, encodeLogCommand({ log: log.id, after: 2 }));
    expect(next).toMatchObject({ reset: false, more: false });
    expect(next.entries.map((entry) => entry.seq)).toEqual([3]);
    // A reader that is up to date still gets a message, only with no entries; null is kept for
    // data that is no log command.
    expect(ask(log, encodeLogCommand({ log: log.id, after: 3 })).entries).toEqual([]);
  });

  it("empties itself on the clear command and numbers on", () => {
    const log = new RequestLog();
    log.add(record());
    log.add(record());
    // The answer to clearing is itself a log message with reset set, so the screen that asked can
    // empty its list at once.
    const cleared = ask(log, LOG_CLEAR_COMMAND);
    expect(cleared).toMatchObject({ log: log.id, reset: true, entries: [], more: false });
    expect(log.entries()).toEqual([]);
    log.add(record({ target: "/after" }));
    // Numbers must go on after clearing. If they began again at 1, the new entry would not lie
    // after 2 and this reader would never see it.
    const next = ask(log, encodeLogCommand({ log: log.id, after: 2 }));
    expect(next.entries.map((entry) => [entry.seq, entry.path])).toEqual([[3, "/after"]]);
  });

  it.each<[string, string]>([
    ["short entries, 100 to a message", ""],
    ["entries full of PHP lines, about 256 KiB to a message", "W".repeat(600)],
  ])("hands a full log over in parts: %s", (_case, line) => {
    const log = new RequestLog();
    // Blank lines are dropped, so the first case has no PHP lines at all. In the second, each of
    // the 20 lines is cut from 600 to 500 characters, which makes about 10,000 characters an entry
    // and 5 million for the full log.
    const stderr = Array.from({ length: 20 }, () => line).join("\n");
    for (let i = 0; i < LOG_CAPACITY; i++) log.add(record({ target: `/${i}`, stderr }));
    const received: LogEntry[] = [];
    let request = { log: "", after: 0 };
    let messages = 0;
    for (;;) {
      const answer = log.answer(encodeLogCommand(request));
      const message = parseLogMessage(answer);
      // The bound lies above the nominal 256 KiB to leave room for the message to go a little over
      // it.
      expect(answer?.length).toBeLessThanOrEqual(300 * 1024);
      if (message === null) throw new Error("no log message");
      messages++;
      received.push(...message.entries);
      if (!message.more) break;
      // Continues from the last number received, as a screen would. From the second request on the
      // log's real id is needed, because an unknown one would start the transfer from the
      // beginning again.
      request = { log: log.id, after: message.entries.at(-1)?.seq ?? 0 };
    }
    // Equality with the full list shows that no entry was lost, repeated or reordered between the
    // parts.
    expect(received).toEqual(log.entries());
    // 500 short entries at 100 to a message need 5 messages. 5 million characters divided by
    // 262,144 come to just over 19, so at least 20 are needed.
    expect(messages).toBeGreaterThan(line === "" ? 4 : 19);
  });

  it("reads back only well-formed log messages", () => {
    const log = new RequestLog();
    log.add(record({ stderr: "PHP Notice: x" }));
    const good = JSON.parse(log.answer(encodeLogCommand({ log: "", after: 0 })) ?? "");
    // Changes one thing in a deep copy, so the good message stays intact and each bad one differs
    // from it in a single point.
    const changed = (
      change: (message: Record<string, unknown>, entry: Record<string, unknown>) => void,
    ): string => {
      const copy = structuredClone(good);
      change(copy, copy.entries[0]);
      return JSON.stringify(copy);
    };
    // The unchanged message must pass first; otherwise the rejections below could have some other
    // cause.
    expect(parseLogMessage(JSON.stringify(good))?.entries[0]?.php).toEqual(["PHP Notice: x"]);
    // The last three are valid JSON of the wrong shape, broken JSON and no string at all. Each
    // must give null and not an exception.
    for (const bad of [
      changed((m) => {
        m.type = "heartbeat";
      }),
      changed((m) => {
        m.log = "NOT AN ID";
      }),
      changed((m) => {
        delete m.more;
      }),
      changed((m) => {
        m.entries = [{ seq: 1 }];
      }),
      changed((_m, entry) => {
        entry.php = [1];
      }),
      changed((_m, entry) => {
        entry.status = -1;
      }),
      changed((_m, entry) => {
        delete entry.client;
      }),
      "[]",
      "{",
      undefined,
    ])
      expect(parseLogMessage(bad)).toBeNull();
  });
});

describe("records kept for later cleaning", () => {
  it.each<[string, Partial<RequestRecord>]>([
    ["a static file", {}],
    ["a secret in the query", { target: "/a?user=x&password=geheim" }],
    ["an absolute-form target", { target: "http://anna:geheim@h/a?token=t" }],
    ["control characters", { method: "G\u001bET", target: "/a\u0007b" }],
    ["PHP's standard error", { stderr: "PHP Warning:  x\nPHP Notice:  y\n" }],
    ["a long target", { target: `/${"a".repeat(5000)}?key=1` }],
  ])("read as the same entries as added ones: %s", (_case, overrides) => {
    const kept = new RequestLog();
    const added = new RequestLog();
    // Both logs get identical records in the same order, so their entries must agree in numbers as
    // well as in content.
    for (let i = 0; i < 3; i++) {
      kept.keep(record(overrides));
      added.add(record(overrides));
    }
    expect(kept.entries()).toEqual(added.entries());
    expect(ask(kept, "log::0").entries).toEqual(added.entries());
    // Searches the raw answer text, so the password would be found in whichever field it had
    // slipped into.
    expect(kept.answer("log::0")).not.toContain("geheim");
    // A second read finds the same, already cleaned, entries.
    expect(kept.entries()).toEqual(added.entries());
  });

  it("numbers kept and added records in one order, drops the oldest, tells listeners at once", () => {
    const log = new RequestLog();
    // 502 records alternate between the two ways in, odd numbers kept and even ones added. Records
    // 1 and 2 drop out, one of each sort, and the list starts at 3.
    for (let i = 1; i <= LOG_CAPACITY + 2; i++) {
      if (i % 2 === 0) log.add(record({ target: `/p${i}` }));
      else log.keep(record({ target: `/p${i}` }));
    }
    const entries = log.entries();
    expect(entries).toHaveLength(LOG_CAPACITY);
    expect(entries.map((entry) => entry.seq)).toEqual(
      Array.from({ length: LOG_CAPACITY }, (_, i) => i + 3),
    );
    // Each path carries the number its record was given on the way in, so a mix-up between kept
    // and added records would show here.
    expect(entries.every((entry) => entry.path === `/p${entry.seq}`)).toBe(true);
    const heard: LogEntry[] = [];
    log.subscribe((entry) => heard.push(entry));
    // With a listener subscribed, a kept record cannot wait for a later read: it must arrive
    // during this call, already redacted and numbered 503.
    log.keep(record({ target: "/heard?secret=s" }));
    expect(heard.map((entry) => [entry.seq, entry.path])).toEqual([
      [LOG_CAPACITY + 3, "/heard?secret=***"],
    ]);
  });
});
