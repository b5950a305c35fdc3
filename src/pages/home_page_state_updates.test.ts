// The home screen controller after its creation: the service's task messages, stopping, opening the
// website, leaving the app, the return to the foreground and the settings screen.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  answerExit,
  answerSettings,
  create,
  exitAsked,
  fake,
  fieldsOf,
  flush,
  opened,
  PHP_MISSING,
  ROOT,
  setUpHome,
  snacks,
  started,
  storeSettings,
  tearDownHome,
} from "../../test/support/home_page_state_test_kit.js";
import { AppSettings } from "../settings/app_settings.js";

beforeEach(setUpHome);
afterEach(tearDownHome);

describe("task messages", () => {
  // Missing and null members count alike. Without `ok` the message means success, without `url`
  // the address is built from the settings (port 8080), and without `engine` the status is the one
  // for static files. The first row sends port 8090 while the settings say 8080, which shows that
  // a reported address wins.
  it.each([
    [
      "ok with url",
      { ok: true, url: "http://127.0.0.1:8090/", engine: "php", error: "" },
      { running: true, engine: "php", status: "PHP · http://127.0.0.1:8090/", error: "" },
    ],
    [
      "ok, php, no url",
      { ok: true, engine: "php" },
      { running: true, engine: "php", status: "PHP · http://127.0.0.1:8080/", error: "" },
    ],
    [
      "ok, static only",
      { ok: true, url: "http://127.0.0.1:8080/", engine: "static" },
      { running: true, engine: "static", status: "Server läuft – http://127.0.0.1:8080/" },
    ],
    [
      "members null",
      { ok: null, url: null, engine: null, error: null },
      { running: true, engine: "", status: "Server läuft – http://127.0.0.1:8080/", error: "" },
    ],
    [
      "ok false",
      { ok: false, url: "", engine: "", error: "Port 8080 belegt" },
      { running: false, engine: "", status: "Start fehlgeschlagen", error: "Port 8080 belegt" },
    ],
  ])("„started“ %s", async (_case, members, expected) => {
    const state = await create();
    // Nothing was started here, so the message alone moves the screen. No runtime has been
    // prepared either, which is why the label is a plain "PHP" without a version.
    fake.service.emit(started(members));
    expect(fieldsOf(state)).toMatchObject(expected);
  });

  it("labels with the prepared runtime's label after a start", async () => {
    const state = await create();
    await state.startServer();
    // The message carries neither a version nor an address. "8.4" is remembered from the start
    // above, and the address comes from the settings.
    fake.service.emit(started({ ok: true, engine: "php" }));
    expect(state.snapshot().status).toBe("PHP 8.4 · http://127.0.0.1:8080/");
  });

  it("after „started“ with ok false, a new start finds the service still running", async () => {
    const state = await create();
    await state.startServer();
    // Reports a failed server but does not end the service, so the next start meets a service that
    // is still there.
    fake.service.emit(started({ ok: false, url: "", engine: "", error: "Port belegt" }));
    expect(state.snapshot().running).toBe(false);
    await expect(state.startServer()).resolves.toBe(true);
    expect(fake.service.starts).toHaveLength(2);
    expect(state.snapshot().status).toBe("PHP 8.4 · http://127.0.0.1:8080/");
    // A successful start has to clear the error of the failed one, or "Port belegt" would stay
    // beside a running server.
    expect(state.snapshot().error).toBe("");
  });

  it("a heartbeat while the start failed marks running and keeps status and error", async () => {
    // Without this handler the start cannot find PHP and fails with `PHP_MISSING`, which gives the
    // heartbeat a status and an error to leave alone.
    fake.nativeHost.handlers.delete("nativeLibDir");
    const state = await create();
    await state.startServer();
    fake.service.emit(JSON.stringify({ type: "heartbeat", ok: true, url: "", error: "" }));
    expect(fieldsOf(state)).toMatchObject({
      running: true,
      status: "Start fehlgeschlagen",
      error: PHP_MISSING,
      engine: "",
    });
  });

  // The message must be JSON text that holds an object with a known type and members of the right
  // kind. One wrong member drops the whole message: in "url as number" the valid `ok: false` must
  // not be applied by itself. Many rows carry `ok: false` because it would turn the status into
  // "Start fehlgeschlagen" if it got through.
  it.each([
    ["not text", 42],
    ["null", null],
    ["an object", { type: "started", ok: false }],
    ["not JSON", "started"],
    ["a JSON array", '[{"type":"started","ok":false}]'],
    ["a JSON text", '"started"'],
    ["a JSON number", "1"],
    ["ok as text", started({ ok: "false" })],
    ["url as number", started({ ok: false, url: 8080 })],
    ["engine as number", JSON.stringify({ type: "heartbeat", engine: 1 })],
    ["error as boolean", started({ ok: false, error: false })],
    ["type as number", JSON.stringify({ type: 1, ok: false })],
    ["an unknown type", JSON.stringify({ type: "stopped", ok: false, error: "x" })],
    ["no type", JSON.stringify({ ok: false, error: "x" })],
  ])("drops a message that is %s without a trace", async (_case, data) => {
    const state = await create();
    // Taken after the boot, and the subscription follows it, so updates from the boot are neither
    // compared nor counted.
    const before = fieldsOf(state);
    const updates = vi.fn();
    state.subscribe(updates);
    fake.service.emit(data);
    expect(fieldsOf(state)).toEqual(before);
    // Equal fields are not enough: a dropped message must not notify the subscribers either.
    expect(updates).not.toHaveBeenCalled();
    expect(snacks).toEqual([]);
  });
});

