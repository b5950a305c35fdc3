// The LAN card on the home screen with its controller on the fake platform: the QR code of the LAN
// URL, the device's addresses with their kinds, and the taps that switch the code between them; and
// the way to the "Protokoll" screen.
import { cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FakeLogService } from "../../test/support/log_service_test_kit.js";
import { installPlatform } from "../platform/current.js";
import { createFakePlatform, type FakePlatform } from "../platform/fakes/fake_platform.js";
import { renderStack, settle } from "../theme/test_harness.js";
import { HomePage } from "./home_page.js";
import { LOG_PAGE_TITLE } from "./log_page.js";

let fake: FakePlatform;

beforeEach(() => {
  fake = createFakePlatform();
  installPlatform(fake);
  // `lanCardShown` needs the saved switch as well as the served host, so both are set here. Saved
  // and served port agree, so the URLs below carry 8080 whichever of the two the card takes.
  fake.preferences.values.set("bind_lan", true);
  fake.preferences.values.set("web_port", 8080);
  // The card speaks only of a server that listens on every interface.
  fake.service.init({} as Parameters<typeof fake.service.init>[0]);
  fake.service.running = true;
  fake.service.store.set("host", "0.0.0.0");
  fake.service.store.set("port", 8080);
});

afterEach(cleanup);

/** The QR code's text as the code announces it. */
function qrValue(): string | null {
  // Throws when no code is drawn, so the cases that expect none query for "qr-code" themselves.
  // Looking inside "lan-qr" keeps the match to the card's own code.
  return within(screen.getByTestId("lan-qr")).getByTestId("qr-code").getAttribute("aria-label");
}

/** Each listed address as "ip | where | checked". */
function rows(): string[] {
  // Rows come in document order, so comparing the result with an array checks the order of the
  // addresses too.
  return screen.getAllByTestId("lan-address").map((row) => {
    const ip = within(row).getByTestId("lan-address-ip").textContent;
    const where = within(row).getByTestId("lan-address-where").textContent;
    return `${ip} | ${where} | ${row.getAttribute("aria-checked")}`;
  });
}

