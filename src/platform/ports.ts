// The platform facilities that Tavrel's code reaches, one small interface each.
//
// Screen code sees only these interfaces: on a desktop each one is a bridge client that talks to the
// desktop host, in tests an in-memory fake. The service context has its own few ports at the bottom.
// Every operation is asynchronous, because a phone's JavaScript runtime has no synchronous file access
// either.

// ---------------------------------------------------------------------------------------------------
// Files and folders

/** File-system access for screen-side code (welcome page, settings defaults, PHP provisioning). */
export interface FileSystemPort {
  /** True when a regular file (links followed) is at `path`; false when nothing or something else is. */
  isFile(path: string): Promise<boolean>;
  /** True when a folder (links followed) is at `path`. */
  isDirectory(path: string): Promise<boolean>;
  /** Creates the folder together with every missing parent; an existing folder is fine. */
  createDirectory(path: string): Promise<void>;
  /** Writes `text` as UTF-8, creating or replacing the file, and flushes it to storage before answering. */
  writeText(path: string, text: string): Promise<void>;
  /**
   * The names of the folders directly inside the folder `path` (links followed), without the hidden
   * ones (a leading "."), sorted; fails when `path` is no readable folder.
   */
  listDirectories(path: string): Promise<string[]>;
}

/** Where the platform keeps things. */
export interface StoragePathsPort {
  /** The shared-storage prefix: "/storage/emulated/0" on the phone, the home folder on a desktop. */
  sharedStorage(): Promise<string>;
  /** The app-private folder for support files; it persists across app starts. */
  appSupportDirectory(): Promise<string>;
}

/** The app's own bundled assets ("assets/..."). */
export interface AssetBundlePort {
  /** Loads a text asset, e.g. "assets/native/cgi_shim.php". Fails when the asset does not exist. */
  loadString(key: string): Promise<string>;
  /** A URL the screens can show an image asset from, e.g. for "assets/app_icon.png". */
  imageUrl(key: string): string;
}

// ---------------------------------------------------------------------------------------------------
// Preferences

/**
 * The loaded preference store. Reads come from the in-memory copy and do not wait; a stored value of
 * another type than the one asked for throws `PreferenceTypeError`.
 */
export interface PreferenceStore {
  getString(key: string): string | null;
  getInt(key: string): number | null;
  getBool(key: string): boolean | null;
  /** Each write answers whether it was kept; it completes once the value is durable. */
  setString(key: string, value: string): Promise<boolean>;
  setInt(key: string, value: number): Promise<boolean>;
  setBool(key: string, value: boolean): Promise<boolean>;
}

export interface PreferencesPort {
  /** Obtains the store, loading it on first use. */
  instance(): Promise<PreferenceStore>;
}

export class PreferenceTypeError extends Error {
  constructor(key: string, expected: string, actual: string) {
    super(`Einstellung "${key}": ${expected} erwartet, ${actual} gespeichert`);
    this.name = "PreferenceTypeError";
  }
}

// ---------------------------------------------------------------------------------------------------
// Network

/** Wi-Fi information of the current connection. Each answer may be null, empty, a placeholder, or fail. */
export interface WifiInfoPort {
  wifiName(): Promise<string | null>;
  wifiIPv4(): Promise<string | null>;
}

interface InterfaceAddress {
  readonly address: string;
  readonly isLoopback: boolean;
}

export interface NetworkInterfaceInfo {
  readonly name: string;
  readonly addresses: readonly InterfaceAddress[];
}

/** The operating system's interface list: IPv4 only, loopback and link-local (169.254.x.x) left out. */
export interface NetworkInterfacesPort {
  list(): Promise<NetworkInterfaceInfo[]>;
}

// ---------------------------------------------------------------------------------------------------
// Permissions

export type PermissionName =
  | "notification"
  | "manageExternalStorage"
  | "storage"
  | "ignoreBatteryOptimizations"
  | "locationWhenInUse";

export type PermissionStatus =
  "granted" | "denied" | "restricted" | "limited" | "permanentlyDenied";

export interface PermissionsPort {
  status(permission: PermissionName): Promise<PermissionStatus>;
  request(permission: PermissionName): Promise<PermissionStatus>;
}

// ---------------------------------------------------------------------------------------------------
// Small platform services used by the screens

export interface PackageInfo {
  readonly version: string;
  readonly buildNumber: string;
}

export interface PackageInfoPort {
  get(): Promise<PackageInfo>;
}

export interface UrlLauncherPort {
  /** Opens `url` outside the app (the default browser); answers whether it was opened. */
  launchExternal(url: string): Promise<boolean>;
}

export interface ClipboardPort {
  setText(text: string): Promise<void>;
}

export interface DirectoryPickerPort {
  /** Whether the platform has a folder dialog of its own; without one `pick` always answers null. */
  hasDialog(): Promise<boolean>;
  /** Asks the user for a folder; null when cancelled or when the choice cannot be turned into a path. */
  pick(): Promise<string | null>;
}

/** The app's own native host, reached by method name ("nativeLibDir", "moveToBackground"). */
export interface NativeHostPort {
  /** Fails when the host has no handler for `method` or answers with an error. */
  invoke(method: string): Promise<unknown>;
}

/**
 * Whether the screens reach their platform at all. On a phone they always do; on a desktop the
 * bridge to the host can be lost (the host ended) and come back.
 */
export interface ConnectionPort {
  readonly connected: boolean;
  /** Calls `listener` with every change; returns the unsubscribe function. */
  onChange(listener: (connected: boolean) => void): () => void;
}

