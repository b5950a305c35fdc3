/*
 * Runs the LAN lookup on a fake platform with two non-loopback interfaces. One reading of the
 * interface list must serve both the chosen address and the list of all, and a failed reading must
 * reach the caller.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { installPlatform } from "../platform/current.js";
import { createFakePlatform, type FakePlatform } from "../platform/fakes/fake_platform.js";
import { lookUpLan } from "./home_lan.js";

let fake: FakePlatform;

beforeEach(() => {
  fake = createFakePlatform();
  installPlatform(fake);
  fake.interfaces.interfaces = [
    { name: "eth0", addresses: [{ address: "192.168.1.20", isLoopback: false }] },
    { name: "wlan0", addresses: [{ address: "10.0.0.5", isLoopback: false }] },
  ];
});

describe("one LAN lookup", () => {
  it("reads the interface list once for the address and the list of all", async () => {
    const list = vi.spyOn(fake.interfaces, "list");
    const facts = await lookUpLan();
    expect(facts.lan?.ip).toBe("192.168.1.20");
    expect(facts.addresses.map((a) => a.ip)).toEqual(["192.168.1.20", "10.0.0.5"]);
    expect(list).toHaveBeenCalledTimes(1);
  });

  it("fails as before when the list cannot be read and Wi-Fi gave no address", async () => {
    // The rejection comes out of the address detection, which `lookUpLan` awaits outside its try
    // block; a failure while listing all addresses would give an empty list instead.
    fake.interfaces.interfaces = new Error("nicht erlaubt");
    await expect(lookUpLan()).rejects.toThrow("nicht erlaubt");
  });
});