describe("stop, website, leave", () => {
  it("shows „Server gestoppt“ when no service runs, keeping the error", async () => {
    const state = await create();
    // The two messages set up what the stop has to keep: the first brings the error, the second
    // the engine. The heartbeat also sets the screen to running, so the stop has something to
    // change.
    fake.service.emit(started({ ok: false, error: "Port belegt" }));
    fake.service.emit(JSON.stringify({ type: "heartbeat", engine: "php" }));
    await state.stopServer();
    // The stop is passed on even though no service runs; the controller does not skip it.
    expect(fake.service.stops).toBe(1);
    expect(fieldsOf(state)).toMatchObject({
      running: false,
      busy: false,
      status: "Server gestoppt",
      error: "Port belegt",
      engine: "php",
    });
  });

  it("stops a running service", async () => {
    const state = await create();
    await state.startServer();
    await state.stopServer();
    expect(fake.service.running).toBe(false);
    expect(state.snapshot().status).toBe("Server gestoppt");
  });

  it("opens the index page in the browser after starting", async () => {
    const state = await create();
    await state.openWebsite();
    expect(fake.urlLauncher.opened).toEqual(["http://127.0.0.1:8080/index.php"]);
    expect(snacks).toEqual([]);
  });

  // The launcher can answer `false` or throw. Both have to end in the same toast, and the thrown
  // "kein Browser" does not appear in it.
  it.each([
    ["declines", false],
    ["fails", new Error("kein Browser")],
  ])("toasts the url when the browser %s", async (_case, answer) => {
    fake.urlLauncher.answer = answer;
    const state = await create();
    await state.openWebsite();
    expect(snacks).toEqual([
      "Browser konnte nicht geöffnet werden: http://127.0.0.1:8080/index.php",
    ]);
    // The browser's refusal says nothing about the server, which was started on the way and keeps
    // running.
    expect(state.snapshot().running).toBe(true);
  });

  it("shows no toast once the screen is removed while the browser answers", async () => {
    const state = await create();
    // Assigned once the launcher is called, so the test can hold the browser's answer back until
    // the screen is gone.
    let decline!: (opened: boolean) => void;
    vi.spyOn(fake.urlLauncher, "launchExternal").mockImplementation(
      () => new Promise<boolean>((resolve) => (decline = resolve)),
    );
    const done = state.openWebsite();
    // Carries `openWebsite` through the start and up to the pending launcher. Without it `decline`
    // would not be set yet, and the screen would be removed too early to test this case.
    await flush();
    state.dispose();
    decline(false);
    await done;
    expect(snacks).toEqual([]);
  });

  it("opens nothing when the start answers no", async () => {
    // Makes the start fail, so `openWebsite` has to give up before it reaches the browser.
    fake.nativeHost.handlers.delete("nativeLibDir");
    const state = await create();
    await state.openWebsite();
    expect(fake.urlLauncher.opened).toEqual([]);
    expect(state.snapshot().status).toBe("Start fehlgeschlagen");
  });

  it.each([
    ["moves the app to the background", true, 0],
    ["closes the screen where that is not possible", false, 1],
  ])("leaving the app %s", async (_case, nativeHandler, closed) => {
    // A handler that returns null counts as success. Where none is registered the call fails, and
    // the controller falls back to closing the screen.
    if (nativeHandler) fake.nativeHost.handlers.set("moveToBackground", () => null);
    const state = await create();
    await state.startServer();
    await state.closeApp();
    // True in both rows: the move to the background is tried first, and the fake records the call
    // even if nobody handles it.
    expect(fake.nativeHost.calls.at(-1)).toBe("moveToBackground");
    expect(fake.lifecycle.closed).toBe(closed);
    // Leaving the app is not stopping the server; the service goes on in either case.
    expect(fake.service.running).toBe(true);
    expect(fake.service.stops).toBe(0);
    expect(exitAsked).toBe(0);
  });

  // The columns after the answer are the native calls, the ways the screen is closed and whether
  // the service still runs. With `null` nothing happens at all, "background" only closes the
  // screen, and "quit" goes to the native side first. `as const` keeps the answers as literal
  // types instead of plain strings.
  it.each([
    ["neither", null, [], [], true],
    ["the background", "background", [], ["background"], true],
    ["to end Tavrel", "quit", ["quit"], ["ended"], false],
  ] as const)(
    "on a desktop, leaving the app asks first; choosing %s",
    async (_case, answer, calls, closes, stillRuns) => {
      fake.device = "desktop";
      // The service ends inside this handler, so the `false` in the last row depends on the native
      // call being made.
      fake.nativeHost.handlers.set("quit", () => {
        fake.service.running = false;
        return null;
      });
      answerExit(answer);
      const state = await create();
      await state.startServer();
      await state.closeApp();
      // `exitAsked` is a number, yet it is current here: an import is a live view of the exporting
      // module's variable, not a copy.
      expect(exitAsked).toBe(1);
      // The start also asks for `nativeLibDir`; it is filtered out so that only the calls made by
      // leaving are compared.
      expect(fake.nativeHost.calls.filter((call) => call !== "nativeLibDir")).toEqual(calls);
      expect(fake.lifecycle.closes).toEqual(closes);
      expect(fake.service.running).toBe(stillRuns);
    },
  );
});

