// The home screen controller from its creation through a start: boot, settings, permissions, folder,
// PHP runtime, service store and start request.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  create,
  fake,
  fieldsOf,
  flush,
  INI_PATH,
  LIB_DIR,
  makeController,
  PHP_MISSING,
  ROOT,
  SHIM_PATH,
  setUpHome,
  snacks,
  started,
  storeSettings,
  tearDownHome,
} from "../../test/support/home_page_state_test_kit.js";
import type { PermissionName, PermissionStatus } from "../platform/ports.js";
import { AppSettings } from "../settings/app_settings.js";
import { SERVICE_OPTIONS } from "./home_start_steps.js";

// Cases change the shared `fake` and read `snacks`, so expectations such as an empty `snacks` hold
// only when nothing carries over from one case to the next. Set up `fake` inside the case, before
// the step that reads it.
beforeEach(setUpHome);
afterEach(tearDownHome);

describe("creation and boot", () => {
  it("starts from the defaults, loads the settings, configures the service and refreshes", async () => {
    // Folder and port differ from the defaults, so the settings check after the flush can pass
    // only if the boot loaded this record.
    storeSettings("/sdcard/site", 9000, false);
    const state = makeController();
    // This is the view the constructor builds. Nothing has been loaded or asked yet, so the status
    // says that the state is being asked for, not that the server is stopped.
    expect(fieldsOf(state)).toEqual({
      settings: `${ROOT}|8080|false`,
      running: false,
      busy: false,
      status: "Zustand wird abgefragt …",
      error: "",
      engine: "",
      phpLabel: "",
      lan: null,
      addresses: [],
      chosenIp: null,
      connected: true,
      serving: null,
      restartNeeded: false,
      interpreter: null,
    });
    state.attach();
    // `attach` subscribes synchronously and only then begins the boot, so both counts hold before
    // any promise has settled.
    expect(fake.service.receiverCount).toBe(1);
    expect(fake.lifecycle.listenerCount).toBe(1);
    await flush();
    expect(state.snapshot().settings).toEqual(new AppSettings("/sdcard/site", 9000, false));
    expect(fake.service.options).toEqual(SERVICE_OPTIONS);
    // With the LAN switch off, `_refreshLan` takes `NO_LAN` without a lookup, so the boot asks for
    // no permission.
    expect(fake.permissions.requested).toEqual([]);
    state.dispose();
    expect(fake.service.receiverCount).toBe(0);
    expect(fake.lifecycle.listenerCount).toBe(0);
  });

  // The values are written out here because the boot case compares against the constant itself and
  // would follow any change to it.
  it("hands the facility exactly the notification and task options", () => {
    expect(SERVICE_OPTIONS).toEqual({
      android: {
        channelId: "tavrel",
        channelName: "Tavrel",
        channelDescription: "Lokaler Webserver läuft im Hintergrund",
        channelImportance: 2,
        priority: -1,
        enableVibration: false,
        playSound: false,
        showWhen: false,
        showBadge: false,
        onlyAlertOnce: true,
        visibility: 1,
      },
      ios: { showNotification: true, playSound: false },
      task: {
        repeatIntervalMs: 30000,
        autoRunOnBoot: false,
        autoRunOnMyPackageReplaced: false,
        allowWakeLock: true,
        allowWifiLock: true,
        allowAutoRestart: true,
      },
    });
  });

  // The boot learns of the server by sending the status command and taking the "state" answer. The
  // heartbeat branch stores the engine but does not build the label again, so the status line
  // keeps its earlier text.
  it("finds a running service at boot; a later php heartbeat sets the engine, not the status", async () => {
    fake.service.running = true;
    const state = await create();
    expect(state.snapshot().running).toBe(true);
    expect(state.snapshot().status).toBe("Server läuft – http://127.0.0.1:8080/");
    fake.service.emit(JSON.stringify({ type: "heartbeat", ok: true, url: "", engine: "php" }));
    expect(state.snapshot().engine).toBe("php");
    expect(state.snapshot().status).toBe("Server läuft – http://127.0.0.1:8080/");
    expect(state.snapshot().engine).toBe("php");
  });

  // `_boot` returns from its catch before it configures the service or asks whether it runs. That
  // is why the options stay null and `running` stays false although the service is up.
  it("keeps the initial settings and refreshes nothing when loading fails", async () => {
    fake.preferences.failWith = "Einstellungen nicht lesbar";
    fake.service.running = true;
    // Only "Downloads" exists here, so the default folder differs from the placeholder
    // "/storage/emulated/0/Download/html". The new default is taken over because the settings are
    // still the record the controller began with.
    fake.fs.addDir("/storage/emulated/0/Downloads");
    fake.fs.dirs.delete("/storage/emulated/0/Download");
    const state = await create();
    expect(state.snapshot().settings).toEqual(
      new AppSettings("/storage/emulated/0/Downloads/html", 8080, false),
    );
    expect(state.snapshot().running).toBe(false);
    expect(state.snapshot().status).toBe("Server gestoppt");
    expect(fake.service.options).toBeNull();
  });

  it("shows the LAN address when the switch is on, after asking for the location permission", async () => {
    storeSettings(ROOT, 8080, true);
    // The name is given in quotation marks, and the view is expected to show it without them.
    fake.wifi.name = '"WLAN-Haus"';
    fake.wifi.ip = "192.168.1.23";
    const state = await create();
    expect(fake.permissions.requested).toEqual(["locationWhenInUse"]);
    expect(state.snapshot().lan?.ip).toBe("192.168.1.23");
    expect(state.snapshot().lan?.ssid).toBe("WLAN-Haus");
  });
});

