// What the home screen's LAN card shows: the address under which other devices reach this one (as
// `detectLanInfo` chooses it) and every other address the device has, that one first.
import { platform } from "../platform/current.js";
import {
  detectLanInfo,
  type InterfaceReader,
  type LanAddress,
  type LanInfo,
  lanAddresses,
} from "../service/lan_info.js";

export interface LanFacts {
  readonly lan: LanInfo | null;
  /** Empty without `lan`, or when the interface list cannot be read. */
  readonly addresses: readonly LanAddress[];
}

/** Asks for the location permission (a Wi-Fi name needs it), then looks the addresses up. */
export async function lookUpLan(): Promise<LanFacts> {
  // The answer does not matter: without it the Wi-Fi name stays unknown and the interfaces answer.
  await platform().permissions.request("locationWhenInUse");
  // One reading of the interface list serves both steps, and only when the Wi-Fi gave no address.
  let reading: ReturnType<InterfaceReader> | undefined;
  const listInterfaces: InterfaceReader = () => {
    reading ??= platform().interfaces.list();
    return reading;
  };
  const lan = await detectLanInfo(listInterfaces);
  if (lan === null) return { lan, addresses: [] };
  try {
    return { lan, addresses: await lanAddresses(lan.ip, listInterfaces) };
  } catch {
    // The address found is still shown, with its QR code; only the list of all is missing.
    return { lan, addresses: [] };
  }
}
