/*
 * Renders the info screen on a fake platform and checks what a user reads and what a tap sets off.
 * A test first sets the fake's answers, then opens the page, because the page reads the device
 * while rendering and asks for the package information once, on mount. Taps go through the rows to
 * the launcher or the clipboard of the fake, and the outcome is read back from the fake and from
 * the snack bars. Answers still under way are let in with `settle`, or held back with a `deferred`
 * where their timing is the point.
 */
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installPlatform } from "../platform/current.js";
import { createFakePlatform, type FakePlatform } from "../platform/fakes/fake_platform.js";
import { deferred, openPage, settle } from "../theme/test_harness.js";
import type { BuildSettings } from "./build_settings.js";
import { InfoPage, PAYPAL_FAILED_MESSAGE, USDC_COPIED_MESSAGE } from "./info_page.js";

/** The build settings of a release. */
const buildSettings: BuildSettings = {
  author: "Anna",
  paymentLink: "https://example.org/spenden",
  paymentLinkText: "example.org/spenden",
  walletAddress: "0x1234567890abcdef1234567890abcdef12345678",
  creditLine: "Danke!",
};

/**
 * Empty strings are what the page takes as unset. They have to be passed explicitly, since without
 * the `build` prop the page falls back to the build's own settings.
 */
const UNSET: BuildSettings = {
  author: "",
  paymentLink: "",
  paymentLinkText: "",
  walletAddress: "",
  creditLine: "",
};

let fake: FakePlatform;

// A new fake for each test, so opened links and clipboard text start empty. It is installed before
// rendering because the page calls `platform()` during its first render.
beforeEach(() => {
  fake = createFakePlatform();
  installPlatform(fake);
});

// Real timers come back here rather than at the end of the test that fakes them, so a failing
// expectation cannot leave the fake clock to the next test.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Waits for a heading that does not depend on the package information, so the version may still be
 * pending on return; tests that need it call `settle` afterwards.
 */
async function open(): Promise<ReturnType<typeof openPage>> {
  const opened = openPage(<InfoPage build={buildSettings} />);
  await screen.findByText("Funktionen");
  return opened;
}

function versionLine(): string | null {
  return screen.getByTestId("version-line").textContent;
}