describe("start", () => {
  it("answers yes at once while running: no busy, no request", async () => {
    fake.service.running = true;
    const state = await create();
    const busy: boolean[] = [];
    // Subscribing after `create` leaves the boot's own updates out of the list. An empty list then
    // shows that `startServer` returned before `_start` could publish `busy`.
    state.subscribe(() => busy.push(state.snapshot().busy));
    await expect(state.startServer()).resolves.toBe(true);
    expect(busy).toEqual([]);
    expect(state.snapshot().busy).toBe(false);
    expect(fake.service.starts).toEqual([]);
    expect(fake.service.storeLog).toEqual([]);
    expect(fake.permissions.requested).toEqual([]);
  });

  it("writes the store in order, starts the service and shows the loopback label with LAN on", async () => {
    storeSettings("/sdcard/site", 9000, true);
    // Only the parent folder is set up; the `index.php` checked in "/sdcard/site" further down
    // comes from the start itself.
    fake.fs.addDir("/sdcard");
    fake.wifi.ip = "192.168.1.23";
    const state = await create();
    const busy: boolean[] = [];
    state.subscribe(() => busy.push(state.snapshot().busy));
    await expect(state.startServer()).resolves.toBe(true);
    expect(fake.service.storeLog).toEqual([
      ["root", "/sdcard/site"],
      ["port", 9000],
      ["host", "0.0.0.0"],
      ["phpPath", `${LIB_DIR}/libphp.so`],
      ["iniPath", INI_PATH],
      ["shimPath", SHIM_PATH],
      ["phpHeaders", 0],
      ["phpTimeout", 60],
      ["allowedHosts", ""],
    ]);
    expect(fake.service.starts).toEqual([
      {
        serviceId: 318,
        serviceTypes: [11],
        notificationTitle: "Tavrel läuft",
        notificationText: "http://127.0.0.1:9000/  –  /sdcard/site",
        callback: "startCallback",
      },
    ]);
    expect(fieldsOf(state)).toMatchObject({
      running: true,
      busy: false,
      status: "PHP 8.4 · http://127.0.0.1:9000/",
      error: "",
      engine: "php",
      phpLabel: "PHP 8.4",
    });
    expect(state.snapshot().lan?.url(9000)).toBe("http://192.168.1.23:9000/");
    expect(fake.fs.files.get("/sdcard/site/index.php")).toContain("/sdcard/site");
    // Only the ends are fixed: `_start` publishes `busy` before its first wait and clears it in
    // `finally`. The number of updates in between is left open.
    expect(busy[0]).toBe(true);
    expect(busy.at(-1)).toBe(false);
  });

  it("writes host 127.0.0.1 with the LAN switch off", async () => {
    const state = await create();
    await state.startServer();
    // Index 2 relies on the write order root, port, host.
    expect(fake.service.storeLog[2]).toEqual(["host", "127.0.0.1"]);
  });

  it("shows a service that already ran as running, without an error, although the request failed", async () => {
    const state = await create();
    // Set after the boot, so the controller still believes that nothing runs and does not take the
    // early return. The request then fails, the service is found running, and the restart command
    // brings the "started" message that sets the fields.
    fake.service.running = true;
    await expect(state.startServer()).resolves.toBe(true);
    expect(fake.service.starts).toHaveLength(1);
    expect(state.snapshot().running).toBe(true);
    expect(state.snapshot().status).toBe("PHP 8.4 · http://127.0.0.1:8080/");
    expect(state.snapshot().error).toBe("");
  });

  // The columns are the answer to the request (null leaves the fake's own) and whether the service
  // runs afterwards. In the second row the request succeeds and the start still fails, because
  // `_start` goes by `isRunningService`, not by the result.
  it.each([
    ["the request fails", { ok: false, text: "Anfrage fehlgeschlagen" } as const, true],
    ["the service dies at once", null, false],
  ])("shows „Start fehlgeschlagen“ when %s", async (_case, answer, startRuns) => {
    const state = await create();
    fake.service.startAnswer = answer;
    fake.service.startRuns = startRuns;
    await expect(state.startServer()).resolves.toBe(false);
    expect(state.snapshot().running).toBe(false);
    expect(state.snapshot().busy).toBe(false);
    expect(state.snapshot().status).toBe("Start fehlgeschlagen");
    expect(state.snapshot().error).toBe(
      answer === null ? "Dienst: Anfrage erfolgreich" : "Dienst: Anfrage fehlgeschlagen",
    );
  });

  it("clears an earlier error when a new start begins", async () => {
    const state = await create();
    // A "started" message with `ok: false` sets the error and leaves `running` false, so the next
    // `startServer` goes through `_start`, which clears the error first.
    fake.service.emit(started({ ok: false, error: "Port belegt" }));
    expect(state.snapshot().error).toBe("Port belegt");
    fake.service.running = false;
    await state.startServer();
    expect(state.snapshot().error).toBe("");
  });

  it("shows the interpreter's absence and starts nothing", async () => {
    // Without this handler the PHP runtime cannot be made ready. That step comes before engine,
    // label, store and request are touched, so all four stay empty.
    fake.nativeHost.handlers.delete("nativeLibDir");
    const state = await create();
    await expect(state.startServer()).resolves.toBe(false);
    expect(fieldsOf(state)).toMatchObject({
      running: false,
      busy: false,
      status: "Start fehlgeschlagen",
      error: PHP_MISSING,
      engine: "",
      phpLabel: "",
    });
    expect(fake.service.storeLog).toEqual([]);
    expect(fake.service.starts).toEqual([]);
  });

  // The two causes differ in form: the first is already a full sentence naming the folder and is
  // shown unchanged, the second is a bare cause and gets that sentence put in front.
  it.each([
    [
      "the folder cannot be created, the host naming it",
      ROOT,
      `Der Ordner ${ROOT} kann nicht angelegt werden: an dieser Stelle lässt das System keine Ordner zu.`,
      `Der Ordner ${ROOT} kann nicht angelegt werden: an dieser Stelle lässt das System keine Ordner zu.`,
    ],
    [
      "the welcome page cannot be written, for a cause without the folder",
      `${ROOT}/index.php`,
      "Zugriff verweigert",
      `Der Ordner ${ROOT} kann nicht angelegt werden: Zugriff verweigert`,
    ],
  ])(
    "keeps the failure on the screen when %s, until the next start",
    async (_case, failingPath, cause, sentence) => {
      fake.fs.failing.set(failingPath, cause);
      const state = await create();
      await expect(state.startServer()).resolves.toBe(false);
      const failed = {
        running: false,
        busy: false,
        status: "Start fehlgeschlagen",
        error: sentence,
      };
      expect(fieldsOf(state)).toMatchObject(failed);
      expect(snacks).toEqual([]);
      expect(fake.service.starts).toEqual([]);
      // A return to the foreground asks again, and the failure stays.
      fake.lifecycle.resume();
      // The refresh finds no service running. Because `_error` is not empty, it shows the failed
      // status again instead of the stopped one.
      await flush();
      expect(fieldsOf(state)).toMatchObject(failed);
      // The next start clears it.
      fake.fs.failing.clear();
      await expect(state.startServer()).resolves.toBe(true);
      expect(fieldsOf(state)).toMatchObject({ running: true, error: "" });
    },
  );

  it("leaves an existing start page alone", async () => {
    fake.fs.addFile(`${ROOT}/index.html`, "<p>eigene Seite</p>");
    const state = await create();
    await state.startServer();
    expect(fake.fs.files.has(`${ROOT}/index.php`)).toBe(false);
  });

  it("toasts a refused notification permission and goes on", async () => {
    fake.permissions.answers.set("notification", "denied");
    const state = await create();
    await expect(state.startServer()).resolves.toBe(true);
    // The refusal is only toasted; permissions do not decide whether `_start` goes on.
    expect(snacks).toEqual(["Benachrichtigung erlauben, damit der Server im Hintergrund bleibt."]);
    expect(fake.service.starts).toHaveLength(1);
  });

  const M = "manageExternalStorage";
  // The columns are the status before, the answer to a request, the expected queries and the
  // expected requests. The notification comes first in each row, and "storage" is requested only
  // when all-files access was requested and refused.
  it.each<[string, PermissionStatus, PermissionStatus, PermissionName[], PermissionName[]]>([
    ["granted", "granted", "granted", [M, M, M], ["notification"]],
    ["restricted", "restricted", "granted", [M], ["notification", M]],
    ["denied", "denied", "granted", [M, M], ["notification", M]],
    ["permanently denied", "permanentlyDenied", "granted", [M, M, M], ["notification", M]],
    ["denied, request refused", "denied", "denied", [M, M], ["notification", M, "storage"]],
  ])(
    "all-files access %s: asks in order and requests what is missing",
    async (_case, status, answer, queried, requested) => {
      fake.permissions.statuses.set(M, status);
      fake.permissions.answers.set(M, answer);
      const state = await create();
      // This holds for the last row too, where the access is refused.
      await expect(state.startServer()).resolves.toBe(true);
      expect(fake.permissions.queried).toEqual([...queried, "ignoreBatteryOptimizations"]);
      expect(fake.permissions.requested).toEqual(requested);
    },
  );

  it.each<[PermissionStatus, boolean]>([
    ["denied", true],
    ["permanentlyDenied", false],
    ["granted", false],
  ])("battery exemption %s: requested %s", async (status, requested) => {
    fake.permissions.statuses.set("ignoreBatteryOptimizations", status);
    const state = await create();
    await state.startServer();
    // Other permissions are requested during the same start, so the list is searched, not
    // compared. Only "denied" leads to a request; "permanentlyDenied" does not.
    expect(fake.permissions.requested.includes("ignoreBatteryOptimizations")).toBe(requested);
  });

  it("finishes a start whose screen was removed, changing no field afterwards", async () => {
    const state = await create();
    // The promise executor runs synchronously, so `release` is assigned before its first use.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Bound before the spy replaces the method; looked up later, the call would reach the mock
    // again.
    const start = fake.service.startService.bind(fake.service);
    vi.spyOn(fake.service, "startService").mockImplementation(async (request) => {
      await gate;
      return start(request);
    });
    const answer = state.startServer();
    await flush();
    expect(state.snapshot().busy).toBe(true);
    // Taken while the start waits at the gate, so `busy` is true here and must stay true: after
    // `dispose` even the `finally` block changes no field.
    const before = fieldsOf(state);
    const updates = vi.fn();
    // `dispose` does not remove layout listeners, so a silent `updates` shows that nothing was
    // published.
    state.subscribe(updates);
    state.dispose();
    fake.service.emit(started({ ok: true, url: "http://127.0.0.1:8080/", engine: "php" }));
    release();
    // With the screen gone, the answer comes from `isRunningService`, and the wait for the
    // "started" message is cancelled.
    await expect(answer).resolves.toBe(true);
    await flush();
    expect(fieldsOf(state)).toEqual(before);
    expect(updates).not.toHaveBeenCalled();
    expect(fake.service.running).toBe(true);
  });

  it("does not report a failed start when the LAN address cannot be found after it", async () => {
    storeSettings(ROOT, 8080, true);
    // A lookup that throws after the "started" message is caught around `_refreshLan` alone.
    // Reaching the outer catch, it would replace the running status with the failed one.
    fake.interfaces.interfaces = new Error("Schnittstellen nicht lesbar");
    const state = await create();
    await expect(state.startServer()).resolves.toBe(true);
    expect(state.snapshot().status).toBe("PHP 8.4 · http://127.0.0.1:8080/");
    expect(state.snapshot().error).toBe("");
    expect(state.snapshot().busy).toBe(false);
  });
});
