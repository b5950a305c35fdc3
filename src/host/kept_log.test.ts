/*
 * Checks that the host's log takes in entries the service has already numbered, gives them one
 * running numbering and hands them out page by page. Entries go in through `keep`, and each check
 * reads them back as a log message, parsed with the contract's own functions. A reader goes on by
 * sending back the log's id and the last number it has.
 */
import { describe, expect, it } from "vitest";
import { encodeLogCommand, type LogEntry, parseLogMessage } from "../contract.js";
import { KeptLog } from "./kept_log.js";

function entry(seq: number, path: string, php: string[] = []): LogEntry {
  return {
    seq,
    time: 1_000 * seq,
    client: "192.168.1.5",
    method: "GET",
    path,
    status: 200,
    ms: 3,
    bytes: 10,
    php,
  };
}

/**
 * `after` is the last number the reader already has, so 0 asks from the start. A null message
 * throws here, which spares the callers a null check.
 */
function read(log: KeptLog, after = 0, id = "") {
  const message = parseLogMessage(log.answer(encodeLogCommand({ log: id, after })));
  if (message === null) throw new Error("keine Log-Nachricht");
  return message;
}

describe("the host's request log", () => {
  it("keeps the entries of every run of the service in one row, numbered anew, unchanged otherwise", () => {
    const log = new KeptLog();
    // Two runs of the service, each numbering from 1.
    log.keep([
      entry(1, "/a?passwort=***"),
      entry(2, "/b.php", ["Warning: x", "… 3 Zeilen ausgelassen"]),
    ]);
    log.keep([entry(1, "/c")]);
    const message = read(log);
    expect(message.entries.map(({ seq, path, php }) => ({ seq, path, php }))).toEqual([
      { seq: 1, path: "/a?passwort=***", php: [] },
      { seq: 2, path: "/b.php", php: ["Warning: x", "… 3 Zeilen ausgelassen"] },
      { seq: 3, path: "/c", php: [] },
    ]);
    expect(message.entries[0]).toMatchObject({
      client: "192.168.1.5",
      time: 1_000,
      ms: 3,
      bytes: 10,
    });
    // The screen goes on from what it has, in the same log.
    log.keep([entry(2, "/d")]);
    // "/d" came in as number 2 but is the fourth entry kept, so asking after 3 finds it alone.
    expect(read(log, 3, message.log).entries.map((e) => e.path)).toEqual(["/d"]);
  });

  it("keeps the last 500 and empties on „log-clear“; other data is no log command", () => {
    const log = new KeptLog();
    log.keep(Array.from({ length: 510 }, (_, i) => entry(i + 1, `/${i}`)));
    let all: LogEntry[] = [];
    let message = read(log);
    all = [...message.entries];
    // One answer may hold only part of the log, so the loop asks again after the last number
    // received until `more` is false.
    while (message.more) {
      message = read(log, all.at(-1)?.seq ?? 0, message.log);
      all.push(...message.entries);
    }
    expect(all).toHaveLength(500);
    // Paths run from "/0" to "/509"; with 500 kept, the ten oldest are gone and "/10" comes first.
    expect(all[0]?.path).toBe("/10");
    expect(parseLogMessage(log.answer("log-clear"))?.reset).toBe(true);
    expect(read(log, 0, message.log).entries).toEqual([]);
    expect(log.answer("restart")).toBeNull();
  });
});
