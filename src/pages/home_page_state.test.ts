import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installPlatform } from "../platform/current.js";
import { createFakePlatform, type FakePlatform } from "../platform/fakes/fake_platform.js";
import type { PermissionName, PermissionStatus } from "../platform/ports.js";
import { AppSettings } from "../settings/app_settings.js";
import { _HomePageState, type HomeView, SERVICE_OPTIONS } from "./home_page_state.js";

const ROOT = "/storage/emulated/0/Download/html";
const LIB_DIR = "/data/app/tavrel/lib/arm64";
const SUPPORT = "/data/user/0/app/files";
const INI_PATH = `${SUPPORT}/php/8.4-pmmp-android-arm64/php.ini`;
const SHIM_PATH = `${SUPPORT}/php/cgi_shim.php`;
const PHP_MISSING =
  "Bad state: PHP 8.4 wurde nicht gefunden (libphp.so). Bitte die aktuelle APK neu installieren.";

let fake: FakePlatform;
let snacks: string[];
let settingsAnswer: () => Promise<unknown>;
let opened: AppSettings[];
let controller: _HomePageState;

/** Lets every pending promise chain run (none of them waits for a timer). */
function flush(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/** A device with the interpreter and the runtime's assets in place. */
function withPhp(platform: FakePlatform): void {
  platform.nativeHost.handlers.set("nativeLibDir", () => LIB_DIR);
  platform.fs.addFile(`${LIB_DIR}/libphp.so`, "ELF");
  platform.assets.assets.set("assets/native/arm64-v8a/php.ini", "memory_limit=128M\n");
  platform.assets.assets.set("assets/native/cgi_shim.php", "<?php // shim\n");
}

function fieldsOf(state: _HomePageState): Omit<HomeView, "settings"> & { settings: string } {
  return {
    settings: `${state._settings.root}|${state._settings.port}|${state._settings.bindLan}`,
    running: state._running,
    busy: state._busy,
    status: state._status,
    error: state._error,
    engine: state._engine,
    phpLabel: state._phpLabel,
    lan: state._lan,
  };
}

/** The screen's creation, with its boot run to its end. */
async function create(): Promise<_HomePageState> {
  controller = new _HomePageState({
    showSnackBar: (text) => snacks.push(text),
    openSettings: (settings) => {
      opened.push(settings);
      return settingsAnswer();
    },
  });
  controller.attach();
  await flush();
  return controller;
}

function storeSettings(root: string, port: number, bindLan: boolean): void {
  fake.preferences.values.set("web_root", root);
  fake.preferences.values.set("web_port", port);
  fake.preferences.values.set("bind_lan", bindLan);
}

function started(members: Record<string, unknown>): string {
  return JSON.stringify({ type: "started", ...members });
}

beforeEach(() => {
  fake = createFakePlatform();
  installPlatform(fake);
  fake.fs.addDir("/storage/emulated/0/Download");
  withPhp(fake);
  snacks = [];
  opened = [];
  settingsAnswer = async () => undefined;
});

afterEach(() => {
  controller?.dispose();
  vi.restoreAllMocks();
});

describe("creation and boot", () => {
  it("starts from the defaults, loads the settings, configures the service and refreshes", async () => {
    storeSettings("/sdcard/site", 9000, false);
    const state = new _HomePageState({ showSnackBar: () => {}, openSettings: async () => null });
    controller = state;
    expect(fieldsOf(state)).toEqual({
      settings: `${ROOT}|8080|false`,
      running: false,
      busy: false,
      status: "Server gestoppt",
      error: "",
      engine: "",
      phpLabel: "",
      lan: null,
    });
    state.attach();
    expect(fake.service.receiverCount).toBe(1);
    expect(fake.lifecycle.listenerCount).toBe(1);
    await flush();
    expect(state.snapshot().settings).toEqual(new AppSettings("/sdcard/site", 9000, false));
    expect(fake.service.options).toEqual(SERVICE_OPTIONS);
    expect(fake.permissions.requested).toEqual([]);
    state.dispose();
    expect(fake.service.receiverCount).toBe(0);
    expect(fake.lifecycle.listenerCount).toBe(0);
  });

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

  it("finds a running service at boot; a later php heartbeat sets the engine, not the status", async () => {
    fake.service.running = true;
    const state = await create();
    expect(state._running).toBe(true);
    expect(state._status).toBe("Server läuft – http://127.0.0.1:8080/");
    fake.service.emit(JSON.stringify({ type: "heartbeat", ok: true, url: "", engine: "php" }));
    expect(state._engine).toBe("php");
    expect(state._status).toBe("Server läuft – http://127.0.0.1:8080/");
    expect(state.snapshot().engine).toBe("php");
  });

  it("keeps the initial settings and refreshes nothing when loading fails", async () => {
    fake.preferences.failWith = "Einstellungen nicht lesbar";
    fake.service.running = true;
    fake.fs.addDir("/storage/emulated/0/Downloads");
    fake.fs.dirs.delete("/storage/emulated/0/Download");
    const state = await create();
    expect(state._settings).toEqual(
      new AppSettings("/storage/emulated/0/Downloads/html", 8080, false),
    );
    expect(state._running).toBe(false);
    expect(state._status).toBe("Server gestoppt");
    expect(fake.service.options).toBeNull();
  });

  it("shows the LAN address when the switch is on, after asking for the location permission", async () => {
    storeSettings(ROOT, 8080, true);
    fake.wifi.name = '"WLAN-Haus"';
    fake.wifi.ip = "192.168.1.23";
    const state = await create();
    expect(fake.permissions.requested).toEqual(["locationWhenInUse"]);
    expect(state._lan?.ip).toBe("192.168.1.23");
    expect(state._lan?.ssid).toBe("WLAN-Haus");
  });
});

describe("start", () => {
  it("answers yes at once while running: no busy, no request", async () => {
    fake.service.running = true;
    const state = await create();
    const busy: boolean[] = [];
    state.subscribe(() => busy.push(state.snapshot().busy));
    await expect(state._startServer()).resolves.toBe(true);
    expect(busy).toEqual([]);
    expect(state._busy).toBe(false);
    expect(fake.service.starts).toEqual([]);
    expect(fake.service.storeLog).toEqual([]);
    expect(fake.permissions.requested).toEqual([]);
  });

  it("writes the store in order, starts the service and shows the loopback label with LAN on", async () => {
    storeSettings("/sdcard/site", 9000, true);
    fake.fs.addDir("/sdcard");
    fake.wifi.ip = "192.168.1.23";
    const state = await create();
    const busy: boolean[] = [];
    state.subscribe(() => busy.push(state.snapshot().busy));
    await expect(state._startServer()).resolves.toBe(true);
    expect(fake.service.storeLog).toEqual([
      ["root", "/sdcard/site"],
      ["port", 9000],
      ["host", "0.0.0.0"],
      ["phpPath", `${LIB_DIR}/libphp.so`],
      ["iniPath", INI_PATH],
      ["shimPath", SHIM_PATH],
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
    expect(state._lan?.url(9000)).toBe("http://192.168.1.23:9000/");
    expect(fake.fs.files.get("/sdcard/site/index.php")).toContain("/sdcard/site");
    expect(busy[0]).toBe(true);
    expect(busy.at(-1)).toBe(false);
  });

  it("writes host 127.0.0.1 with the LAN switch off", async () => {
    const state = await create();
    await state._startServer();
    expect(fake.service.storeLog[2]).toEqual(["host", "127.0.0.1"]);
  });

  it("shows a service that already ran as running, without an error, although the request failed", async () => {
    const state = await create();
    fake.service.running = true;
    await expect(state._startServer()).resolves.toBe(true);
    expect(fake.service.starts).toHaveLength(1);
    expect(state._running).toBe(true);
    expect(state._status).toBe("PHP 8.4 · http://127.0.0.1:8080/");
    expect(state._error).toBe("");
  });

  it.each([
    ["the request fails", { ok: false, text: "Anfrage fehlgeschlagen" } as const, true],
    ["the service dies at once", null, false],
  ])("shows „Start fehlgeschlagen“ when %s", async (_case, answer, startRuns) => {
    const state = await create();
    fake.service.startAnswer = answer;
    fake.service.startRuns = startRuns;
    await expect(state._startServer()).resolves.toBe(false);
    expect(state._running).toBe(false);
    expect(state._busy).toBe(false);
    expect(state._status).toBe("Start fehlgeschlagen");
    expect(state._error).toBe(
      answer === null ? "Dienst: Anfrage erfolgreich" : "Dienst: Anfrage fehlgeschlagen",
    );
  });

  it("clears an earlier error when a new start begins", async () => {
    const state = await create();
    fake.service.emit(started({ ok: false, error: "Port belegt" }));
    expect(state._error).toBe("Port belegt");
    fake.service.running = false;
    await state._startServer();
    expect(state._error).toBe("");
  });

  it("shows the interpreter's absence and starts nothing", async () => {
    fake.nativeHost.handlers.delete("nativeLibDir");
    const state = await create();
    await expect(state._startServer()).resolves.toBe(false);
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

  it.each([
    ["the folder cannot be created", ROOT],
    ["the welcome page cannot be written", `${ROOT}/index.php`],
  ])("toasts when %s and leaves the status alone", async (_case, failingPath) => {
    fake.fs.failing.set(failingPath, "Zugriff verweigert");
    const state = await create();
    await expect(state._startServer()).resolves.toBe(false);
    expect(snacks).toEqual(["Ordner nicht anlegbar: Zugriff verweigert"]);
    expect(fieldsOf(state)).toMatchObject({
      running: false,
      busy: false,
      status: "Server gestoppt",
      error: "",
    });
    expect(fake.service.starts).toEqual([]);
  });

  it("leaves an existing start page alone", async () => {
    fake.fs.addFile(`${ROOT}/index.html`, "<p>eigene Seite</p>");
    const state = await create();
    await state._startServer();
    expect(fake.fs.files.has(`${ROOT}/index.php`)).toBe(false);
  });

  it("toasts a refused notification permission and goes on", async () => {
    fake.permissions.answers.set("notification", "denied");
    const state = await create();
    await expect(state._startServer()).resolves.toBe(true);
    expect(snacks).toEqual(["Benachrichtigung erlauben, damit der Server im Hintergrund bleibt."]);
    expect(fake.service.starts).toHaveLength(1);
  });

  const M = "manageExternalStorage";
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
      await expect(state._ensurePermissions()).resolves.toBe(true);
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
    await state._ensurePermissions();
    expect(fake.permissions.requested.includes("ignoreBatteryOptimizations")).toBe(requested);
  });

  it("finishes a start whose screen was removed, changing no field afterwards", async () => {
    const state = await create();
    let release!: () => void;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const start = fake.service.startService.bind(fake.service);
    vi.spyOn(fake.service, "startService").mockImplementation(async (request) => {
      await gate;
      return start(request);
    });
    const answer = state._startServer();
    await flush();
    expect(state._busy).toBe(true);
    const before = fieldsOf(state);
    const updates = vi.fn();
    state.subscribe(updates);
    state.dispose();
    fake.service.emit(started({ ok: true, url: "http://127.0.0.1:8080/", engine: "php" }));
    release();
    await expect(answer).resolves.toBe(true);
    await flush();
    expect(fieldsOf(state)).toEqual(before);
    expect(updates).not.toHaveBeenCalled();
    expect(fake.service.running).toBe(true);
  });

  it("does not report a failed start when the LAN address cannot be found after it", async () => {
    storeSettings(ROOT, 8080, true);
    fake.interfaces.interfaces = new Error("Schnittstellen nicht lesbar");
    const state = await create();
    await expect(state._startServer()).resolves.toBe(true);
    expect(state._status).toBe("PHP 8.4 · http://127.0.0.1:8080/");
    expect(state._error).toBe("");
    expect(state._busy).toBe(false);
  });
});

describe("task messages", () => {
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
    fake.service.emit(started(members));
    expect(fieldsOf(state)).toMatchObject(expected);
  });

  it("labels with the prepared runtime's label after a start", async () => {
    const state = await create();
    await state._startServer();
    fake.service.emit(started({ ok: true, engine: "php" }));
    expect(state._status).toBe("PHP 8.4 · http://127.0.0.1:8080/");
  });

  it("after „started“ with ok false, a new start finds the service still running", async () => {
    const state = await create();
    await state._startServer();
    fake.service.emit(started({ ok: false, url: "", engine: "", error: "Port belegt" }));
    expect(state._running).toBe(false);
    await expect(state._startServer()).resolves.toBe(true);
    expect(fake.service.starts).toHaveLength(2);
    expect(state._status).toBe("PHP 8.4 · http://127.0.0.1:8080/");
    expect(state._error).toBe("");
  });

  it("a heartbeat while the start failed marks running and keeps status and error", async () => {
    fake.nativeHost.handlers.delete("nativeLibDir");
    const state = await create();
    await state._startServer();
    fake.service.emit(JSON.stringify({ type: "heartbeat", ok: true, url: "", error: "" }));
    expect(fieldsOf(state)).toMatchObject({
      running: true,
      status: "Start fehlgeschlagen",
      error: PHP_MISSING,
      engine: "",
    });
  });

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
    const before = fieldsOf(state);
    const updates = vi.fn();
    state.subscribe(updates);
    fake.service.emit(data);
    expect(fieldsOf(state)).toEqual(before);
    expect(updates).not.toHaveBeenCalled();
    expect(snacks).toEqual([]);
  });
});

