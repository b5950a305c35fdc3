/*
 * Runs LAN detection against a fake platform whose Wi-Fi name, Wi-Fi address and interface list
 * are set by each case. A test writes these values into the shared fake and calls the detection,
 * which reads them back through the installed platform. An Error in place of a value makes that
 * query fail, so the tables can cover partial failures as well as missing data. The hook must
 * install a new fake before each test, otherwise values from one case would reach the next.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { installPlatform } from "../platform/current.js";
import { createFakePlatform, type FakePlatform } from "../platform/fakes/fake_platform.js";
import type { NetworkInterfaceInfo, WifiInfoPort } from "../platform/ports.js";
import { detectLanInfo, LanInfo } from "./lan_info.js";

let fake: FakePlatform;

beforeEach(() => {
  fake = createFakePlatform();
  installPlatform(fake);
});

/**
 * A plain string becomes a normal address and a tuple a loopback one; the flag comes from the form
 * of the argument, not from the address text. Without addresses the list is empty.
 */
function iface(
  name: string,
  ...addresses: Array<string | [string, "loopback"]>
): NetworkInterfaceInfo {
  return {
    name,
    addresses: addresses.map((a) =>
      typeof a === "string"
        ? { address: a, isLoopback: false }
        : { address: a[0], isLoopback: true },
    ),
  };
}

const wlan0 = iface("wlan0", "10.0.0.5");
const refused = new Error("nicht erlaubt");

describe("Wi-Fi name cleaning", () => {
  // Only one quote pair goes and the text inside stays untrimmed: '" Home "' gives " Home ". A
  // single '"' is shorter than two characters, so it is kept.
  it.each<[string | null, string]>([
    ['"Home"', "Home"],
    ['  "Home"\t', "Home"],
    ["  Café ", "Café"],
    ['" Home "', " Home "],
    ['""Home""', '"Home"'],
    ['"Home', '"Home'],
    ['"', '"'],
    ["<Unknown SSID>", "<Unknown SSID>"],
    ['"<unknown ssid>"', "WLAN"],
    ["<unknown ssid>", "WLAN"],
    ['""', "WLAN"],
    ["", "WLAN"],
    ["   ", "WLAN"],
    [null, "WLAN"],
  ])("name %j is shown as %j", async (name, shown) => {
    fake.wifi.name = name;
    fake.wifi.ip = "192.168.1.23";
    // The Wi-Fi address is usable, so "WLAN" in a result also proves that the name wlan0 was not
    // borrowed.
    fake.interfaces.interfaces = [wlan0];
    expect(await detectLanInfo()).toEqual(new LanInfo("192.168.1.23", shown));
  });
});

describe("detectLanInfo", () => {
  it.each<
    [
      string,
      string | null | Error,
      string | null | Error,
      NetworkInterfaceInfo[] | Error,
      LanInfo | null,
    ]
  >([
    // A usable Wi-Fi address wins; the interface list is not even asked for.
    [
      "Wi-Fi name and address",
      '"Home"',
      "192.168.1.23",
      refused,
      new LanInfo("192.168.1.23", "Home"),
    ],
    [
      "Wi-Fi address without a name is WLAN, not an interface name",
      null,
      "192.168.1.23",
      [wlan0],
      new LanInfo("192.168.1.23", "WLAN"),
    ],
    ["Wi-Fi address 127.0.0.1", null, "127.0.0.1", [wlan0], new LanInfo("10.0.0.5", "wlan0")],
    ["Wi-Fi address 127.x", "Home", "127.3.2.1", [wlan0], new LanInfo("10.0.0.5", "Home")],
    ["empty Wi-Fi address", "Home", "", [wlan0], new LanInfo("10.0.0.5", "Home")],
    ["no Wi-Fi at all", null, null, [wlan0], new LanInfo("10.0.0.5", "wlan0")],
    ["Wi-Fi failing entirely", refused, refused, [wlan0], new LanInfo("10.0.0.5", "wlan0")],
    // The failure ends the guarded block: the address is never asked for.
    ["name query failing", refused, "192.168.1.23", [wlan0], new LanInfo("10.0.0.5", "wlan0")],
    [
      "name read before the address query failed",
      '"Home"',
      refused,
      [wlan0],
      new LanInfo("10.0.0.5", "Home"),
    ],
    ["no address anywhere", "Home", null, [], null],
    [
      "interfaces with loopback addresses only",
      null,
      null,
      [iface("lo", ["127.0.0.1", "loopback"])],
      null,
    ],
    [
      "first non-loopback address in listed order",
      null,
      null,
      [
        iface("lo", ["127.0.0.1", "loopback"]),
        iface("empty"),
        iface("eth0", ["127.0.0.2", "loopback"], "192.168.0.7", "192.168.0.8"),
        wlan0,
      ],
      new LanInfo("192.168.0.7", "eth0"),
    ],
  ])("%s", async (_case, name, ip, interfaces, expected) => {
    fake.wifi.name = name;
    fake.wifi.ip = ip;
    fake.interfaces.interfaces = interfaces;
    expect(await detectLanInfo()).toEqual(expected);
  });

  it("treats a Wi-Fi facility that cannot be obtained like a failing one", async () => {
    // The spread copies one level deep, so the copy shares its interfaces object with the fake and
    // the later assignment is still seen. The getter throws on reading the property, before any
    // query starts.
    const platform = { ...fake };
    Object.defineProperty(platform, "wifi", {
      get(): WifiInfoPort {
        throw refused;
      },
    });
    installPlatform(platform);
    fake.interfaces.interfaces = [wlan0];
    expect(await detectLanInfo()).toEqual(new LanInfo("10.0.0.5", "wlan0"));
  });

  it.each<[string, string | null | Error, string | null | Error]>([
    ["no Wi-Fi address", "Home", null],
    ["a failing Wi-Fi facility", refused, refused],
  ])("passes a failing interface list on after %s", async (_case, name, ip) => {
    fake.wifi.name = name;
    fake.wifi.ip = ip;
    // The list is read outside the guarded block, so this error must reach the caller.
    fake.interfaces.interfaces = new Error("Schnittstellen nicht lesbar");
    await expect(detectLanInfo()).rejects.toThrow("Schnittstellen nicht lesbar");
  });
});

describe("LanInfo", () => {
  it("forms the LAN URL and cannot be changed", () => {
    const info = new LanInfo("192.168.1.23", "Home");
    expect(info.url(8080)).toBe("http://192.168.1.23:8080/");
    expect(info.url(65535)).toBe("http://192.168.1.23:65535/");
    expect(() => {
      // The cast only lifts the compile-time readonly; the TypeError comes from the frozen object,
      // as module code runs in strict mode.
      (info as { ip: string }).ip = "10.0.0.1";
    }).toThrow(TypeError);
  });
});