describe("foreground and settings", () => {
  it("refreshes the running state and the LAN on return to the foreground", async () => {
    storeSettings(ROOT, 8080, true);
    const state = await create();
    // The LAN switch is on, but no address is known yet, so there is nothing to show.
    expect(state.snapshot().lan).toBeNull();
    // The service comes up behind the controller's back; only the return to the foreground can
    // make it notice.
    fake.service.running = true;
    fake.wifi.ip = "10.0.0.5";
    fake.lifecycle.resume();
    await flush();
    expect(state.snapshot().running).toBe(true);
    expect(state.snapshot().status).toBe("Server läuft – http://127.0.0.1:8080/");
    expect(state.snapshot().lan?.ip).toBe("10.0.0.5");
  });

  it("ignores the return to the foreground once the screen is removed", async () => {
    const state = await create();
    // From here on the lifecycle event must no longer reach the controller. Otherwise the service
    // set to running below would show up in the snapshot.
    state.dispose();
    fake.service.running = true;
    fake.lifecycle.resume();
    await flush();
    expect(state.snapshot().running).toBe(false);
  });

  it("takes the settings screen's result and refreshes the LAN", async () => {
    fake.wifi.ip = "192.168.1.23";
    const next = new AppSettings("/sdcard/neu", 9100, true);
    answerSettings(async () => next);
    const state = await create();
    await state.openSettings();
    // The settings screen is opened with the controller's current settings, compared here by
    // value.
    expect(opened).toEqual([new AppSettings(ROOT, 8080, false)]);
    // Compared by identity: the controller takes over the very object that the settings screen
    // returned.
    expect(state.snapshot().settings).toBe(next);
    expect(state.snapshot().settings).toBe(next);
    // The Wi-Fi address was there from the beginning. The LAN switch in the new settings is what
    // brings it up, and it is looked up without a return to the foreground.
    expect(state.snapshot().lan?.url(9100)).toBe("http://192.168.1.23:9100/");
  });

  it("changes nothing when the settings screen returns nothing", async () => {
    const state = await create();
    const before = fieldsOf(state);
    // No answer was set for the settings screen in this test, so it returns nothing. That has to
    // count as a cancel: no field changes and no permission is requested.
    await state.openSettings();
    expect(fieldsOf(state)).toEqual(before);
    expect(fake.permissions.requested).toEqual([]);
  });

  it("keeps the address the server listens on after a port change, also on the next query", async () => {
    const state = await create();
    await state.startServer();
    answerSettings(async () => new AppSettings(ROOT, 9100, false));
    await state.openSettings();
    expect(state.snapshot().status).toBe("PHP 8.4 · http://127.0.0.1:8080/");
    fake.lifecycle.resume();
    await flush();
    // The service answers with the port its server really has; the new one takes effect at a start.
    expect(fake.service.sentToTask).toEqual(["status"]);
    expect(state.snapshot().status).toBe("PHP 8.4 · http://127.0.0.1:8080/");
  });
});

