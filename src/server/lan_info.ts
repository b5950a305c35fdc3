// Finds the address under which other devices in the same network reach this device, and a name for
// that network: first from the Wi-Fi information, then from the interface list. Missing or failing
// Wi-Fi information never fails detection; a failing interface list does.
import { platform } from "../platform/current.js";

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

export async function detectLanInfo(): Promise<LanInfo | null> {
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
    const interfaces = await platform().interfaces.list();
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