describe("stop, website, leave", () => {
  it("shows „Server gestoppt“ when no service runs, keeping the error", async () => {
    const state = await create();
    fake.service.emit(started({ ok: false, error: "Port belegt" }));
    fake.service.emit(JSON.stringify({ type: "heartbeat", engine: "php" }));
    await state._stopServer();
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
    await state._startServer();
    await state._stopServer();
    expect(fake.service.running).toBe(false);
    expect(state._status).toBe("Server gestoppt");
  });

  it("opens the index page in the browser after starting", async () => {
    const state = await create();
    await state._openWebsite();
    expect(fake.urlLauncher.opened).toEqual(["http://127.0.0.1:8080/index.php"]);
    expect(snacks).toEqual([]);
  });

  it.each([
    ["declines", false],
    ["fails", new Error("kein Browser")],
  ])("toasts the url when the browser %s", async (_case, answer) => {
    fake.urlLauncher.answer = answer;
    const state = await create();
    await state._openWebsite();
    expect(snacks).toEqual([
      "Browser konnte nicht geöffnet werden: http://127.0.0.1:8080/index.php",
    ]);
    expect(state._running).toBe(true);
  });

  it("shows no toast once the screen is removed while the browser answers", async () => {
    const state = await create();
    let decline!: (opened: boolean) => void;
    vi.spyOn(fake.urlLauncher, "launchExternal").mockImplementation(
      () => new Promise<boolean>((resolve) => (decline = resolve)),
    );
    const done = state._openWebsite();
    await flush();
    state.dispose();
    decline(false);
    await done;
    expect(snacks).toEqual([]);
  });

  it("opens nothing when the start answers no", async () => {
    fake.nativeHost.handlers.delete("nativeLibDir");
    const state = await create();
    await state._openWebsite();
    expect(fake.urlLauncher.opened).toEqual([]);
    expect(state._status).toBe("Start fehlgeschlagen");
  });

  it.each([
    ["moves the app to the background", true, 0],
    ["closes the screen where that is not possible", false, 1],
  ])("leaving the app %s", async (_case, nativeHandler, closed) => {
    if (nativeHandler) fake.nativeHost.handlers.set("moveToBackground", () => null);
    const state = await create();
    await state._startServer();
    await state._closeApp();
    expect(fake.nativeHost.calls.at(-1)).toBe("moveToBackground");
    expect(fake.lifecycle.closed).toBe(closed);
    expect(fake.service.running).toBe(true);
    expect(fake.service.stops).toBe(0);
  });
});

