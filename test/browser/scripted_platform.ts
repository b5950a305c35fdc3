// Stands in for the bridge in the home screen's screenshot run: the in-memory fakes, set up as the
// page's query asks, and reachable from the browser test as `window.tavrelFake` so that it can play
// the service (report running, send task messages).
//   ?php=1   the interpreter and its assets are in place, so a start succeeds
//   ?lan=1   the LAN switch is stored on, and one interface carries 192.168.1.23
//   ?lan=2   as lan=1, with USB tethering and a VPN besides
import type { BridgeClient } from "../../src/platform/bridge/bridge_client.js";
import { createFakePlatform, type FakePlatform } from "../../src/platform/fakes/fake_platform.js";
import type { ScreenPlatform } from "../../src/platform/ports.js";

declare global {
  interface Window {
    tavrelFake?: FakePlatform;
  }
}

/** No connection to a host: the connection banner stays away. */
export function bridgeConnection(): BridgeClient | null {
  return null;
}

/** Nothing to lose without a host. */
export function pageConnection(): undefined {
  return undefined;
}

export async function createBridgePlatform(): Promise<ScreenPlatform> {
  const query = new URLSearchParams(window.location.search);
  const fake = createFakePlatform();
  fake.fs.addDir(`${fake.paths.shared}/Download`);
  fake.directoryPicker.answer = `${fake.paths.shared}/Download/html`;
  if (query.get("php") === "1") {
    fake.nativeHost.handlers.set("nativeLibDir", () => "/data/app/tavrel/lib/arm64");
    fake.fs.addFile("/data/app/tavrel/lib/arm64/libphp.so");
    fake.assets.assets.set("assets/native/arm64-v8a/php.ini", "");
    fake.assets.assets.set("assets/native/cgi_shim.php", "<?php\n");
  }
  const lan = query.get("lan");
  if (lan === "1" || lan === "2") {
    fake.preferences.values.set("bind_lan", true);
    fake.interfaces.interfaces = [
      { name: "wlan0", addresses: [{ address: "192.168.1.23", isLoopback: false }] },
      ...(lan === "2"
        ? [
            { name: "rndis0", addresses: [{ address: "192.168.42.129", isLoopback: false }] },
            { name: "tun0", addresses: [{ address: "10.8.0.2", isLoopback: false }] },
          ]
        : []),
    ];
  }
  window.tavrelFake = fake;
  return fake;
}
