// The home screen controller shows the server as running only on the service's word: the state it
// asks for, the restart it follows, a service that stays silent, and the lost connection.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  connection,
  create,
  fake,
  fieldsOf,
  flush,
  makeController,
  setUpHome,
  tearDownHome,
} from "../../test/support/home_page_state_test_kit.js";
import {
  START_NOT_REPORTED,
  STATUS_ASKING,
  STATUS_DISCONNECTED,
  STATUS_SILENT,
} from "./home_status.js";
import { START_REPORT_MS, STATE_ANSWER_MS } from "./task_message_waits.js";

beforeEach(setUpHome);
afterEach(tearDownHome);

/**
 * The tests put this text in as the service's failure and expect it back unchanged as the screen's
 * error.
 */
const TAKEN =
  "Port 8080 ist schon belegt. Wähle in den Einstellungen einen anderen Port oder beende das Programm, das ihn nutzt.";

/** A service that runs from before the screen, its server as the store says. */
function runningService(port: number, php: boolean): void {
  // Sets the state directly instead of starting the service, so `starts` stays empty and a test
  // can still tell whether the controller started anything.
  fake.service.running = true;
  fake.service.store.set("port", port);
  // The stored path decides which engine the service reports: with it the rows below expect "php",
  // without it "static".
  if (php) fake.service.store.set("phpPath", "/lib/libphp.so");
}

describe("the state the service reports", () => {
  // The table is built while the tests are collected, before `setUpHome` runs. The arrangements
  // are therefore functions, called inside the test; values set here directly would be touched by
  // the reset.
  it.each([
    [
      "PHP 8.2 in application mode",
      () => {
        runningService(8090, true);
        fake.service.interpreter = "PHP 8.2";
        // This flag alone adds "PHP-Anwendungen" between the label and the address; the next row
        // has the same port and interpreter without it.
        fake.service.phpHeaders = true;
      },
      { running: true, status: "PHP 8.2 · PHP-Anwendungen · http://127.0.0.1:8090/", error: "" },
    ],
    [
      "PHP 8.2",
      () => {
        runningService(8090, true);
        fake.service.interpreter = "PHP 8.2";
      },
      { running: true, status: "PHP 8.2 · http://127.0.0.1:8090/", error: "", engine: "php" },
    ],
    [
      "static files only",
      () => runningService(8091, false),
      { running: true, status: "Server läuft – http://127.0.0.1:8091/", engine: "static" },
    ],
    [
      "a server whose start failed",
      () => {
        runningService(8080, true);
        // The service itself runs and answers here, so the screen must go by the reported outcome
        // and not by the mere presence of the service.
        fake.service.startFailure = TAKEN;
      },
      { running: false, status: "Start fehlgeschlagen", error: TAKEN },
    ],
    ["no service", () => undefined, { running: false, status: "Server gestoppt", error: "" }],
  ])("at boot, %s", async (_case, arrange, expected) => {
    // Has to come before `create()`, since the boot asks for the state straight away.
    arrange();
    const state = await create();
    expect(fieldsOf(state)).toMatchObject(expected);
    // A running service is asked exactly once; without one no message is sent at all.
    expect(fake.service.sentToTask).toEqual(fake.service.running ? ["status"] : []);
  });

  it("shows a running service that does not answer as not running", async () => {
    // Only the two timeout functions are faked. The wait for the answer then runs on the test's
    // clock, while other time sources stay real.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    runningService(8080, true);
    fake.service.reports = false;
    const state = makeController();
    // Attached by hand, so that the test itself moves the clock from the beginning of the wait.
    state.attach();
    // Stops one millisecond short of the limit to pin both sides of it: still asking here, silent
    // after the next millisecond.
    await vi.advanceTimersByTimeAsync(STATE_ANSWER_MS - 1);
    expect(fieldsOf(state)).toMatchObject({ running: false, status: STATUS_ASKING });
    await vi.advanceTimersByTimeAsync(1);
    expect(fieldsOf(state)).toMatchObject({ running: false, status: STATUS_SILENT });
  });
});

