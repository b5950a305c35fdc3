/*
 * Drives the settings screen through its visible labels and checks three outcomes: what the screen
 * shows, which record it hands back, and which pairs reach the fake store's `writeLog`. A test
 * opens the page, edits fields with `type`, presses `save`, then either awaits `opened.result` or
 * checks that the page is still open. The tests share `fake`, which is replaced and installed
 * before each one. Device, picker answer and store failure are therefore set on it inside the
 * test, ahead of the step that reads them.
 */
import { cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { installPlatform } from "../platform/current.js";
import {
  createFakePlatform,
  FakeConnection,
  type FakePlatform,
} from "../platform/fakes/fake_platform.js";
import { AppSettings } from "../settings/app_settings.js";
import { type OpenedPage, openPage, settle } from "../theme/test_harness.js";
import {
  APPLICATION_MODE_SUBTITLE,
  LAN_SUBTITLE,
  NOT_SAVED_OFFLINE,
  PORT_RANGE_MESSAGE,
  SettingsPage,
} from "./settings_page.js";

let fake: FakePlatform;

beforeEach(() => {
  fake = createFakePlatform();
  installPlatform(fake);
});

afterEach(cleanup);

/**
 * Port 9000 differs from the fallback 8080, so a port that was kept can be told from one that was
 * replaced by the default.
 */
const START = new AppSettings("/sdcard/alt", 9000, false);
const LAN = "Im WLAN erreichbar";
const APP_MODE = "PHP-Anwendungen";
const HOSTS = "Weitere Hostnamen (durch Komma getrennt)";

/**
 * Waits for the "Web-Ordner" heading so that the fields exist before a test touches them. It
 * passes no connection, so the page skips its offline check.
 */
async function open(settings = START): Promise<OpenedPage<AppSettings>> {
  const opened = openPage<AppSettings>(<SettingsPage settings={settings} />);
  await screen.findByText("Web-Ordner");
  return opened;
}

/**
 * These are accessibility labels, not visible headings; `typeof HOSTS` is the constant's literal
 * type, so a misspelt label fails type checking.
 */
type Field = "Web-Ordner" | "Port" | typeof HOSTS;

function field(label: Field): HTMLInputElement {
  return screen.getByLabelText(label) as HTMLInputElement;
}

/**
 * Replaces the whole text in one change event, as a paste would; the page's own handler still
 * runs, so the port filter applies.
 */
function type(label: Field, text: string): void {
  fireEvent.change(field(label), { target: { value: text } });
}

/**
 * Only clicks: the page saves asynchronously, so a caller has to await the result, a message or
 * `settle()` before judging the outcome.
 */
function save(): void {
  fireEvent.click(screen.getByText("Speichern"));
}

describe("settings screen", () => {
  const ANDROID_HINT =
    "Unter Android 11+ muss „Zugriff auf alle Dateien“ erlaubt sein, damit der Ordner Download gelesen werden kann.";

  it.each([
    ["phone", "Standard: /Download/html auf dem Handy", true],
    ["desktop", "Standard: /storage/emulated/0/Download/html", false],
  ] as const)("on a %s names the default folder as %j", async (device, line, androidHint) => {
    // Must come before `open`, because the page reads the device while rendering.
    fake.device = device;
    await open();
    // On a desktop the line first shows a general text and changes once the default folder's path
    // has arrived, hence the wait.
    await waitFor(() => expect(screen.getByTestId("root-default").textContent).toBe(line));
    expect(screen.queryByText(ANDROID_HINT) !== null).toBe(androidHint);
    expect(screen.getByText(LAN_SUBTITLE)).toBeTruthy();
  });

  it.each([
    ["title", LAN],
    ["subtitle", LAN_SUBTITLE],
  ])("a tap on the LAN row's %s flips its switch, and again back", async (_part, text) => {
    await open();
    const lanSwitch = screen.getByRole("switch", { name: LAN });
    fireEvent.click(screen.getByText(text));
    expect(lanSwitch.getAttribute("aria-checked")).toBe("true");
    fireEvent.click(screen.getByText(text));
    expect(lanSwitch.getAttribute("aria-checked")).toBe("false");
  });

  it.each([
    ["without a connection", "offline", NOT_SAVED_OFFLINE],
    ["when the store fails", "failing", "Nicht gespeichert: Datei schreibgeschützt"],
  ] as const)(
    "says so when „Speichern“ cannot save %s, and stays open",
    async (_case, how, text) => {
      const connection = new FakeConnection();
      if (how === "offline") connection.set(false);
      else fake.preferences.failWith = "Datei schreibgeschützt";
      // Opened directly because `open` has no way to pass a connection. The offline case stops at
      // the connection check; the failing case gets past it and reports the store's own message.
      const opened = openPage<AppSettings>(
        <SettingsPage settings={START} connection={connection} />,
      );
      await screen.findByText("Web-Ordner");
      save();
      expect(await screen.findByText(text)).toBeTruthy();
      expect(opened.closed()).toBe(false);
      expect(fake.preferences.writeLog).toEqual([]);
    },
  );

  it("starts from the given settings", async () => {
    await open(new AppSettings("/sdcard/site", 8123, true));
    expect(field("Web-Ordner").value).toBe("/sdcard/site");
    expect(field("Port").value).toBe("8123");
    const lanSwitch = screen.getByRole("switch", { name: LAN });
    expect(lanSwitch.getAttribute("aria-checked")).toBe("true");
    // Nothing around the switch may mark it disabled (browsers and screen readers honour that).
    expect(lanSwitch.closest("[aria-disabled='true']")).toBeNull();
  });

  // Text that is empty or beyond the signed 64-bit range does not count as a number and becomes
  // 8080. 9223372036854775808 is 2^63, one more than the largest accepted value, while "008080"
  // simply reads as 8080.
  it.each([
    ["empty", "", 8080],
    ["the lowest port", "1024", 1024],
    ["the highest port", "65535", 65535],
    ["leading zeros", "008080", 8080],
    ["twenty nines (beyond 64 bits)", "99999999999999999999", 8080],
    ["just beyond the signed 64-bit range", "9223372036854775808", 8080],
  ])("saves a port field holding %s as %i", async (_case, text, port) => {
    const opened = await open();
    type("Port", text);
    save();
    const result = await opened.result;
    expect(result?.port).toBe(port);
    // Compares the full list, so the order of the five writes matters as well as their values.
    expect(fake.preferences.writeLog).toEqual([
      ["web_root", "/sdcard/alt"],
      ["web_port", port],
      ["bind_lan", false],
      ["php_headers", false],
      ["allowed_hosts", ""],
    ]);
    expect(screen.queryByText(PORT_RANGE_MESSAGE)).toBeNull();
  });

  // 9223372036854775807 is 2^63 - 1, which still reads as a number and is refused by the range
  // check; one more would fall back to 8080 and be saved. 1023 and 65536 sit just outside the
  // limits.
  it.each([["80"], ["1023"], ["65536"], ["0"], ["9223372036854775807"]])(
    "refuses port %s with the snack bar, stores nothing and stays open",
    async (text) => {
      const opened = await open();
      type("Port", text);
      save();
      expect(await screen.findByText(PORT_RANGE_MESSAGE)).toBeTruthy();
      // Lets pending work finish first, so that a write arriving after the message would still be
      // noticed.
      await settle();
      expect(fake.preferences.writeLog).toEqual([]);
      expect(opened.closed()).toBe(false);
      expect(field("Port").value).toBe(text);
    },
  );

  // The filter works character by character: " -1 2.3e4 " loses its blanks, sign, point and "e",
  // and the remaining 1, 2, 3 and 4 join to "1234".
  it.each([
    ["pasted with a letter", "80a80", "8080"],
    ["typed with signs and blanks", " -1 2.3e4 ", "1234"],
    ["nothing but letters", "abc", ""],
  ])("keeps only the digits of text %s", async (_case, text, kept) => {
    await open();
    type("Port", text);
    expect(field("Port").value).toBe(kept);
  });

  it("trims the folder and saves the switch's position", async () => {
    const opened = await open();
    // Only the outer blanks and the tab go; the blank inside "my site" belongs to the folder's
    // name.
    type("Web-Ordner", "  /sdcard/my site \t");
    fireEvent.click(screen.getByRole("switch", { name: LAN }));
    save();
    expect(await opened.result).toEqual(new AppSettings("/sdcard/my site", 9000, true));
    expect(fake.preferences.values.get("web_root")).toBe("/sdcard/my site");
    expect(fake.preferences.values.get("bind_lan")).toBe(true);
  });

  it("shows the application mode below the LAN switch and saves it, keeping the PHP time limit", async () => {
    // The 15 is the PHP time limit. The screen has no field for it, so the page must copy it from
    // the record it was given into the new one.
    const opened = await open(new AppSettings("/sdcard/alt", 9000, false, false, 15));
    const switches = screen.getAllByRole("switch");
    expect(switches.map((s) => s.getAttribute("aria-label"))).toEqual([LAN, APP_MODE]);
    expect(screen.getByText(APPLICATION_MODE_SUBTITLE)).toBeTruthy();
    fireEvent.click(screen.getByRole("switch", { name: APP_MODE }));
    save();
    expect(await opened.result).toEqual(new AppSettings("/sdcard/alt", 9000, false, true, 15));
    expect(fake.preferences.writeLog).toEqual([
      ["web_root", "/sdcard/alt"],
      ["web_port", 9000],
      ["bind_lan", false],
      ["php_headers", true],
      ["allowed_hosts", ""],
    ]);
  });

  it("shows the further host names below the switches and saves them trimmed", async () => {
    const opened = await open(new AppSettings("/sdcard/alt", 9000, false, false, 15, "nas.lan"));
    const hosts = field(HOSTS);
    expect(hosts.value).toBe("nas.lan");
    const lastSwitch = screen.getByRole("switch", { name: APP_MODE });
    // Below the switches: after the last one in the page's order.
    expect(
      lastSwitch.compareDocumentPosition(hosts) & Node.DOCUMENT_POSITION_FOLLOWING,
    ).toBeTruthy();
    type(HOSTS, "  wiki.example, nas.lan ");
    save();
    expect(await opened.result).toEqual(
      new AppSettings("/sdcard/alt", 9000, false, false, 15, "wiki.example, nas.lan"),
    );
    // Relies on the host names being the last value written.
    expect(fake.preferences.writeLog.at(-1)).toEqual(["allowed_hosts", "wiki.example, nas.lan"]);
  });

  it.each([
    ["empty", ""],
    ["only blanks", "   "],
  ])("saves the default folder when the folder field is %s", async (_case, text) => {
    // Only "Downloads" exists, so the default is recognisably computed, not a fixed text.
    fake.fs.addDir("/storage/emulated/0/Downloads");
    const opened = await open();
    // Blanks trim to "", so both cases take the same path: the page asks for the default folder
    // while saving.
    type("Web-Ordner", text);
    save();
    expect((await opened.result)?.root).toBe("/storage/emulated/0/Downloads/html");
  });

  it("puts the picked folder into the field, storing nothing", async () => {
    fake.directoryPicker.answer = "/storage/emulated/0/Web";
    await open();
    fireEvent.click(screen.getByText("Ordner wählen"));
    await waitFor(() => expect(field("Web-Ordner").value).toBe("/storage/emulated/0/Web"));
    expect(fake.preferences.writeLog).toEqual([]);
  });

  it("leaves the field as it is when the picker yields nothing", async () => {
    fake.directoryPicker.answer = null;
    await open();
    fireEvent.click(screen.getByText("Ordner wählen"));
    // An unchanged field gives nothing to wait for, so pending work is allowed to finish before
    // the check.
    await settle();
    expect(field("Web-Ordner").value).toBe("/sdcard/alt");
  });

  it.each([
    ["the app bar's arrow", () => fireEvent.click(screen.getByLabelText("Zurück"))],
    ["the browser's Back", () => window.history.back()],
  ])("returns nothing and stores nothing on Back by %s", async (_case, back) => {
    fake.directoryPicker.answer = "/storage/emulated/0/Web";
    const opened = await open();
    // Changes the switch and the folder first, so that Back has edits to discard.
    fireEvent.click(screen.getByRole("switch", { name: LAN }));
    fireEvent.click(screen.getByText("Ordner wählen"));
    await waitFor(() => expect(field("Web-Ordner").value).toBe("/storage/emulated/0/Web"));
    back();
    expect(await opened.result).toBeUndefined();
    expect(fake.preferences.writeLog).toEqual([]);
  });

  it("stays open and hands nothing back when the store fails", async () => {
    fake.preferences.failWith = "Speicher nicht verfügbar";
    const opened = await open();
    save();
    await settle();
    expect(opened.closed()).toBe(false);
    expect(screen.getByText("Web-Ordner")).toBeTruthy();
    // A second try after the store has recovered goes through.
    fake.preferences.failWith = null;
    // Saves from the same open page, whose input survived the failure.
    save();
    expect((await opened.result)?.port).toBe(9000);
  });
});