describe("the LAN card", () => {
  it("lists two interfaces with their kinds, the QR code's first, and switches on a tap", async () => {
    fake.interfaces.interfaces = [
      { name: "tun0", addresses: [{ address: "10.8.0.2", isLoopback: false }] },
      { name: "wlan0", addresses: [{ address: "192.168.1.23", isLoopback: false }] },
    ];
    // The Wi-Fi facility names the address detection picks, although the VPN is listed first.
    fake.wifi.ip = "192.168.1.23";
    // The fake reports the name in quotation marks, while the card is expected to show it without
    // them.
    fake.wifi.name = '"WLAN-Haus"';
    renderStack(<HomePage />);
    // The addresses arrive from an asynchronous lookup after the first drawing; reading the rows
    // before both are there would fail.
    await waitFor(() => expect(screen.getAllByTestId("lan-address")).toHaveLength(2));

    expect(screen.getByText("Netzwerk: WLAN-Haus")).toBeTruthy();
    expect(qrValue()).toBe("QR-Code: http://192.168.1.23:8080/");
    expect(screen.getByText("http://192.168.1.23:8080/")).toBeTruthy();
    // The first row is checked before any tap, because a null choice stands for the address that
    // detection found.
    expect(rows()).toEqual(["192.168.1.23 | wlan0 · WLAN | true", "10.8.0.2 | tun0 · VPN | false"]);

    // The accessible name is the address, a comma and the "interface · kind" text, so this also
    // checks what a screen reader is given.
    fireEvent.click(screen.getByRole("radio", { name: "10.8.0.2, tun0 · VPN" }));
    expect(qrValue()).toBe("QR-Code: http://10.8.0.2:8080/");
    expect(screen.getByText("http://10.8.0.2:8080/")).toBeTruthy();
    expect(rows()).toEqual(["192.168.1.23 | wlan0 · WLAN | false", "10.8.0.2 | tun0 · VPN | true"]);
    // The network line still names the network detection found.
    expect(screen.getByText("Netzwerk: WLAN-Haus")).toBeTruthy();

    // Tapping the detected address stores null in `choosing` rather than the address itself, and
    // the code returns to the first entry.
    fireEvent.click(screen.getByRole("radio", { name: "192.168.1.23, wlan0 · WLAN" }));
    expect(qrValue()).toBe("QR-Code: http://192.168.1.23:8080/");
  });

  // Columns: test name, interfaces, expected label of the code (null for no code) and number of
  // listed rows. The card draws the list only for more than one address, so a single one expects a
  // code but 0 rows.
  it.each<[string, FakePlatform["interfaces"]["interfaces"], string | null, number]>([
    [
      "one address: the QR code without a list",
      [{ name: "eth0", addresses: [{ address: "192.168.1.7", isLoopback: false }] }],
      "QR-Code: http://192.168.1.7:8080/",
      0,
    ],
    [
      "loopback alone: no address, no code",
      [{ name: "lo", addresses: [{ address: "127.0.0.1", isLoopback: true }] }],
      null,
      0,
    ],
    [
      "a hotspot and USB tethering beside loopback",
      [
        { name: "lo", addresses: [{ address: "127.0.0.1", isLoopback: true }] },
        { name: "ap0", addresses: [{ address: "192.168.43.1", isLoopback: false }] },
        { name: "rndis0", addresses: [{ address: "192.168.42.129", isLoopback: false }] },
      ],
      "QR-Code: http://192.168.43.1:8080/",
      2,
    ],
  ])("%s", async (_case, interfaces, qr, listed) => {
    fake.interfaces.interfaces = interfaces;
    renderStack(<HomePage />);
    await waitFor(() => expect(screen.queryByText("Netzwerk: wird ermittelt…")).toBeNull());
    // The wait above also passes while no card is drawn yet, since its text is missing then too;
    // settling first lets the checks read the card itself.
    await settle();
    if (qr === null) {
      expect(screen.queryByTestId("qr-code")).toBeNull();
      expect(screen.getByText("Keine LAN-IP gefunden")).toBeTruthy();
    } else {
      expect(qrValue()).toBe(qr);
    }
    // `queryAllByTestId` gives an empty array where `getAllByTestId` would throw, which the cases
    // with 0 rows need.
    expect(screen.queryAllByTestId("lan-address")).toHaveLength(listed);
    // Only the tethering case lists two. Loopback is left out, and the hotspot's address leads as
    // the detected one.
    if (listed === 2) {
      expect(rows()).toEqual([
        "192.168.43.1 | ap0 · Hotspot | true",
        "192.168.42.129 | rndis0 · USB | false",
      ]);
    }
  });

  it("shows no card, and so no code, while the LAN switch is off", async () => {
    fake.preferences.values.set("bind_lan", false);
    fake.interfaces.interfaces = [
      { name: "wlan0", addresses: [{ address: "192.168.1.23", isLoopback: false }] },
    ];
    renderStack(<HomePage />);
    await settle();
    expect(screen.queryByText("Von außen erreichbar")).toBeNull();
    expect(screen.queryByTestId("qr-code")).toBeNull();
  });
});

describe("the way to the log", () => {
  it("opens „Protokoll“ from the app bar, which shows the service's requests", async () => {
    const service = new FakeLogService(fake);
    // Recorded before the screen is rendered, so the entry already exists when the log page opens.
    service.request("/seite.php", "PHP Warning:  Undefined variable $x in /w/seite.php on line 2");
    renderStack(<HomePage />);
    await settle();
    fireEvent.click(screen.getByLabelText("Protokoll"));
    await screen.findByText(LOG_PAGE_TITLE);
    const line = await screen.findByTestId("php-error-line");
    expect(line.textContent).toBe("PHP Warning:  Undefined variable $x in /w/seite.php on line 2");
    fireEvent.click(screen.getByLabelText("Zurück"));
    await waitFor(() => expect(screen.queryByText(LOG_PAGE_TITLE)).toBeNull());
  });
});
