// The screens' platform on a desktop: every port reaches the desktop host over the bridge, or the
// browser itself where the browser can answer (assets, tabs, clipboard, lifecycle, permissions).
import type { ConnectionPort, ScreenPlatform } from "../ports.js";
import {
  BridgeDirectoryPicker,
  BridgeFileSystem,
  BridgeNativeHost,
  BridgeNetworkInterfaces,
  BridgePackageInfo,
  BridgePreferences,
  BridgeStoragePaths,
  BridgeWifi,
} from "./bridge_adapters.js";
import { BridgeClient, takeSecret } from "./bridge_client.js";
import { BridgeForegroundService } from "./bridge_service.js";
import {
  BrowserAssets,
  BrowserClipboard,
  BrowserLifecycle,
  BrowserUrlLauncher,
  GrantedPermissions,
} from "./browser_adapters.js";
import { BRIDGE_PATH } from "./protocol.js";

/**
 * How long start-up waits for the first connection, 3 s: the screens load their settings right away
 * and should find the host; a host that is not there by then shows as a lost connection.
 */
const FIRST_CONNECTION_MS = 3_000;

let current: BridgeClient | null = null;

/** The page's connection to the host, for the banner that shows a lost one; null without a bridge. */
export function bridgeConnection(): BridgeClient | null {
  return current;
}

/**
 * The page's connection as the screens see it: connected while calls go through. Undefined without a
 * bridge, where nothing can be lost.
 */
export function pageConnection(): ConnectionPort | undefined {
  const bridge = current;
  if (bridge === null) return undefined;
  return {
    get connected() {
      return bridge.state === "open";
    },
    onChange(listener) {
      let last = bridge.state === "open";
      return bridge.onState((state) => {
        if ((state === "open") === last) return;
        last = state === "open";
        listener(last);
      });
    },
  };
}

/**
 * The local storage of this page's own origin (127.0.0.1 and the control port), so the secret
 * outlives the tab and a restart of the browser; or a stand-in for this page's life where the browser
 * refuses it. Never a cookie: cookies of 127.0.0.1 reach every port, the served website's too.
 */
function originStore(): Pick<Storage, "getItem" | "setItem"> {
  try {
    const storage = window.localStorage;
    storage.getItem("");
    return storage;
  } catch {
    const values = new Map<string, string>();
    return {
      getItem: (key) => values.get(key) ?? null,
      setItem: (key, value) => void values.set(key, value),
    };
  }
}

export async function createBridgePlatform(): Promise<ScreenPlatform> {
  const secret = takeSecret({
    location: window.location,
    storage: originStore(),
    history: window.history,
  });
  const scheme = window.location.protocol === "https:" ? "wss" : "ws";
  const bridge = new BridgeClient({
    url: `${scheme}://${window.location.host}${BRIDGE_PATH}`,
    secret,
  });
  current = bridge;
  const lifecycle = new BrowserLifecycle();
  // A tab that comes back after a while (a sleeping laptop) tries at once instead of after the pause.
  lifecycle.onResume(() => bridge.retryNow());
  await bridge.settled(FIRST_CONNECTION_MS);

  return {
    device: "desktop",
    fs: new BridgeFileSystem(bridge),
    paths: new BridgeStoragePaths(bridge),
    assets: new BrowserAssets(),
    preferences: new BridgePreferences(bridge),
    wifi: new BridgeWifi(bridge),
    interfaces: new BridgeNetworkInterfaces(bridge),
    permissions: new GrantedPermissions(),
    packageInfo: new BridgePackageInfo(bridge),
    urlLauncher: new BrowserUrlLauncher(),
    clipboard: new BrowserClipboard(),
    directoryPicker: new BridgeDirectoryPicker(bridge),
    nativeHost: new BridgeNativeHost(bridge),
    lifecycle,
    service: new BridgeForegroundService(bridge),
  };
}
