/*
 * Tests the log screen's state without rendering, on a fake clock. The state sends a command
 * naming the log and the last entry it holds, the fake service answers through the platform, and
 * the snapshot shows the merged entries. The tests move the clock by whole poll intervals and
 * compare both sides, the commands sent and the paths held. They also cover what must not change
 * the list: late answers, foreign messages and anything after `dispose`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeLogService } from "../../test/support/log_service_test_kit.js";
import { encodeTaskMessage, LOG_CLEAR_COMMAND, MESSAGE_TYPE } from "../contract.js";
import { installPlatform } from "../platform/current.js";
import { createFakePlatform, type FakePlatform } from "../platform/fakes/fake_platform.js";
import { isPhpError, LOG_POLL_INTERVAL_MS, LogPageState } from "./log_page_state.js";

let fake: FakePlatform;
let service: FakeLogService;
let state: LogPageState;

// The clock is faked before the state exists, so its polling runs on that clock from the first
// request on.
beforeEach(() => {
  vi.useFakeTimers();
  fake = createFakePlatform();
  installPlatform(fake);
  service = new FakeLogService(fake);
  state = new LogPageState();
});

// Disposes while the fake clock is still in place, so polling ends on the clock it was started on.
// One test has disposed already, so a second call must be harmless.
afterEach(() => {
  state.dispose();
  vi.useRealTimers();
});

/** Lets the service's answers (and the requests they start) arrive. */
async function answered(): Promise<void> {
  // Zero milliseconds run what is already due, without reaching the next poll.
  await vi.advanceTimersByTimeAsync(0);
}

function paths(): string[] {
  return state.snapshot().entries.map((entry) => entry.path);
}

describe("the Protokoll screen's state", () => {
  it("asks at once, then twice a second, and shows new requests newest first", async () => {
    service.request("/a");
    service.request("/b");
    state.attach();
    await answered();
    expect(paths()).toEqual(["/b", "/a"]);

    service.request("/c.php", "PHP Warning:  Undefined variable $x in /web/c.php on line 2");
    await vi.advanceTimersByTimeAsync(LOG_POLL_INTERVAL_MS);
    expect(paths()).toEqual(["/c.php", "/b", "/a"]);
    expect(state.snapshot().entries[0]?.php).toEqual([
      "PHP Warning:  Undefined variable $x in /web/c.php on line 2",
    ]);
    // Each request names the log and the last entry held; nothing is shown twice.
    expect(service.commands).toEqual(["log::0", `log:${service.log.id}:2`]);
    // Two intervals without a new request give two commands, both naming entry 3, and leave the
    // list as it was.
    await vi.advanceTimersByTimeAsync(2 * LOG_POLL_INTERVAL_MS);
    expect(service.commands.slice(2)).toEqual([
      `log:${service.log.id}:3`,
      `log:${service.log.id}:3`,
    ]);
    expect(paths()).toEqual(["/c.php", "/b", "/a"]);
  });

  it("fetches a full log in parts without waiting for the interval, and keeps 500", async () => {
    for (let i = 1; i <= 500; i++) service.request(`/${i}`);
    state.attach();
    // No interval has passed here, so the remaining parts must have been requested as soon as the
    // part before them arrived.
    await answered();
    expect(state.snapshot().entries).toHaveLength(500);
    expect(paths().slice(0, 2)).toEqual(["/500", "/499"]);
    for (let i = 501; i <= 530; i++) service.request(`/${i}`);
    await vi.advanceTimersByTimeAsync(LOG_POLL_INTERVAL_MS);
    expect(state.snapshot().entries).toHaveLength(500);
    // With 530 requests and 500 kept, the oldest 30 drop out and /31 is the last.
    expect([paths()[0], paths().at(-1)]).toEqual(["/530", "/31"]);
  });

  it("empties the service's log and itself on „Leeren“, and ignores answers from before", async () => {
    service.request("/old");
    state.attach();
    await answered();
    // An answer under way while the user taps „Leeren“.
    const stale = service.log.answer(`log:${service.log.id}:0`) ?? "";
    state.clear();
    expect(paths()).toEqual([]);
    expect(service.commands.at(-1)).toBe(LOG_CLEAR_COMMAND);
    // Arrives before the service has answered the clear command. Accepting it would put the
    // cleared entry back on the screen.
    fake.service.emit(stale);
    expect(paths()).toEqual([]);
    await answered();
    expect(service.log.entries()).toEqual([]);
    service.request("/new");
    await vi.advanceTimersByTimeAsync(LOG_POLL_INTERVAL_MS);
    expect(paths()).toEqual(["/new"]);
  });

  it("starts afresh with a service that started anew", async () => {
    service.request("/before");
    state.attach();
    await answered();
    // The entries held now belong to a log that has ended, so the next answer has to replace them
    // instead of adding to them.
    service.restart();
    service.request("/after");
    await vi.advanceTimersByTimeAsync(LOG_POLL_INTERVAL_MS);
    expect(paths()).toEqual(["/after"]);
  });

  it("stays empty without a running service, and ignores other task messages", async () => {
    service.running = false;
    // Counts notifications: a message that changes nothing must not make the screen draw again.
    const heard = vi.fn();
    state.subscribe(heard);
    state.attach();
    fake.service.emit(
      encodeTaskMessage({
        type: MESSAGE_TYPE.heartbeat,
        ok: true,
        url: "http://127.0.0.1:8080/",
        engine: "php",
        error: "",
        interpreter: "PHP 8.2",
        phpHeaders: false,
        serving: null,
      }),
    );
    fake.service.emit("kein JSON");
    await vi.advanceTimersByTimeAsync(3 * LOG_POLL_INTERVAL_MS);
    expect(paths()).toEqual([]);
    expect(heard).not.toHaveBeenCalled();
    // One command on attaching and one for each of the three intervals. They stay "log::0" because
    // no answer ever named a log.
    expect(service.commands).toEqual(["log::0", "log::0", "log::0", "log::0"]);
  });

  it("stops asking and listening once the screen is gone", async () => {
    state.attach();
    // Attaching twice must not register a second receiver, which would outlive the screen or
    // handle each answer twice.
    state.attach();
    expect(fake.service.receiverCount).toBe(1);
    await answered();
    state.dispose();
    expect(fake.service.receiverCount).toBe(0);
    const asked = service.commands.length;
    service.request("/late");
    await vi.advanceTimersByTimeAsync(3 * LOG_POLL_INTERVAL_MS);
    // Even an answer delivered after `dispose` must neither add entries nor cause another command.
    fake.service.emit(service.log.answer("log::0"));
    expect(service.commands).toHaveLength(asked);
    expect(paths()).toEqual([]);
  });
});

describe("PHP error lines", () => {
  // The "PHP " prefix is optional, as the bare "Warning:" row shows, but the case matters. Stack
  // trace lines and the note about omitted lines belong to an error without being marked as one.
  it.each<[string, boolean]>([
    ["PHP Fatal error:  Uncaught Error: Call to undefined function f()", true],
    ["PHP Parse error:  syntax error, unexpected end of file", true],
    ["PHP Warning:  Undefined variable $x", true],
    ["Warning: Division by zero in /web/a.php on line 4", true],
    ["PHP Notice:  Undefined index: q", true],
    ["PHP Deprecated:  Creation of dynamic property", true],
    ["Stack trace:", false],
    ["#0 {main}", false],
    ["warning in lower case", false],
    ["… 37 Zeilen ausgelassen", false],
  ])("%j: %s", (line, highlighted) => {
    expect(isPhpError(line)).toBe(highlighted);
  });
});