describe("info screen", () => {
  it("reads „Version …“ until the package information has arrived", async () => {
    // Holds the package information back, so the state before its arrival can be observed reliably
    // instead of by racing the page's effect.
    const gate = deferred<void>();
    fake.packageInfo.gate = gate.promise;
    fake.packageInfo.info = { version: "1.2.0", buildNumber: "7" };
    await open();
    expect(versionLine()).toBe("Version …");
    gate.resolve();
    await settle();
    expect(versionLine()).toBe("Version 1.2.0+7");
  });

  // The "+" belongs to the build number: "1.2.0" with "7" reads "1.2.0+7", with "" just "1.2.0".
  it.each([
    ["7", "Version 1.2.0+7"],
    ["", "Version 1.2.0"],
  ])("shows build number %j as %s", async (buildNumber, line) => {
    fake.packageInfo.info = { version: "1.2.0", buildNumber };
    await open();
    await settle();
    expect(versionLine()).toBe(line);
  });

  it("keeps „Version …“ when the package information cannot be read", async () => {
    // A failed read ends the page's load before either setter runs, so the initial "…" and the
    // empty build number remain.
    fake.packageInfo.info = new Error("keine Paketdaten");
    await open();
    await settle();
    expect(versionLine()).toBe("Version …");
  });

  it("shows the build settings", async () => {
    await open();
    expect(screen.getByText(`Autor: ${buildSettings.author}`)).toBeTruthy();
    expect(screen.getByText(buildSettings.paymentLinkText)).toBeTruthy();
    expect(screen.getByText(buildSettings.walletAddress)).toBeTruthy();
    expect(screen.getByText(buildSettings.creditLine)).toBeTruthy();
  });

  // The heading hangs on the payment row or the wallet row being shown, so it goes only when both
  // are left out.
  it("leaves out every row whose build setting is unset, and the support heading with them", async () => {
    openPage(<InfoPage build={UNSET} />);
    await screen.findByText("Funktionen");
    expect(screen.queryByText(/^Autor:/)).toBeNull();
    expect(screen.queryByText("PayPal")).toBeNull();
    expect(screen.queryByText("USDC / Polygon")).toBeNull();
    expect(screen.queryByText("Unterstützen / Spenden")).toBeNull();
    fireEvent.click(screen.getByText("Funktionen"));
    await settle();
    expect(fake.clipboard.text).toBeNull();
  });

  /** The feature rows and the hint below them, as shown. */
  function shownTexts(): string[] {
    // Leaf nodes only: a container's textContent runs the texts of its descendants together, and
    // the exact comparison with one row would fail.
    return [...document.querySelectorAll("div")]
      .filter((node) => node.children.length === 0)
      .map((node) => node.textContent ?? "");
  }

  // The three cases cover the choice of the first feature row: a phone without a named interpreter
  // falls back to "PHP 8.4", a desktop shows the name it is given, and a desktop without one says
  // plain "PHP".
  it.each([
    [
      "phone",
      null,
      [
        "PHP 8.4 mit SQLite3 auf dem Handy (ARM64)",
        "Läuft im Vordergrunddienst weiter, bis er beendet wird",
        "Auf 64-Bit-ARM-Handys startet die App den eingebauten PHP-Server. Auf dem Emulator ohne ARM64 fällt sie auf statische Dateien zurück.",
      ],
      ["auf diesem Gerät"],
    ],
    [
      "desktop",
      "PHP 8.2",
      [
        "PHP 8.2 mit SQLite3 auf diesem Gerät",
        "Läuft im Hintergrund weiter, bis er beendet wird",
        "Tavrel hostet einen Ordner auf diesem Gerät – standardmäßig Download/html im persönlichen Ordner – mit PHP und SQLite3. Der Server bleibt im Hintergrund aktiv, bis du ihn beendest.",
      ],
      ["Handy", "ARM", "Vordergrunddienst", "PHP 8.4"],
    ],
    ["desktop", null, ["PHP mit SQLite3 auf diesem Gerät"], ["Handy", "PHP 8.4"]],
  ] as const)(
    "on a %s with interpreter %j names what runs there",
    async (device, interpreter, shown, absent) => {
      fake.device = device;
      openPage(<InfoPage build={buildSettings} interpreter={interpreter} />);
      await screen.findByText("Funktionen");
      const texts = shownTexts();
      // Expected texts must equal a whole leaf, while the unwanted words are searched as
      // substrings of everything shown, so "Handy" would also be found inside a longer sentence.
      for (const text of shown) expect(texts).toContain(text);
      for (const word of absent) expect(texts.join("\n")).not.toContain(word);
      for (const added of [
        "Protokoll der letzten Anfragen",
        "PHP-Anwendungen mit Weiterleitungen und Cookies",
        "QR-Code für andere Geräte",
      ])
        expect(texts).toContain(added);
    },
  );

  it.each([
    ["declines", false, 1],
    ["opens it", true, 0],
  ])(
    "when the launcher %s the payment link, shows %i snack bars",
    async (_case, answer, snacks) => {
      // An answer of false means the link was not opened and brings one snack bar; true brings
      // none. The link must have been handed over exactly once either way.
      fake.urlLauncher.answer = answer;
      await open();
      fireEvent.click(screen.getByText("PayPal"));
      await settle();
      expect(fake.urlLauncher.opened).toEqual([buildSettings.paymentLink]);
      expect(screen.queryAllByText(PAYPAL_FAILED_MESSAGE)).toHaveLength(snacks);
    },
  );

  it("shows nothing when the launcher fails", async () => {
    // An error differs from the answer false: it leaves the handler before the snack bar is
    // reached, so no message appears and the page stays up.
    fake.urlLauncher.answer = new Error("kein Browser");
    await open();
    fireEvent.click(screen.getByText("PayPal"));
    await settle();
    expect(screen.queryByText(PAYPAL_FAILED_MESSAGE)).toBeNull();
    expect(screen.getByText("Funktionen")).toBeTruthy();
  });

  it("copies the wallet address and confirms every copy", async () => {
    // Faked before the page opens, so the snack bar's timers run on the fake clock. The page is
    // opened without `open()`, whose `findByText` itself waits on timers.
    vi.useFakeTimers();
    openPage(<InfoPage build={buildSettings} />);
    await settle();
    fireEvent.click(screen.getByText("USDC / Polygon"));
    fireEvent.click(screen.getByText("USDC / Polygon"));
    await settle();
    expect(fake.clipboard.text).toBe(buildSettings.walletAddress);
    // Two taps make two messages, but they are shown one at a time, so one is visible here.
    expect(screen.getAllByText(USDC_COPIED_MESSAGE)).toHaveLength(1);
    // The second snack bar follows the first one's 4 s (after its 200 ms fade-in).
    await act(() => vi.advanceTimersByTimeAsync(4300));
    // 200 ms and 4 s have passed within the 4300 ms, so the message seen now is the second;
    // another 4300 ms later none is left.
    expect(screen.getAllByText(USDC_COPIED_MESSAGE)).toHaveLength(1);
    await act(() => vi.advanceTimersByTimeAsync(4300));
    expect(screen.queryByText(USDC_COPIED_MESSAGE)).toBeNull();
  });

  it.each([
    ["clipboard", "USDC / Polygon", USDC_COPIED_MESSAGE],
    ["launcher", "PayPal", PAYPAL_FAILED_MESSAGE],
  ])(
    "shows no snack bar when the %s answers after the screen was closed",
    async (port, row, text) => {
      // Keeps the port's answer open until the page has gone. Both handlers ask `page.isOpen()`
      // after their await, and that check is what this test guards.
      const answer = deferred<void>();
      if (port === "clipboard") {
        fake.clipboard.setText = async () => answer.promise;
      } else {
        fake.urlLauncher.launchExternal = async () => {
          await answer.promise;
          // Has to be false: true shows no snack bar even on an open page, and the test would then
          // prove nothing.
          return false;
        };
      }
      const opened = await open();
      fireEvent.click(screen.getByText(row));
      fireEvent.click(screen.getByLabelText("Zurück"));
      // Closing must be complete before the answer is released; the other way round the page would
      // still be open and rightly show its message.
      await opened.result;
      answer.resolve();
      await settle();
      expect(screen.queryByText(text)).toBeNull();
    },
  );
});
