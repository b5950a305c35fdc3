// The screen ports whose work the desktop host does: each call goes over the bridge, and each answer is
// checked for the type its operation promises (protocol.ts) before a screen sees it.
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
import { type BridgeClient, BridgeError, type CallOptions } from "./bridge_client.js";
import {
  type OperationArgs,
  type OperationName,
  type OperationResult,
  resultFits,
} from "./protocol.js";

/** Calls `name` and answers its result; an answer of another type fails as a `BridgeError`. */
async function request<N extends OperationName>(
  bridge: BridgeClient,
  name: N,
  args: OperationArgs<N>,
  options?: CallOptions,
): Promise<OperationResult<N>> {
  const value = await bridge.call(name, args, options);
  if (!resultFits(name, value)) throw new BridgeError(`Unerwartete Antwort von Tavrel (${name})`);
  return value;
}

export class BridgeFileSystem implements FileSystemPort {
  constructor(private readonly _bridge: BridgeClient) {}

  isFile(path: string): Promise<boolean> {
    return request(this._bridge, "fs.isFile", [path]);
  }

  isDirectory(path: string): Promise<boolean> {
    return request(this._bridge, "fs.isDirectory", [path]);
  }

  async createDirectory(path: string): Promise<void> {
    await request(this._bridge, "fs.createDirectory", [path]);
  }

  async writeText(path: string, text: string): Promise<void> {
    await request(this._bridge, "fs.writeText", [path, text]);
  }

  listDirectories(path: string): Promise<string[]> {
    return request(this._bridge, "fs.listDirectories", [path]);
  }
}

export class BridgeStoragePaths implements StoragePathsPort {
  constructor(private readonly _bridge: BridgeClient) {}

  sharedStorage(): Promise<string> {
    return request(this._bridge, "paths.sharedStorage", []);
  }

  appSupportDirectory(): Promise<string> {
    return request(this._bridge, "paths.appSupportDirectory", []);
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

  async setString(key: string, value: string): Promise<boolean> {
    checkPreferenceWrite(key, value, "string");
    return this._kept(key, value, request(this._bridge, "preferences.setString", [key, value]));
  }

  async setInt(key: string, value: number): Promise<boolean> {
    checkPreferenceWrite(key, value, "int");
    return this._kept(key, value, request(this._bridge, "preferences.setInt", [key, value]));
  }

  async setBool(key: string, value: boolean): Promise<boolean> {
    checkPreferenceWrite(key, value, "bool");
    return this._kept(key, value, request(this._bridge, "preferences.setBool", [key, value]));
  }

  /** The copy takes `value` once the host has answered that it kept it. */
  private async _kept(key: string, value: unknown, written: Promise<boolean>): Promise<boolean> {
    const kept = await written;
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
    const values = await request(this._bridge, "preferences.load", []);
    return new BridgePreferenceStore(this._bridge, new Map(Object.entries(values)));
  }
}

// ---------------------------------------------------------------------------------------------------
// Network, package, folder dialog, native host

export class BridgeWifi implements WifiInfoPort {
  constructor(private readonly _bridge: BridgeClient) {}

  async wifiName(): Promise<string | null> {
    return (await request(this._bridge, "wifi.wifiName", [])) ?? null;
  }

  async wifiIPv4(): Promise<string | null> {
    return (await request(this._bridge, "wifi.wifiIPv4", [])) ?? null;
  }
}

export class BridgeNetworkInterfaces implements NetworkInterfacesPort {
  constructor(private readonly _bridge: BridgeClient) {}

  list(): Promise<NetworkInterfaceInfo[]> {
    return request(this._bridge, "interfaces.list", []);
  }
}

export class BridgePackageInfo implements PackageInfoPort {
  constructor(private readonly _bridge: BridgeClient) {}

  async get(): Promise<PackageInfo> {
    const { version, buildNumber } = await request(this._bridge, "packageInfo.get", []);
    return { version, buildNumber };
  }
}

export class BridgeDirectoryPicker implements DirectoryPickerPort {
  constructor(private readonly _bridge: BridgeClient) {}

  hasDialog(): Promise<boolean> {
    return request(this._bridge, "directoryPicker.hasDialog", []);
  }

  /** The dialog waits for the user, so the call has no time limit; a lost connection still ends it. */
  async pick(): Promise<string | null> {
    return (await request(this._bridge, "directoryPicker.pick", [], { timeoutMs: null })) ?? null;
  }
}

const MOVE_TO_BACKGROUND = "moveToBackground";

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
    return this._bridge.call("nativeHost.invoke", [method]);
  }
}
