// The operating system's network facts as the screens' ports expect them. A desktop has no Wi-Fi
// information facility, so LAN detection always falls back to the interface list here.
import { networkInterfaces, type NetworkInterfaceInfo as OsInterfaceInfo } from "node:os";
import type { NetworkInterfaceInfo, NetworkInterfacesPort, WifiInfoPort } from "../ports.js";

type OsInterfaceList = Partial<Record<string, OsInterfaceInfo[]>>;

/** 169.254.0.0/16: addresses a host gives itself without a DHCP answer; no other device uses them. */
function isLinkLocal(address: string): boolean {
  return address.startsWith("169.254.");
}

/**
 * IPv4 addresses only, without loopback (the `internal` flag or 127.0.0.0/8) and link-local ones;
 * interfaces left without an address are dropped. Interfaces and addresses keep the reported order.
 */
export function ipv4Interfaces(raw: OsInterfaceList): NetworkInterfaceInfo[] {
  const result: NetworkInterfaceInfo[] = [];
  for (const [name, entries] of Object.entries(raw)) {
    const addresses = (entries ?? [])
      .filter(
        (entry) =>
          entry.family === "IPv4" &&
          !entry.internal &&
          !entry.address.startsWith("127.") &&
          !isLinkLocal(entry.address),
      )
      .map((entry) => ({ address: entry.address, isLoopback: false }));
    if (addresses.length > 0) result.push({ name, addresses });
  }
  return result;
}

export class DesktopNetworkInterfaces implements NetworkInterfacesPort {
  /** `source` stands in for `os.networkInterfaces` in tests. */
  constructor(private readonly source: () => OsInterfaceList = networkInterfaces) {}

  async list(): Promise<NetworkInterfaceInfo[]> {
    // A failing system call (some sandboxes refuse it) is not caught: detection reports it.
    return ipv4Interfaces(this.source());
  }
}

/** A desktop knows no Wi-Fi name or Wi-Fi address: both answers are none. */
export class DesktopWifi implements WifiInfoPort {
  async wifiName(): Promise<string | null> {
    return null;
  }

  async wifiIPv4(): Promise<string | null> {
    return null;
  }
}
