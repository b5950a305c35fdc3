// The screen ports whose work the desktop host does: each call goes over the bridge, and each answer is
// checked for the type the port promises before a screen sees it.
import type {
  DirectoryPickerPort,
  FileSystemPort,
  NativeHostPort,
  NetworkInterfaceInfo,
  NetworkInterfacesPort,
  PackageInfo,
  PackageInfoPort,
  PreferenceStore,
  PreferencesPort,
  StoragePathsPort,
  WifiInfoPort,
} from "../ports.js";
import {
  checkPreferenceWrite,
  type PreferenceValueType,
  readPreference,
} from "../preference_values.js";
import { type BridgeClient, BridgeError } from "./bridge_client.js";
import { isRecord } from "./protocol.js";

function badAnswer(what: string): BridgeError {
  return new BridgeError(`Unerwartete Antwort von Tavrel (${what})`);
}

async function booleanFrom(answer: Promise<unknown>, what: string): Promise<boolean> {
  const value = await answer;
  if (typeof value !== "boolean") throw badAnswer(what);
  return value;
}

async function textFrom(answer: Promise<unknown>, what: string): Promise<string> {
  const value = await answer;
  if (typeof value !== "string") throw badAnswer(what);
  return value;
}

async function textOrNullFrom(answer: Promise<unknown>, what: string): Promise<string | null> {
  const value = (await answer) ?? null;
  if (value !== null && typeof value !== "string") throw badAnswer(what);
  return value;
}

async function nothingFrom(answer: Promise<unknown>): Promise<void> {
  await answer;
}

export class BridgeFileSystem implements FileSystemPort {
  constructor(private readonly _bridge: BridgeClient) {}

  isFile(path: string): Promise<boolean> {
    return booleanFrom(this._bridge.call("fs", "isFile", [path]), "fs.isFile");
  }

  isDirectory(path: string): Promise<boolean> {
    return booleanFrom(this._bridge.call("fs", "isDirectory", [path]), "fs.isDirectory");
  }

  createDirectory(path: string): Promise<void> {
    return nothingFrom(this._bridge.call("fs", "createDirectory", [path]));
  }

  writeText(path: string, text: string): Promise<void> {
    return nothingFrom(this._bridge.call("fs", "writeText", [path, text]));
  }
}

export class BridgeStoragePaths implements StoragePathsPort {
  constructor(private readonly _bridge: BridgeClient) {}

  sharedStorage(): Promise<string> {
    return textFrom(this._bridge.call("paths", "sharedStorage", []), "paths.sharedStorage");
  }

  appSupportDirectory(): Promise<string> {
    return textFrom(
      this._bridge.call("paths", "appSupportDirectory", []),
      "paths.appSupportDirectory",
    );
  }
}

// ---------------------------------------------------------------------------------------------------
// Preferences

/**
 * The page's copy of the host's store, taken when the store is first asked for. Reads come from the
 * copy; a write goes to the host and changes the copy once the host has kept it.
 */
class BridgePreferenceStore implements PreferenceStore {
  constructor(
    private readonly _bridge: BridgeClient,
    private readonly _values: Map<string, unknown>,
  ) {}

  private _read(key: string, expected: PreferenceValueType): unknown {
    return readPreference(this._values, key, expected);
  }

  getString(key: string): string | null {
    return this._read(key, "string") as string | null;
  }

  getInt(key: string): number | null {
    return this._read(key, "int") as number | null;
  }

  getBool(key: string): boolean | null {
    return this._read(key, "bool") as boolean | null;
  }

  setString(key: string, value: string): Promise<boolean> {
    return this._write("setString", key, value, "string");
  }

  setInt(key: string, value: number): Promise<boolean> {
    return this._write("setInt", key, value, "int");
  }

  setBool(key: string, value: boolean): Promise<boolean> {
    return this._write("setBool", key, value, "bool");
  }