describe("a start while the service runs", () => {
  // Both rows begin with the same failed start. The second column is what the service meets on the
  // next try, where `null` lets the start through.
  it.each([
    ["the port is free again", null, true, "PHP 8.4 · http://127.0.0.1:8080/", ""],
    ["the port is still taken", TAKEN, false, "Start fehlgeschlagen", TAKEN],
  ])(
    "restarts the server and follows its report when %s",
    async (_case, failure, ok, status, error) => {
      const state = await create();
      fake.service.startFailure = TAKEN;
      // A failed start resolves to `false` instead of rejecting, so callers need no catch for it.
      await expect(state.startServer()).resolves.toBe(false);
      expect(fieldsOf(state)).toMatchObject({
        running: false,
        status: "Start fehlgeschlagen",
        error: TAKEN,
      });
      // The service still runs; only its server failed.
      expect(fake.service.running).toBe(true);

      fake.service.startFailure = failure;
      await expect(state.startServer()).resolves.toBe(ok);
      // The second start goes to the running service as a "restart" message. There is no "status"
      // before it, because no service ran at boot.
      expect(fake.service.sentToTask).toEqual(["restart"]);
      // The fake counts the restart as a start as well, hence two.
      expect(fake.service.starts).toHaveLength(2);
      expect(fieldsOf(state)).toMatchObject({ running: ok, busy: false, status, error });
    },
  );

  it("opens the website only once the server reports that it listens", async () => {
    const state = await create();
    fake.service.startFailure = TAKEN;
    // `openWebsite` starts the server itself and goes on to the browser only if that succeeds, so
    // the same call opens nothing now and the page after the port is free.
    await state.openWebsite();
    expect(fake.urlLauncher.opened).toEqual([]);
    fake.service.startFailure = null;
    await state.openWebsite();
    expect(fake.urlLauncher.opened).toEqual(["http://127.0.0.1:8080/index.php"]);
  });

  it("is no success while the service does not report its start", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const state = makeController();
    state.attach();
    // Moves no time but lets the pending promises of the boot finish, so that the start below
    // meets a controller that is ready.
    await vi.advanceTimersByTimeAsync(0);
    fake.service.reports = false;
    // Not awaited here: the promise stays open until the clock reaches the limit, and awaiting it
    // now would block the test.
    const answer = state.startServer();
    await vi.advanceTimersByTimeAsync(START_REPORT_MS - 1);
    // While the report is awaited the screen is busy but not yet running, even though the service
    // was started.
    expect(fieldsOf(state)).toMatchObject({ running: false, busy: true });
    await vi.advanceTimersByTimeAsync(1);
    await expect(answer).resolves.toBe(false);
    expect(fieldsOf(state)).toMatchObject({
      running: false,
      busy: false,
      status: "Start fehlgeschlagen",
      error: START_NOT_REPORTED,
    });
  });
});

describe("the lost connection", () => {
  it("shows no state and starts nothing while it is lost, then asks again", async () => {
    runningService(8080, true);
    const state = await create();
    expect(state.snapshot().running).toBe(true);

    connection.set(false);
    // Checked without a flush: the change of the connection has to reach the screen at once.
    expect(fieldsOf(state)).toMatchObject({
      running: false,
      connected: false,
      status: STATUS_DISCONNECTED,
    });
    await expect(state.startServer()).resolves.toBe(false);
    // A return to the foreground normally asks for the state. While the connection is lost it must
    // send nothing, so the list below still holds only the query from the boot.
    fake.lifecycle.resume();
    await flush();
    expect(fake.service.starts).toEqual([]);
    expect(fake.service.sentToTask).toEqual(["status"]);
    expect(state.snapshot().status).toBe(STATUS_DISCONNECTED);

    connection.set(true);
    await flush();
    // The second "status" comes from the reconnection. The state from before the loss is not
    // simply shown again.
    expect(fake.service.sentToTask).toEqual(["status", "status"]);
    expect(fieldsOf(state)).toMatchObject({
      running: true,
      connected: true,
      status: "PHP 8.4 · http://127.0.0.1:8080/",
    });
  });

  it("boots only once the connection is there", async () => {
    fake.preferences.values.set("web_port", 9000);
    // Set on the field before the controller exists, so it starts out disconnected without having
    // seen a change.
    connection.connected = false;
    const state = await create();
    expect(fieldsOf(state)).toMatchObject({ connected: false, status: STATUS_DISCONNECTED });
    // The stored 9000 is not read yet; 8080 is what the controller holds until the boot has run.
    expect(state.snapshot().settings.port).toBe(8080);
    connection.set(true);
    await flush();
    expect(fieldsOf(state)).toMatchObject({ connected: true, status: "Server gestoppt" });
    expect(state.snapshot().settings.port).toBe(9000);
  });

  it("boots when the connection came between its making and its attaching", async () => {
    connection.connected = false;
    const state = makeController();
    // The bridge opens before the screen is attached: no change reaches a listener yet.
    connection.connected = true;
    // Attaching has to look at the current connection. A controller that only waited for a change
    // would never boot here.
    state.attach();
    await flush();
    expect(fieldsOf(state)).toMatchObject({ connected: true, status: "Server gestoppt" });
  });

  it("leaves the lost connection on the screen when it cuts a start off", async () => {
    const state = await create();
    // Assigned only when the mocked start is called. The flush further down has to come before
    // `release()`, or there would be no function to call.
    let release!: () => void;
    vi.spyOn(fake.service, "startService").mockImplementation(async () => {
      await new Promise<void>((resolve) => {
        release = resolve;
      });
      throw new Error("Verbindung zu Tavrel unterbrochen");
    });
    const answer = state.startServer();
    await flush();
    // The order matters: the connection is lost first, and only then does the pending start fail.
    // That late failure must not replace the disconnected status with "Start fehlgeschlagen" or
    // leave an error behind.
    connection.set(false);
    release();
    await expect(answer).resolves.toBe(false);
    expect(fieldsOf(state)).toMatchObject({
      running: false,
      busy: false,
      status: STATUS_DISCONNECTED,
      error: "",
    });
  });
});
