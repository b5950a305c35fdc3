// Finds the address under which other devices in the same network reach this device, and a name for
// that network: first from the Wi-Fi information, then from the interface list. Missing or failing
// Wi-Fi information never fails detection; a failing interface list does.
import { platform } from "../platform/current.js";
import type { NetworkInterfaceInfo } from "../platform/ports.js";

/** The device's LAN IPv4 address (never empty, never 127.x.x.x) and the network's display name. */
export class LanInfo {
  constructor(
    readonly ip: string,
    readonly ssid: string,
  ) {
    Object.freeze(this);
  }

  url(port: number): string {
    return `http://${this.ip}:${port}/`;
  }
}

/** Platforms answer a missing name with placeholders: "", `""` (an empty quoted name), "<unknown ssid>". */
function _cleanSsid(name: string | null | undefined): string | null {
  if (name === null || name === undefined) return null;
  let text = name.trim();
  // One pair of quotes only, and the inner text is kept as it is (not trimmed again).
  if (text.length >= 2 && text.startsWith('"') && text.endsWith('"')) text = text.slice(1, -1);
  if (text === "" || text === "<unknown ssid>") return null;
  return text;
}

/** Reads the interface list; one LAN lookup hands both of its steps the same reading. */
export type InterfaceReader = () => Promise<NetworkInterfaceInfo[]>;

const readInterfaces: InterfaceReader = () => platform().interfaces.list();

export async function detectLanInfo(
  listInterfaces: InterfaceReader = readInterfaces,
): Promise<LanInfo | null> {
  let wifiName: string | null = null;
  let address: string | null | undefined = null;
  let interfaceName: string | null = null;

  // What was read before a failure is kept: a name read before the address query failed still names
  // an address found in the interface list.
  try {
    const wifi = platform().wifi;
    wifiName = _cleanSsid(await wifi.wifiName());
    address = await wifi.wifiIPv4();
  } catch {
    // Wi-Fi information is optional (not available, not permitted): it only leaves fields empty.
  }

  if (!address || address.startsWith("127.")) address = null;

  if (address === null) {
    // Not guarded: a failing interface list is a real fault and reaches the caller.
    const interfaces = await listInterfaces();
    walk: for (const networkInterface of interfaces) {
      for (const entry of networkInterface.addresses) {
        if (entry.isLoopback) continue;
        address = entry.address;
        interfaceName = networkInterface.name;
        break walk;
      }
    }
  }

  if (address === null) return null;
  // A usable Wi-Fi address with an unreadable name is "WLAN", not an interface's name: the interface
  // name is set only when the address came from the interface list.
  return new LanInfo(address, wifiName ?? interfaceName ?? "WLAN");
}

// ---------------------------------------------------------------------------------------------------
// Every address of the device

/**
 * What kind of network an interface leads to, in the screen's words. "LAN" (wired) and "Mobilfunk"
 * (cellular: the carrier's network, which other devices cannot reach) come beside the five named
 * kinds, so that a cable or a mobile connection is not passed off as one of them.
 */
export type AddressKind = "WLAN" | "Hotspot" | "USB" | "VPN" | "Virtuell" | "LAN" | "Mobilfunk";

/**
 * Interface names as Linux, Android, macOS and Windows give them, first match wins. Android's
 * hotspot and tethering interfaces are wlan1/ap0/swlan0/softap0, rndis0/usb0/ncm0 and bt-pan; macOS
 * names its Wi-Fi en0 on laptops (on a desktop Mac en0 is the cable, which its name cannot tell) and
 * the bridge of Internet Sharing bridge100 and up; Linux names USB network adapters enx + MAC.
 */
const KIND_BY_NAME: ReadonlyArray<readonly [RegExp, AddressKind]> = [
  [/^(ap\d|swlan|softap|bt-pan|bridge1\d\d)/, "Hotspot"],
  [/^(rndis|usb|ncm\d|enx[0-9a-f]{12}$)/, "USB"],
  [/^(tun|tap|wg|ppp|utun|ipsec|tailscale|zt|nordlynx)/, "VPN"],
  [/^(docker|br-|veth|virbr|vmnet|vboxnet|vnic|lxc|lxd|podman|cni|flannel)/, "Virtuell"],
  [/^(rmnet|ccmni|pdp_ip|wwan|wwp)/, "Mobilfunk"],
  [/^(wlan|wl|wi-?fi|en0$)/, "WLAN"],
];

/** The kind an interface name stands for; names it does not know (eth0, enp3s0, en1) are "LAN". */
export function interfaceKind(name: string): AddressKind {
  const lower = name.toLowerCase();
  for (const [pattern, kind] of KIND_BY_NAME) if (pattern.test(lower)) return kind;
  return "LAN";
}

/** One IPv4 address of the device, with the interface that carries it. */
export class LanAddress {
  constructor(
    readonly ip: string,
    /** "" for the Wi-Fi address when no listed interface carries it. */
    readonly interfaceName: string,
    readonly kind: AddressKind,
  ) {
    Object.freeze(this);
  }

  url(port: number): string {
    return `http://${this.ip}:${port}/`;
  }
}

/**
 * Every IPv4 address that is not loopback, once each, in the order the system lists the interfaces,
 * and with `firstIp` (the address `detectLanInfo` chose) moved to the front. A `firstIp` that no
 * interface carries came from the Wi-Fi information and leads the list as "WLAN" without a name. A
 * failing interface list reaches the caller, as in `detectLanInfo`.
 */
export async function lanAddresses(
  firstIp: string | null = null,
  listInterfaces: InterfaceReader = readInterfaces,
): Promise<LanAddress[]> {
  const seen = new Set<string>();
  const result: LanAddress[] = [];
  for (const networkInterface of await listInterfaces()) {
    for (const entry of networkInterface.addresses) {
      if (entry.isLoopback || entry.address.startsWith("127.") || seen.has(entry.address)) continue;
      seen.add(entry.address);
      const kind = interfaceKind(networkInterface.name);
      result.push(new LanAddress(entry.address, networkInterface.name, kind));
    }
  }
  if (firstIp === null || firstIp === "" || firstIp.startsWith("127.")) return result;
  const index = result.findIndex((address) => address.ip === firstIp);
  const first = index < 0 ? new LanAddress(firstIp, "", "WLAN") : result.splice(index, 1)[0];
  return first === undefined ? result : [first, ...result];
}