  private async _write(
    method: string,
    key: string,
    value: unknown,
    type: PreferenceValueType,
  ): Promise<boolean> {
    checkPreferenceWrite(key, value, type);
    const kept = await booleanFrom(this._bridge.call("preferences", method, [key, value]), method);
    if (kept) this._values.set(key, value);
    return kept;
  }
}

export class BridgePreferences implements PreferencesPort {
  private _loading: Promise<PreferenceStore> | null = null;

  constructor(private readonly _bridge: BridgeClient) {}

  /** Loads the copy on first use; a failed load is tried again by the next call. */
  instance(): Promise<PreferenceStore> {
    if (this._loading === null) {
      this._loading = this._load().catch((error: unknown) => {
        this._loading = null;
        throw error;
      });
    }
    return this._loading;
  }

  private async _load(): Promise<PreferenceStore> {
    const values = await this._bridge.call("preferences", "load", []);
    if (!isRecord(values)) throw badAnswer("preferences.load");
    return new BridgePreferenceStore(this._bridge, new Map(Object.entries(values)));
  }
}

// ---------------------------------------------------------------------------------------------------
// Network, package, folder dialog, native host

export class BridgeWifi implements WifiInfoPort {
  constructor(private readonly _bridge: BridgeClient) {}

  wifiName(): Promise<string | null> {
    return textOrNullFrom(this._bridge.call("wifi", "wifiName", []), "wifi.wifiName");
  }

  wifiIPv4(): Promise<string | null> {
    return textOrNullFrom(this._bridge.call("wifi", "wifiIPv4", []), "wifi.wifiIPv4");
  }
}

function isInterface(value: unknown): value is NetworkInterfaceInfo {
  return (
    isRecord(value) &&
    typeof value.name === "string" &&
    Array.isArray(value.addresses) &&
    value.addresses.every(
      (address: unknown) =>
        isRecord(address) &&
        typeof address.address === "string" &&
        typeof address.isLoopback === "boolean",
    )
  );
}

export class BridgeNetworkInterfaces implements NetworkInterfacesPort {
  constructor(private readonly _bridge: BridgeClient) {}

  async list(): Promise<NetworkInterfaceInfo[]> {
    const value = await this._bridge.call("interfaces", "list", []);
    if (!Array.isArray(value) || !value.every(isInterface)) throw badAnswer("interfaces.list");
    return value;
  }
}

export class BridgePackageInfo implements PackageInfoPort {
  constructor(private readonly _bridge: BridgeClient) {}

  async get(): Promise<PackageInfo> {
    const value = await this._bridge.call("packageInfo", "get", []);
    if (
      !isRecord(value) ||
      typeof value.version !== "string" ||
      typeof value.buildNumber !== "string"
    ) {
      throw badAnswer("packageInfo.get");
    }
    return { version: value.version, buildNumber: value.buildNumber };
  }
}

export class BridgeDirectoryPicker implements DirectoryPickerPort {
  constructor(private readonly _bridge: BridgeClient) {}

  /** The dialog waits for the user, so the call has no time limit; a lost connection still ends it. */
  pick(): Promise<string | null> {
    return textOrNullFrom(
      this._bridge.call("directoryPicker", "pick", [], { timeoutMs: null }),
      "directoryPicker.pick",
    );
  }
}

export const MOVE_TO_BACKGROUND = "moveToBackground";

export class BridgeNativeHost implements NativeHostPort {
  constructor(private readonly _bridge: BridgeClient) {}

  /**
   * "moveToBackground" has no meaning for a browser tab and fails here, so the screens fall back to
   * closing themselves; every other method is the host's to answer.
   */
  invoke(method: string): Promise<unknown> {
    if (method === MOVE_TO_BACKGROUND) {
      return Promise.reject(new Error("moveToBackground ist im Browser nicht verfügbar"));
    }
    return this._bridge.call("nativeHost", "invoke", [method]);
  }
}
