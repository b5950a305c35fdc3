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

/** What the LAN card shows: the facts looked up, and the address tapped in its list (null: the first). */
export interface LanPicture extends LanFacts {
  readonly chosenIp: string | null;
}

export const NO_LAN: LanPicture = Object.freeze({ lan: null, addresses: [], chosenIp: null });

/** New facts; a chosen address that the device no longer has gives way to the first one. */
export function withFacts(picture: LanPicture, facts: LanFacts): LanPicture {
  const kept = facts.addresses.some((address) => address.ip === picture.chosenIp);
  return { ...facts, chosenIp: kept ? picture.chosenIp : null };
}

/** `ip` chosen, when it is one of the addresses shown; null when nothing changes. */
export function choosing(picture: LanPicture, ip: string): LanPicture | null {
  if (!picture.addresses.some((address) => address.ip === ip)) return null;
  return { ...picture, chosenIp: ip === picture.lan?.ip ? null : ip };
}
