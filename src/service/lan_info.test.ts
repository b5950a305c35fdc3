/*
 * Checks LAN detection, the naming of interface kinds and the address list against a fake
 * platform, so no real network is touched. Tests that need network data write a Wi-Fi name, a
 * Wi-Fi address and an interface list into the shared fake, and the functions under test read them
 * back through the installed platform. A string, null or list is what a query answers, while an
 * Error makes that query fail. The fake must be installed and filled before the call, because the
 * platform is looked up anew on each call.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { installPlatform } from "../platform/current.js";
import { createFakePlatform, type FakePlatform } from "../platform/fakes/fake_platform.js";
import type { NetworkInterfaceInfo, WifiInfoPort } from "../platform/ports.js";
import {
  type AddressKind,
  detectLanInfo,
  interfaceKind,
  LanInfo,
  lanAddresses,
} from "./lan_info.js";

let fake: FakePlatform;

// A new fake for each test keeps an Error or address set by one test from leaking into the next.
beforeEach(() => {
  fake = createFakePlatform();
  installPlatform(fake);
});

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
  // Outer blanks go first, then one pair of quotes, and the inner text stays as it is. A lone
  // quote is shorter than two characters and so is no pair. The placeholder is compared with its
  // case, which is why "<Unknown SSID>" counts as a real name.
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
    // Listed although the Wi-Fi address is usable: a missing name must become "WLAN" and not
    // "wlan0".
    fake.interfaces.interfaces = [wlan0];
    expect(await detectLanInfo()).toEqual(new LanInfo("192.168.1.23", shown));
  });
});

describe("detectLanInfo", () => {
  // The columns are the case, the Wi-Fi name, the Wi-Fi address, the interface list and the
  // expected result. The name is queried before the address, so an Error in the name column also
  // hides the address next to it.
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
    // A shallow copy still shares the interfaces object with the fake, so the list set after
    // installing reaches the code under test.
    const platform = { ...fake };
    // Here reading the property itself throws, before any query is made. The test holds only while
    // detectLanInfo reads it inside its try block.
    Object.defineProperty(platform, "wifi", {
      get(): WifiInfoPort {
        throw refused;
      },
    });
    installPlatform(platform);
    fake.interfaces.interfaces = [wlan0];
    expect(await detectLanInfo()).toEqual(new LanInfo("10.0.0.5", "wlan0"));
  });

  // Both rows end without a Wi-Fi address, which forces the read of the interface list. That read
  // lies outside the try block, so its error arrives unchanged.
  it.each<[string, string | null | Error, string | null | Error]>([
    ["no Wi-Fi address", "Home", null],
    ["a failing Wi-Fi facility", refused, refused],
  ])("passes a failing interface list on after %s", async (_case, name, ip) => {
    fake.wifi.name = name;
    fake.wifi.ip = ip;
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
      // The cast removes readonly for the compiler only. At run time the frozen object throws,
      // because modules run in strict mode.
      (info as { ip: string }).ip = "10.0.0.1";
    }).toThrow(TypeError);
  });
});

describe("interface kinds", () => {
  // Near misses matter here: bridge100 is a hotspot but bridge0 is wired, br- followed by an id is
  // virtual but br0 is not, and en0 is Wi-Fi while en1 falls through to "LAN". "vEthernet (WSL)"
  // matches veth only because names are lowercased first.
  it.each<[AddressKind, string[]]>([
    ["WLAN", ["wlan0", "wlan1", "wlp2s0", "wlx00c0ca123456", "en0", "Wi-Fi", "WLAN"]],
    ["Hotspot", ["ap0", "swlan0", "softap0", "bt-pan", "bridge100"]],
    ["USB", ["rndis0", "usb0", "ncm0", "enx00e04c680123"]],
    ["VPN", ["tun0", "tap1", "wg0", "ppp0", "utun3", "ipsec0", "tailscale0", "zt5u4y2abc"]],
    [
      "Virtuell",
      ["docker0", "br-3f2a9c1d7e4b", "veth12ab34", "virbr0", "vmnet8", "vboxnet0", "lxcbr0"].concat(
        ["lxdbr0", "podman0", "cni0", "vEthernet (WSL)"],
      ),
    ],
    ["Mobilfunk", ["rmnet_data0", "ccmni0", "pdp_ip0", "wwan0", "wwp0s20u4"]],
    // Wired, and whatever else has no telling name.
    ["LAN", ["eth0", "enp3s0", "eno1", "ens33", "en1", "Ethernet", "bridge0", "br0", "bond0"]],
  ])("%s: %j", (kind, names) => {
    expect(names.map(interfaceKind)).toEqual(names.map(() => kind));
  });
});

describe("lanAddresses", () => {
  const listed = [
    iface("lo", ["127.0.0.1", "loopback"]),
    iface("tun0", "10.8.0.2"),
    iface("wlan0", "192.168.1.23", "192.168.1.24"),
    iface("docker0", "172.17.0.1", "127.0.0.2"),
    iface("rndis0", "192.168.42.129", "10.8.0.2"),
  ];
  const shown = (addresses: Awaited<ReturnType<typeof lanAddresses>>): string[] =>
    addresses.map((a) => `${a.ip} ${a.interfaceName} ${a.kind}`);

  it.each<[string, string | null, string[]]>([
    [
      "in the listed order, each address once, without loopback",
      null,
      [
        "10.8.0.2 tun0 VPN",
        "192.168.1.23 wlan0 WLAN",
        "192.168.1.24 wlan0 WLAN",
        "172.17.0.1 docker0 Virtuell",
        "192.168.42.129 rndis0 USB",
      ],
    ],
    [
      "the chosen address first",
      "192.168.42.129",
      [
        "192.168.42.129 rndis0 USB",
        "10.8.0.2 tun0 VPN",
        "192.168.1.23 wlan0 WLAN",
        "192.168.1.24 wlan0 WLAN",
        "172.17.0.1 docker0 Virtuell",
      ],
    ],
    [
      "a Wi-Fi address no interface carries leads as WLAN without a name",
      "192.168.0.50",
      [
        "192.168.0.50  WLAN",
        "10.8.0.2 tun0 VPN",
        "192.168.1.23 wlan0 WLAN",
        "192.168.1.24 wlan0 WLAN",
        "172.17.0.1 docker0 Virtuell",
        "192.168.42.129 rndis0 USB",
      ],
    ],
  ])("%s", async (_case, first, expected) => {
    fake.interfaces.interfaces = listed;
    expect(shown(await lanAddresses(first))).toEqual(expected);
  });

  it("puts the address detectLanInfo chose first and forms its URL", async () => {
    // The tunnel is listed first, so the Wi-Fi address can lead only by being moved.
    fake.interfaces.interfaces = [iface("tun0", "10.8.0.2"), iface("wlan0", "192.168.1.23")];
    fake.wifi.ip = "192.168.1.23";
    const lan = await detectLanInfo();
    const addresses = await lanAddresses(lan?.ip);
    expect(shown(addresses)).toEqual(["192.168.1.23 wlan0 WLAN", "10.8.0.2 tun0 VPN"]);
    expect(addresses[0]?.url(8080)).toBe("http://192.168.1.23:8080/");
    expect(Object.isFrozen(addresses[0])).toBe(true);
  });

  it("is empty without a usable address and passes a failing interface list on", async () => {
    fake.interfaces.interfaces = [iface("lo", ["127.0.0.1", "loopback"])];
    // A loopback first address must not be added as a nameless "WLAN" entry, as an unknown usable
    // one would be.
    expect(await lanAddresses("127.0.0.1")).toEqual([]);
    fake.interfaces.interfaces = new Error("Schnittstellen nicht lesbar");
    await expect(lanAddresses()).rejects.toThrow("Schnittstellen nicht lesbar");
  });
});
