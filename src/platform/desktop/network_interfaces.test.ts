/*
 * Checks the IPv4 filter twice: on an invented interface table where the outcome is known, and on
 * the interfaces of the machine running the tests. The second check works in both directions, so
 * that nothing unwanted is listed and nothing usable is lost. The remaining tests cover a failing
 * source and the Wi-Fi answers.
 */
import { networkInterfaces, type NetworkInterfaceInfo as OsInterfaceInfo } from "node:os";
import { describe, expect, it } from "vitest";
import { DesktopNetworkInterfaces, DesktopWifi, ipv4Interfaces } from "./network_interfaces.js";

/**
 * The filter looks at address, family and the internal flag; the other fields are there to satisfy
 * Node's type.
 */
function v4(address: string, internal = false): OsInterfaceInfo {
  return {
    address,
    netmask: "255.255.255.0",
    family: "IPv4",
    mac: "00:00:00:00:00:00",
    internal,
    cidr: `${address}/24`,
  };
}

function v6(address: string): OsInterfaceInfo {
  return {
    address,
    netmask: "ffff:ffff:ffff:ffff::",
    family: "IPv6",
    mac: "00:00:00:00:00:00",
    internal: false,
    cidr: `${address}/64`,
    scopeid: 0,
  };
}

describe("desktop interface list", () => {
  it("keeps IPv4 LAN addresses only, in the reported order, and drops emptied interfaces", () => {
    // "lo" goes because of the flag and the family. "odd" is not flagged internal, so only the
    // 127. prefix test removes it. "wlp2s0" loses its first and third entries and keeps the other
    // two in order, while "zeroconf" and "tun0" end up empty and vanish.
    const listed = ipv4Interfaces({
      lo: [v4("127.0.0.1", true), v6("::1")],
      wlp2s0: [v6("fe80::1"), v4("192.168.1.23"), v4("169.254.10.2"), v4("10.8.0.1")],
      docker0: [v4("172.17.0.1")],
      tun0: [v6("fd00::2")],
      zeroconf: [v4("169.254.3.4")],
      odd: [v4("127.0.1.1")],
      eth0: [v4("192.168.0.7")],
    });
    expect(listed).toEqual([
      {
        name: "wlp2s0",
        addresses: [
          { address: "192.168.1.23", isLoopback: false },
          { address: "10.8.0.1", isLoopback: false },
        ],
      },
      { name: "docker0", addresses: [{ address: "172.17.0.1", isLoopback: false }] },
      { name: "eth0", addresses: [{ address: "192.168.0.7", isLoopback: false }] },
    ]);
  });

  // On a machine without a LAN address the loop has no rounds, and the last comparison is between
  // two empty lists.
  it("holds the filtering on this machine's own interfaces", async () => {
    const listed = await new DesktopNetworkInterfaces().list();
    const raw = networkInterfaces();
    for (const entry of listed) {
      expect(entry.addresses.length).toBeGreaterThan(0);
      for (const { address, isLoopback } of entry.addresses) {
        expect(isLoopback).toBe(false);
        expect(address).toMatch(/^\d{1,3}(\.\d{1,3}){3}$/);
        expect(address.startsWith("127.") || address.startsWith("169.254.")).toBe(false);
        expect(raw[entry.name]?.some((r) => r.address === address && !r.internal)).toBe(true);
      }
    }
    // Nothing usable is lost either: every reported LAN IPv4 address shows up, in order.
    const expected = Object.entries(raw).flatMap(([name, entries]) =>
      (entries ?? [])
        .filter((r) => r.family === "IPv4" && !r.internal && !/^(127|169\.254)\./.test(r.address))
        .map((r) => `${name} ${r.address}`),
    );
    expect(listed.flatMap((e) => e.addresses.map((a) => `${e.name} ${a.address}`))).toEqual(
      expected,
    );
  });

  it("passes a failing system call on", async () => {
    // The source throws synchronously, but list() is async, so the caller sees a rejected promise.
    const failing = new DesktopNetworkInterfaces(() => {
      throw new Error("uv_interface_addresses failed");
    });
    await expect(failing.list()).rejects.toThrow("uv_interface_addresses failed");
  });

  it("knows no Wi-Fi on a desktop", async () => {
    const wifi = new DesktopWifi();
    expect([await wifi.wifiName(), await wifi.wifiIPv4()]).toEqual([null, null]);
  });
});