describe("the address the QR code shows", () => {
  const wlan = { name: "wlan0", addresses: [{ address: "192.168.1.23", isLoopback: false }] };
  const usb = { name: "usb0", addresses: [{ address: "192.168.42.2", isLoopback: false }] };

  it("follows a choice among the listed addresses, and falls back once that address is gone", async () => {
    storeSettings(ROOT, 8080, true);
    // The kind follows from the interface name, wlan0 giving "WLAN" and usb0 giving "USB", and the
    // list keeps this order. Its first entry is the default for the QR code.
    fake.interfaces.interfaces = [wlan, usb];
    const state = await create();
    expect(state.snapshot().addresses.map((a) => `${a.ip} ${a.kind}`)).toEqual([
      "192.168.1.23 WLAN",
      "192.168.42.2 USB",
    ]);
    expect(state.snapshot().chosenIp).toBe("192.168.1.23");
    // An address that is not in the list is ignored, so the QR code cannot point to one the device
    // does not have.
    state.chooseAddress("10.9.9.9");
    expect(state.snapshot().chosenIp).toBe("192.168.1.23");
    state.chooseAddress("192.168.42.2");
    expect(state.snapshot().chosenIp).toBe("192.168.42.2");
    // Still there on the return to the foreground: the choice stays.
    fake.lifecycle.resume();
    await flush();
    expect(state.snapshot().chosenIp).toBe("192.168.42.2");
    // The cable pulled: the QR code shows the first address again.
    fake.interfaces.interfaces = [wlan];
    fake.lifecycle.resume();
    await flush();
    expect([state.snapshot().chosenIp, state.snapshot().addresses.length]).toEqual([
      "192.168.1.23",
      1,
    ]);
  });

  it("keeps the address found when the interface list fails after the Wi-Fi answered", async () => {
    storeSettings(ROOT, 8080, true);
    fake.wifi.ip = "192.168.1.23";
    // An `Error` in place of the list makes the query fail. The Wi-Fi address comes from a
    // separate source, so the failure may empty the list but must not take that address away; the
    // QR code then uses it directly.
    fake.interfaces.interfaces = new Error("EPERM");
    const state = await create();
    expect([
      state.snapshot().lan?.ip,
      state.snapshot().addresses,
      state.snapshot().chosenIp,
    ]).toEqual(["192.168.1.23", [], "192.168.1.23"]);
  });
});
