/*
 * Tests the home screen in two layers. The first group draws `HomeLayout` from hand-made
 * `HomeView` pictures with spied actions, so no controller takes part and each state can be set
 * directly. The second renders `HomePage` with its real controller on the fake platform and drives
 * it through taps, service events and the browser's Back. A new fake is installed before each
 * test, and the screen is unmounted after it, so neither carries over.
 */
import { act, cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ServingConfig } from "../contract.js";
import { installPlatform } from "../platform/current.js";
import { createFakePlatform, type FakePlatform } from "../platform/fakes/fake_platform.js";
import { LanInfo } from "../service/lan_info.js";
import { AppSettings } from "../settings/app_settings.js";
import { renderStack, settle } from "../theme/test_harness.js";
import { CLOSING_HINT, type HomeActions, HomeLayout, HomePage } from "./home_page.js";
import { RESTART_NOTICE } from "./home_status.js";
import type { HomeView } from "./home_view.js";

/**
 * The order matters: the arrays of expected enabled states further down are compared position by
 * position with start, open, stop, close.
 */
const BUTTONS = [
  "Server starten",
  "Webseite aufrufen",
  "Webserver stoppen",
  "App beenden",
] as const;

let fake: FakePlatform;

beforeEach(() => {
  fake = createFakePlatform();
  installPlatform(fake);
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * The picture that the layout cases start from; each case names only the fields that differ.
 * `connected` is true because a lost connection would disable all four buttons and hide the
 * closing hint.
 */
const STOPPED: HomeView = {
  settings: new AppSettings("/sdcard/html", 8080, false),
  running: false,
  busy: false,
  status: "Server gestoppt",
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
};

/**
 * The intersection type lets one object serve as the layout's actions and still be read as spies,
 * also by a name held in a variable.
 */
function actionsSpy(): HomeActions & Record<string, ReturnType<typeof vi.fn>> {
  return {
    onLog: vi.fn(),
    onInfo: vi.fn(),
    onSettings: vi.fn(),
    onStart: vi.fn(),
    onOpenWebsite: vi.fn(),
    onRestart: vi.fn(),
    onStop: vi.fn(),
    onCloseApp: vi.fn(),
    onChooseAddress: vi.fn(),
  };
}

function show(changes: Partial<HomeView>, actions: HomeActions = actionsSpy()): void {
  renderStack(<HomeLayout view={{ ...STOPPED, ...changes }} actions={actions} />);
}

function button(label: string): HTMLElement {
  return screen.getByRole("button", { name: label });
}

/**
 * A button without the attribute counts as enabled; only the value "true" means disabled.
 */
function enabled(label: string): boolean {
  return button(label).getAttribute("aria-disabled") !== "true";
}

describe("home screen layout", () => {
  // `chipText` tests connection, asking, running and engine in that order, and the first match
  // wins. With the engine still "", a known PHP label is enough for the PHP text; once the engine
  // is "static", the label no longer counts. The icon follows `running` alone. The status in the
  // last case has to equal `STATUS_ASKING` exactly, or the chip would say "Gestoppt".
  it.each([
    ["stopped", {}, "Gestoppt", "access-point-off"],
    [
      "running with php",
      { running: true, engine: "php" },
      "PHP läuft im Hintergrund",
      "access-point",
    ],
    [
      "running after a php start, engine not yet known",
      { running: true, phpLabel: "PHP 8.4" },
      "PHP läuft im Hintergrund",
      "access-point",
    ],
    [
      "running static only",
      { running: true, engine: "static" },
      "Läuft im Hintergrund",
      "access-point",
    ],
    [
      "stopped with php known",
      { engine: "php", phpLabel: "PHP 8.4" },
      "Gestoppt",
      "access-point-off",
    ],
    [
      "running static only although PHP was prepared",
      { running: true, engine: "static", phpLabel: "PHP 8.4" },
      "Läuft im Hintergrund",
      "access-point",
    ],
    ["disconnected", { connected: false }, "Keine Verbindung", "access-point-off"],
    ["still asking", { status: "Zustand wird abgefragt …" }, "Unbekannt", "access-point-off"],
  ])("chip when %s", (_case, changes, text, icon) => {
    show(changes);
    const chip = screen.getByTestId("state-chip");
    expect(chip.textContent).toContain(text);
    expect(screen.getByTestId(`state-chip-icon-${icon}`)).toBeTruthy();
  });

  // Expected values follow `BUTTONS`. Start and stop exclude each other through `running`, while
  // opening the website and leaving need only an idle, connected screen. Busy or disconnected
  // overrides `running` and disables all four.
  it.each([
    ["not running", {}, [true, true, false, true]],
    ["running", { running: true }, [false, true, true, true]],
    ["busy", { busy: true }, [false, false, false, false]],
    ["busy and running", { busy: true, running: true }, [false, false, false, false]],
    ["disconnected", { connected: false }, [false, false, false, false]],
  ])("enables the buttons when %s", (_case, changes, expected) => {
    show(changes);
    expect(BUTTONS.map(enabled)).toEqual(expected);
  });

  it("starts only the enabled buttons' actions; the app bar stays usable while busy", () => {
    const actions = actionsSpy();
    show({ busy: true }, actions);
    // The clicks are sent to disabled buttons on purpose: they must be swallowed, not merely look
    // disabled.
    for (const label of BUTTONS) fireEvent.click(button(label));
    fireEvent.click(screen.getByLabelText("Info"));
    fireEvent.click(screen.getByLabelText("Einstellungen"));
    expect(actions.onStart).not.toHaveBeenCalled();
    expect(actions.onOpenWebsite).not.toHaveBeenCalled();
    expect(actions.onStop).not.toHaveBeenCalled();
    expect(actions.onCloseApp).not.toHaveBeenCalled();
    expect(actions.onInfo).toHaveBeenCalledOnce();
    expect(actions.onSettings).toHaveBeenCalledOnce();
  });

  // `as const` keeps the action names as literal keys of `HomeActions`. Only the stop case needs
  // `running: true`, since its button is disabled on a stopped server.
  it.each([
    ["Server starten", "onStart", {}],
    ["Webseite aufrufen", "onOpenWebsite", {}],
    ["Webserver stoppen", "onStop", { running: true }],
    ["App beenden", "onCloseApp", {}],
  ] as const)("„%s“ starts %s", (label, action, changes) => {
    const actions = actionsSpy();
    show(changes, actions);
    fireEvent.click(button(label));
    expect(actions[action]).toHaveBeenCalledOnce();
  });

  // What the server runs with, as opposed to the saved settings. The LAN cases get their meaning
  // from the two differing in host or port.
  const serving = (host: string, port = 8080): ServingConfig => ({
    root: "/sdcard/html",
    port,
    host,
    phpHeaders: false,
    phpTimeout: 60,
    allowedHosts: "",
  });
  const WLAN = new LanInfo("192.168.1.23", "WLAN");

  it.each<[string, Partial<HomeView>, string[] | null, boolean]>([
    [
      "switch on, server stopped",
      { settings: new AppSettings("/sdcard/html", 8080, true), lan: WLAN },
      null,
      false,
    ],
    [
      "switch on, server still on loopback",
      {
        settings: new AppSettings("/sdcard/html", 8080, true),
        lan: WLAN,
        running: true,
        serving: serving("127.0.0.1"),
        restartNeeded: true,
      },
      null,
      true,
    ],
    [
      "switch off, server still on every interface",
      {
        running: true,
        lan: WLAN,
        serving: serving("0.0.0.0"),
        restartNeeded: true,
      },
      null,
      true,
    ],
    [
      "on every interface, no LAN information",
      {
        settings: new AppSettings("/sdcard/html", 8080, true),
        running: true,
        serving: serving("0.0.0.0"),
      },
      ["Netzwerk: wird ermittelt…", "Keine LAN-IP gefunden"],
      false,
    ],
    [
      "on every interface at 8090, 8080 saved",
      {
        settings: new AppSettings("/sdcard/html", 8080, true),
        running: true,
        lan: WLAN,
        serving: serving("0.0.0.0", 8090),
        restartNeeded: true,
      },
      ["Netzwerk: WLAN", "http://192.168.1.23:8090/"],
      true,
    ],
  ])("LAN card: %s", (_case, changes, lines, notice) => {
    show(changes);
    const heading = screen.queryByText("Von außen erreichbar");
    expect(screen.queryByText(RESTART_NOTICE) !== null).toBe(notice);
    // Notice and button belong together: the text without its button would leave no way to apply
    // the saved settings.
    expect(screen.queryByRole("button", { name: "Neu starten" }) !== null).toBe(notice);
    if (lines === null) {
      expect(heading).toBeNull();
      expect(screen.queryByText(/Netzwerk:/)).toBeNull();
      expect(screen.queryByTestId("qr-code")).toBeNull();
      return;
    }
    expect(heading).toBeTruthy();
    for (const line of lines) expect(screen.getByText(line)).toBeTruthy();
    // Of the two cases that reach this line, one has no URL at all and the other must not show the
    // saved port, on which the server does not listen.
    expect(screen.queryByText(/:8080\//)).toBeNull();
  });

  it("„Neu starten“ starts the restart", () => {
    const actions = actionsSpy();
    // The notice depends on `restartNeeded` and the connection alone. Its button is disabled while
    // the screen is busy, so the picture stays idle.
    show({ running: true, serving: serving("127.0.0.1", 8090), restartNeeded: true }, actions);
    fireEvent.click(button("Neu starten"));
    expect(actions.onRestart).toHaveBeenCalledOnce();
  });

  it.each([
    ["empty", "", false],
    ["set", "Dienst: Anfrage fehlgeschlagen", true],
  ])("error line when the error is %s", (_case, error, shown) => {
    show({ error, status: error === "" ? "Server gestoppt" : "Start fehlgeschlagen" });
    const line = screen.queryByTestId("error-line");
    // An empty error must leave out the whole element, not draw an empty line.
    expect(line !== null).toBe(shown);
    if (shown) expect(line?.textContent).toBe(error);
  });

  it("shows status, folder and the closing hint", () => {
    show({ status: "PHP 8.4 · http://127.0.0.1:8080/", running: true });
    expect(screen.getByTestId("status-line").textContent).toBe("PHP 8.4 · http://127.0.0.1:8080/");
    // The picture says running but has no serving configuration, so the folder falls back to the
    // one in the settings.
    expect(screen.getByTestId("folder-line").textContent).toBe("/sdcard/html");
    expect(screen.getByText(CLOSING_HINT)).toBeTruthy();
    expect(screen.getByText("Tavrel")).toBeTruthy();
  });
});

describe("home screen with its controller", () => {
  // Gives the fake what a start with PHP looks for: the library in the directory that
  // "nativeLibDir" answers, and the two assets. The Download folder is the parent of the web
  // folder that the boot test expects.
  function withPhp(): void {
    fake.fs.addDir("/storage/emulated/0/Download");
    fake.nativeHost.handlers.set("nativeLibDir", () => "/lib");
    fake.fs.addFile("/lib/libphp.so");
    fake.assets.assets.set("assets/native/arm64-v8a/php.ini", "");
    fake.assets.assets.set("assets/native/cgi_shim.php", "<?php\n");
  }

  it("boots, starts on a tap and shows the running state", async () => {
    withPhp();
    // Saved before the screen is rendered, so the controller finds it while booting; the port
    // returns in the status line's URL.
    fake.preferences.values.set("web_port", 9000);
    renderStack(<HomePage />);
    // The folder line shows that booting has got as far as the settings; a tap before that would
    // start from an unfinished state.
    await waitFor(() =>
      expect(screen.getByTestId("folder-line").textContent).toBe(
        "/storage/emulated/0/Download/html",
      ),
    );
    expect(screen.getByTestId("status-line").textContent).toBe("Server gestoppt");
    fireEvent.click(button("Server starten"));
    await waitFor(() =>
      expect(screen.getByTestId("status-line").textContent).toBe(
        "PHP 8.4 · http://127.0.0.1:9000/",
      ),
    );
    expect(screen.getByTestId("state-chip").textContent).toContain("PHP läuft im Hintergrund");
    expect(enabled("Server starten")).toBe(false);
    expect(enabled("Webserver stoppen")).toBe(true);
    // The event comes from the service and not from a tap, so `act` is needed to have React draw
    // the change before the next line reads it. A failed start's error text goes unchanged into
    // the error line.
    act(() =>
      fake.service.emit(JSON.stringify({ type: "started", ok: false, error: "Port belegt" })),
    );
    expect(screen.getByTestId("error-line").textContent).toBe("Port belegt");
  });

  it("shows the controller's toasts as snack bars", async () => {
    renderStack(<HomePage />);
    await settle();
    // Set before the tap, so that the permission request made by the start is answered with a
    // denial and the controller sends its hint.
    fake.permissions.answers.set("notification", "denied");
    fireEvent.click(button("Server starten"));
    expect(
      await screen.findByText("Benachrichtigung erlauben, damit der Server im Hintergrund bleibt."),
    ).toBeTruthy();
  });

  it("opens the settings screen and takes its result", async () => {
    renderStack(<HomePage />);
    await settle();
    fireEvent.click(screen.getByLabelText("Einstellungen"));
    const field = (await screen.findByLabelText("Web-Ordner")) as HTMLInputElement;
    fireEvent.change(field, { target: { value: "/sdcard/neu" } });
    fireEvent.click(screen.getByText("Speichern"));
    // The settings page hands its saved settings back through the navigator. No server runs here,
    // so the folder line reads them and not a serving configuration.
    await waitFor(() => expect(screen.getByTestId("folder-line").textContent).toBe("/sdcard/neu"));
  });

  it("names the window after the page on top", async () => {
    renderStack(<HomePage />);
    await settle();
    expect(document.title).toBe("Tavrel");
    // Each round ends back on the home screen, because the three buttons are in its app bar and
    // its own title has to return as well.
    for (const [label, title] of [
      ["Einstellungen", "Tavrel – Einstellungen"],
      ["Info", "Tavrel – Info"],
      ["Protokoll", "Tavrel – Protokoll"],
    ]) {
      fireEvent.click(screen.getByLabelText(label as string));
      await waitFor(() => expect(document.title).toBe(title));
      fireEvent.click(screen.getByLabelText("Zurück"));
      await waitFor(() => expect(document.title).toBe("Tavrel"));
    }
  });

  it("removes its receivers with the screen", async () => {
    renderStack(<HomePage />);
    await settle();
    expect(fake.service.receiverCount).toBe(1);
    expect(fake.lifecycle.listenerCount).toBe(1);
    // Unmounting runs the effect's cleanup, which disposes of the controller. A receiver or
    // listener left behind would go on reporting to a screen that is gone.
    cleanup();
    expect(fake.service.receiverCount).toBe(0);
    expect(fake.lifecycle.listenerCount).toBe(0);
  });

  // `history.back()` returns at once and "popstate" follows later, so the listener added after the
  // call still catches it. Waiting inside `act` covers the updates the event sets off; settling
  // afterwards gives the asynchronous back guard time to ask the service and leave the app.
  async function browserBack(): Promise<void> {
    await act(async () => {
      window.history.back();
      await new Promise((resolve) => window.addEventListener("popstate", resolve, { once: true }));
    });
    await settle();
  }

  // Columns: test name, service running, calls of the stack's exit callback and screens closed
  // through the lifecycle. With a running service the guard calls `closeApp` and returns true, so
  // the stack does not exit: 0 and 1. Without one it returns false and the stack exits by itself:
  // 1 and 0.
  it.each([
    ["running: leaves the app to the background", true, 0, 1],
    ["not running: closes as usual", false, 1, 0],
  ])("Back on the home screen when %s", async (_case, running, exits, closed) => {
    fake.service.running = running;
    let exited = 0;
    renderStack(<HomePage />, () => exited++);
    await settle();
    await browserBack();
    // "moveToBackground" fails without a native host, so the screen is closed instead.
    expect(fake.nativeHost.calls.includes("moveToBackground")).toBe(running);
    expect(fake.lifecycle.closed).toBe(closed);
    expect(exited).toBe(exits);
  });
});