/** The app's window and lifecycle as the screens see it. */
export interface AppLifecyclePort {
  /** Calls `listener` whenever the app returns to the foreground; returns the unsubscribe function. */
  onResume(listener: () => void): () => void;
  /**
   * Closes the app's screen. "background" (the default): the service keeps running; "ended": the
   * app has just ended itself and its service. A screen that cannot close says which instead.
   */
  closeScreen(how?: "background" | "ended"): Promise<void>;
}

// ---------------------------------------------------------------------------------------------------
// Foreground service: screen side

/** Success, or a failure whose text is a fixed description of a failed request (it carries no cause). */
export type ServiceRequestResult =
  { readonly ok: true } | { readonly ok: false; readonly text: string };

/** The one failed result every facility gives; the screens show its text after "Dienst: ". */
export const SERVICE_REQUEST_FAILED: ServiceRequestResult = Object.freeze({
  ok: false,
  text: "Anfrage fehlgeschlagen",
});

/** Whether an answer that crossed a process boundary has the shape of a `ServiceRequestResult`. */
export function isRequestResult(value: unknown): value is ServiceRequestResult {
  if (typeof value !== "object" || value === null) return false;
  const { ok, text } = value as { ok?: unknown; text?: unknown };
  return ok === true || (ok === false && typeof text === "string");
}

export interface AndroidNotificationOptions {
  readonly channelId: string;
  readonly channelName: string;
  readonly channelDescription: string;
  readonly channelImportance: number;
  readonly priority: number;
  readonly enableVibration: boolean;
  readonly playSound: boolean;
  readonly showWhen: boolean;
  readonly showBadge: boolean;
  readonly onlyAlertOnce: boolean;
  readonly visibility: number;
}

export interface IosNotificationOptions {
  readonly showNotification: boolean;
  readonly playSound: boolean;
}

export interface ForegroundTaskOptions {
  /** The repeat event's interval in ms. */
  readonly repeatIntervalMs: number;
  readonly autoRunOnBoot: boolean;
  readonly autoRunOnMyPackageReplaced: boolean;
  readonly allowWakeLock: boolean;
  readonly allowWifiLock: boolean;
  /** Restart the service when the system (or a crash) has ended it. */
  readonly allowAutoRestart: boolean;
}

export interface ServiceOptions {
  readonly android: AndroidNotificationOptions;
  readonly ios: IosNotificationOptions;
  readonly task: ForegroundTaskOptions;
}

export interface ServiceStartRequest {
  readonly serviceId: number;
  readonly serviceTypes: readonly number[];
  readonly notificationTitle: string;
  readonly notificationText: string;
  /** Names the entry point of the service context; the facility runs it in a new context. */
  readonly callback: "startCallback";
}

export type TaskDataCallback = (data: unknown) => void;

export interface ForegroundServicePort {
  /** Opens the screens' receiving end for task messages; once, before the home screen exists. */
  initCommunicationPort(): void;
  /** Holds the options for the next start request; replaces earlier ones; changes no running service. */
  init(options: ServiceOptions): void;
  startService(request: ServiceStartRequest): Promise<ServiceRequestResult>;
  stopService(): Promise<ServiceRequestResult>;
  isRunningService(): Promise<boolean>;
  /** Writes one service-store value durably; answers whether it was kept. */
  saveData(key: string, value: number | string): Promise<boolean>;
  /** Sends data to the running service's task handler (dropped when none runs). */
  sendDataToTask(data: string): void;
  /** Registering a receiver twice changes nothing. */
  addTaskDataCallback(callback: TaskDataCallback): void;
  removeTaskDataCallback(callback: TaskDataCallback): void;
}

// ---------------------------------------------------------------------------------------------------
// Foreground service: service side

/** What started the service: the app's start request, or the facility's restart after it ended. */
export type TaskStarter = "developer" | "system";

/** The task handler the service context installs; the facility raises its four events. */
export interface TaskHandler {
  onStart(timestamp: Date, starter: TaskStarter): Promise<void>;
  onRepeatEvent(timestamp: Date): void;
  onReceiveData(data: unknown): void;
  onDestroy(timestamp: Date, isTimeout: boolean): Promise<void>;
}

export interface ServiceHostPort {
  setTaskHandler(handler: TaskHandler): void;
  /** Reads a store value as currently stored; null when absent or of the other type. */
  getData(key: string, type: "int" | "string"): Promise<number | string | null>;
  updateService(update: { title: string; text: string }): Promise<ServiceRequestResult>;
  /** The shared-storage prefix, as `StoragePathsPort.sharedStorage` gives it to the screens. */
  sharedStorage(): Promise<string>;
  /** Hands a task message to the screens; dropped when none listens. Never waits or fails. */
  sendDataToMain(data: string): void;
}

// ---------------------------------------------------------------------------------------------------

/**
 * The kind of device the screens run on: texts that speak of the phone, or of Android's settings,
 * have a variant for a desktop.
 */
export type DeviceKind = "phone" | "desktop";

/** Every facility the screens use, as one record handed to the app at start-up. */
export interface ScreenPlatform {
  readonly device: DeviceKind;
  readonly fs: FileSystemPort;
  readonly paths: StoragePathsPort;
  readonly assets: AssetBundlePort;
  readonly preferences: PreferencesPort;
  readonly wifi: WifiInfoPort;
  readonly interfaces: NetworkInterfacesPort;
  readonly permissions: PermissionsPort;
  readonly packageInfo: PackageInfoPort;
  readonly urlLauncher: UrlLauncherPort;
  readonly clipboard: ClipboardPort;
  readonly directoryPicker: DirectoryPickerPort;
  readonly nativeHost: NativeHostPort;
  readonly lifecycle: AppLifecyclePort;
  readonly service: ForegroundServicePort;
}