describe("foreground and settings", () => {
  it("refreshes the running state and the LAN on return to the foreground", async () => {
    storeSettings(ROOT, 8080, true);
    const state = await create();
    expect(state._lan).toBeNull();
    fake.service.running = true;
    fake.wifi.ip = "10.0.0.5";
    fake.lifecycle.resume();
    await flush();
    expect(state._running).toBe(true);
    expect(state._status).toBe("Server läuft – http://127.0.0.1:8080/");
    expect(state._lan?.ip).toBe("10.0.0.5");
  });

  it("ignores the return to the foreground once the screen is removed", async () => {
    const state = await create();
    state.dispose();
    fake.service.running = true;
    fake.lifecycle.resume();
    await flush();
    expect(state._running).toBe(false);
  });

  it("takes the settings screen's result and refreshes the LAN", async () => {
    fake.wifi.ip = "192.168.1.23";
    const next = new AppSettings("/sdcard/neu", 9100, true);
    settingsAnswer = async () => next;
    const state = await create();
    await state._openSettings();
    expect(opened).toEqual([new AppSettings(ROOT, 8080, false)]);
    expect(state._settings).toBe(next);
    expect(state.snapshot().settings).toBe(next);
    expect(state._lan?.url(9100)).toBe("http://192.168.1.23:9100/");
  });

  it("changes nothing when the settings screen returns nothing", async () => {
    const state = await create();
    const before = fieldsOf(state);
    await state._openSettings();
    expect(fieldsOf(state)).toEqual(before);
    expect(fake.permissions.requested).toEqual([]);
  });

  it("builds the running label from the new port on the next query, as the server still runs", async () => {
    const state = await create();
    await state._startServer();
    settingsAnswer = async () => new AppSettings(ROOT, 9100, false);
    await state._openSettings();
    expect(state._status).toBe("PHP 8.4 · http://127.0.0.1:8080/");
    await state._refreshRunning();
    expect(state._status).toBe("PHP 8.4 · http://127.0.0.1:9100/");
  });
});
