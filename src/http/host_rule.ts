// Which Host names the server answers. A page on any site can point its own name at 127.0.0.1 (DNS
// rebinding) and then read and drive the local site through the visitor's browser, which sends that
// foreign name as Host. The server answers only names that lead to this device by themselves: IP
// literals, `localhost` and its subdomains, the device's own host name (and with `.local`, mDNS),
// and the names the user allowed.
import { isIPv4, isIPv6 } from "node:net";
import { hostname } from "node:os";
import { authorityOf } from "./request_target.js";

export const UNKNOWN_HOST =
  "Unbekannter Hostname. In den Einstellungen unter „Weitere Hostnamen“ freigeben.";

/** How many Host fields the raw head `rawHeaders` (name, value, name, value, …) carries. */
function hostFields(rawHeaders: readonly string[]): number {
  let hosts = 0;
  for (let i = 0; i < rawHeaders.length; i += 2) {
    const name = rawHeaders[i] as string;
    if (name.length === 4 && name.toLowerCase() === "host") hosts++;
  }
  return hosts;
}

/** Raw Host values remembered with their verdict; past it the memory starts over. */
const MAX_REMEMBERED = 1_000;

const PORT = /^[0-9]*$/;

/**
 * The host part of a Host value or of a target's authority ("Wiki.Example.:8080" → "wiki.example"):
 * lower case, without port and one trailing dot; an IPv6 literal keeps its brackets. Null for a value
 * that names no host ("[zz]", "a:b:c", ":80").
 */
function hostPartOf(authority: string): string | null {
  let name: string;
  if (authority.startsWith("[")) {
    const close = authority.indexOf("]");
    if (close < 0) return null;
    const rest = authority.slice(close + 1);
    if (rest !== "" && !(rest.startsWith(":") && PORT.test(rest.slice(1)))) return null;
    name = authority.slice(0, close + 1).toLowerCase();
    return isIPv6(name.slice(1, -1)) ? name : null;
  }
  const colon = authority.indexOf(":");
  if (colon >= 0) {
    if (!PORT.test(authority.slice(colon + 1))) return null;
    name = authority.slice(0, colon);
  } else name = authority;
  name = name.toLowerCase();
  if (name.endsWith(".")) name = name.slice(0, -1);
  return name === "" ? null : name;
}

/** This device's names: its host name, its first label where it has dots, each also with `.local`. */
function deviceNames(name: string): string[] {
  const full = hostPartOf(name);
  if (full === null) return [];
  const short = full.split(".")[0] as string;
  return [...new Set([full, short, `${full}.local`, `${short}.local`])];
}

export class HostRule {
  private readonly _names: ReadonlySet<string>;
  private readonly _remembered = new Map<string, boolean>();

  /**
   * @param allowed further names the user allowed (`--allow-host`, the `allowed_hosts` setting), as
   *   typed: case, a port or a trailing dot do not matter
   * @param device this device's host name
   */
  constructor(allowed: readonly string[] = [], device = hostname()) {
    const names = new Set(deviceNames(device));
    for (const entry of allowed) {
      const name = hostPartOf(entry.trim());
      if (name !== null) names.add(name);
    }
    this._names = names;
  }

  /**
   * 400 for a request with more than one Host (RFC 9112, 3.2), 403 for one whose Host, or the
   * authority of its absolute-form target, names no address or name of this device; else null.
   */
  statusOf(
    rawHeaders: readonly string[],
    host: string | undefined,
    target: string,
  ): 400 | 403 | null {
    if (hostFields(rawHeaders) > 1) return 400;
    if (!this.allows(host)) return 403;
    const authority = authorityOf(target);
    return authority === null || this.allows(authority) ? null : 403;
  }

  /**
   * Whether a request whose Host is `host` (undefined or empty when it sent none, as HTTP/1.0 may) is
   * answered. Once per distinct value: the verdict is remembered.
   */
  allows(host: string | undefined): boolean {
    if (host === undefined || host === "") return true;
    const known = this._remembered.get(host);
    if (known !== undefined) return known;
    const verdict = this._judge(host);
    if (this._remembered.size >= MAX_REMEMBERED) this._remembered.clear();
    this._remembered.set(host, verdict);
    return verdict;
  }

  private _judge(host: string): boolean {
    const name = hostPartOf(host);
    if (name === null) return false;
    // A browser sends an IP literal only to that address: no name was resolved, none rebound.
    if (name.startsWith("[") || isIPv4(name)) return true;
    // Browsers resolve these to loopback themselves (RFC 6761).
    if (name === "localhost" || name.endsWith(".localhost")) return true;
    return this._names.has(name);
  }
}
