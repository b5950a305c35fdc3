// In-memory stand-ins for every screen-side port, for tests. Each records what was asked of it and can
// be told to fail, so tests can drive the edge cases without a host.
import {
  ALL_INTERFACES_HOST,
  DEFAULT_PHP_TIMEOUT_S,
  ENGINE,
  encodeTaskMessage,
  LOOPBACK_HOST,
  loopbackUrl,
  MESSAGE_TYPE,
  RESTART_COMMAND,
  type ServingConfig,
  STATUS_COMMAND,
  STORE_KEY,
  type TaskMessage,
} from "../../contract.js";
import {
  type AppLifecyclePort,
  type AssetBundlePort,
  type ClipboardPort,
  type ConnectionPort,
  type DeviceKind,
  type DirectoryPickerPort,
  type FileSystemPort,
  type ForegroundServicePort,
  type NativeHostPort,
  type NetworkInterfaceInfo,
  type NetworkInterfacesPort,
  type PackageInfo,
  type PackageInfoPort,
  type PermissionName,
  type PermissionStatus,
  type PermissionsPort,
  type PreferenceStore,
  type PreferencesPort,
  PreferenceTypeError,
  type ScreenPlatform,
  SERVICE_REQUEST_FAILED,
  type ServiceOptions,
  type ServiceRequestResult,
  type ServiceStartRequest,
  type StoragePathsPort,
  type TaskDataCallback,
  type UrlLauncherPort,
  type WifiInfoPort,
} from "../ports.js";

function parentOf(path: string): string {
  const slash = path.lastIndexOf("/");
  return slash <= 0 ? "/" : path.slice(0, slash);
}

/** Files and folders in memory. Paths are taken as given (no normalising); "/" always exists. */
export class MemoryFileSystem implements FileSystemPort {
  readonly files = new Map<string, string>();
  readonly dirs = new Set<string>(["/"]);
  /** Paths whose writes or folder creations fail with this error text. */
  readonly failing = new Map<string, string>();
  readonly writes: string[] = [];

  /** Adds a folder and all its parents. */
  addDir(path: string): this {
    for (let p = path; p !== "/" && p !== ""; p = parentOf(p)) this.dirs.add(p);
    return this;
  }

  addFile(path: string, text = ""): this {
    this.addDir(parentOf(path));
    this.files.set(path, text);
    return this;
  }

  async isFile(path: string): Promise<boolean> {
    return this.files.has(path);
  }

  async isDirectory(path: string): Promise<boolean> {
    return this.dirs.has(path);
  }

  async createDirectory(path: string): Promise<void> {
    const failure = this.failing.get(path);
    if (failure !== undefined) throw new Error(failure);
    if (this.files.has(path)) throw new Error(`Kein Ordner: ${path}`);
    this.addDir(path);
  }

  async writeText(path: string, text: string): Promise<void> {
    const failure = this.failing.get(path);
    if (failure !== undefined) throw new Error(failure);
    if (!this.dirs.has(parentOf(path))) throw new Error(`Ordner fehlt: ${parentOf(path)}`);
    this.files.set(path, text);
    this.writes.push(path);
  }

  async listDirectories(path: string): Promise<string[]> {
    const failure = this.failing.get(path);
    if (failure !== undefined) throw new Error(failure);
    if (!this.dirs.has(path)) throw new Error(`Kein Ordner: ${path}`);
    const prefix = path === "/" ? "/" : `${path}/`;
    return [...this.dirs]
      .filter(
        (dir) => dir.startsWith(prefix) && dir !== path && !dir.slice(prefix.length).includes("/"),
      )
      .map((dir) => dir.slice(prefix.length))
      .filter((name) => !name.startsWith("."))
      .sort((a, b) => a.localeCompare(b, "de"));
  }
}

class FakeStoragePaths implements StoragePathsPort {
  constructor(
    public shared = "/storage/emulated/0",
    public appSupport = "/data/user/0/app/files",
  ) {}
  async sharedStorage(): Promise<string> {
    return this.shared;
  }
  async appSupportDirectory(): Promise<string> {
    return this.appSupport;
  }
}

class FakeAssets implements AssetBundlePort {
  readonly assets = new Map<string, string>();
  async loadString(key: string): Promise<string> {
    const text = this.assets.get(key);
    if (text === undefined) throw new Error(`Asset fehlt: ${key}`);
    return text;
  }
  imageUrl(key: string): string {
    return `/${key}`;
  }
}

type PrefValue = string | number | boolean;

/** A preference store whose values live in `values`; `failWith` makes `instance()` fail. */
class MemoryPreferences implements PreferencesPort, PreferenceStore {
  readonly values = new Map<string, PrefValue>();
  readonly writeLog: Array<[string, PrefValue]> = [];
  failWith: string | null = null;

  async instance(): Promise<PreferenceStore> {
    if (this.failWith !== null) throw new Error(this.failWith);
    return this;
  }

  private read<T extends PrefValue>(key: string, type: "string" | "int" | "bool"): T | null {
    const value = this.values.get(key);
    if (value === undefined) return null;
    const actual =
      typeof value === "number" ? "int" : typeof value === "boolean" ? "bool" : "string";
    if (actual !== type) throw new PreferenceTypeError(key, type, actual);
    return value as T;
  }

  getString(key: string): string | null {
    return this.read<string>(key, "string");
  }
  getInt(key: string): number | null {
    return this.read<number>(key, "int");
  }
  getBool(key: string): boolean | null {
    return this.read<boolean>(key, "bool");
  }
  private async write(key: string, value: PrefValue): Promise<boolean> {
    this.values.set(key, value);
    this.writeLog.push([key, value]);
    return true;
  }
  setString(key: string, value: string): Promise<boolean> {
    return this.write(key, value);
  }
  setInt(key: string, value: number): Promise<boolean> {
    return this.write(key, value);
  }
  setBool(key: string, value: boolean): Promise<boolean> {
    return this.write(key, value);
  }
}

/** Each answer is a value, or an Error instance to throw. */
class FakeWifi implements WifiInfoPort {
  name: string | null | Error = null;
  ip: string | null | Error = null;
  async wifiName(): Promise<string | null> {
    if (this.name instanceof Error) throw this.name;
    return this.name;
  }
  async wifiIPv4(): Promise<string | null> {
    if (this.ip instanceof Error) throw this.ip;
    return this.ip;
  }
}

class FakeInterfaces implements NetworkInterfacesPort {
  interfaces: NetworkInterfaceInfo[] | Error = [];
  async list(): Promise<NetworkInterfaceInfo[]> {
    if (this.interfaces instanceof Error) throw this.interfaces;
    return this.interfaces;
  }
}

class FakePermissions implements PermissionsPort {
  readonly statuses = new Map<PermissionName, PermissionStatus>();
  /** What a request answers; default granted. */
  readonly answers = new Map<PermissionName, PermissionStatus>();
  readonly requested: PermissionName[] = [];
  readonly queried: PermissionName[] = [];
  async status(permission: PermissionName): Promise<PermissionStatus> {
    this.queried.push(permission);
    return this.statuses.get(permission) ?? "granted";
  }
  async request(permission: PermissionName): Promise<PermissionStatus> {
    this.requested.push(permission);
    return this.answers.get(permission) ?? "granted";
  }
}

class FakePackageInfo implements PackageInfoPort {
  info: PackageInfo | Error = { version: "1.0.0", buildNumber: "1" };
  /** When set, `get` waits for this promise first. */
  gate: Promise<void> | null = null;
  async get(): Promise<PackageInfo> {
    if (this.gate) await this.gate;
    if (this.info instanceof Error) throw this.info;
    return this.info;
  }
}

class FakeUrlLauncher implements UrlLauncherPort {
  readonly opened: string[] = [];
  answer: boolean | Error = true;
  async launchExternal(url: string): Promise<boolean> {
    this.opened.push(url);
    if (this.answer instanceof Error) throw this.answer;
    return this.answer;
  }
}

class FakeClipboard implements ClipboardPort {
  text: string | null = null;
  async setText(text: string): Promise<void> {
    this.text = text;
  }
}

class FakeDirectoryPicker implements DirectoryPickerPort {
  answer: string | null = null;
  dialog = true;
  async hasDialog(): Promise<boolean> {
    return this.dialog;
  }
  async pick(): Promise<string | null> {
    return this.answer;
  }
}

/** Answers methods from `handlers`; a method without handler fails like a missing platform handler. */
class FakeNativeHost implements NativeHostPort {
  readonly handlers = new Map<string, () => unknown>();
  readonly calls: string[] = [];
  async invoke(method: string): Promise<unknown> {
    this.calls.push(method);
    const handler = this.handlers.get(method);
    if (handler === undefined) throw new Error(`Keine Methode ${method}`);
    return handler();
  }
}

class FakeLifecycle implements AppLifecyclePort {
  private readonly listeners = new Set<() => void>();
  closed = 0;
  /** How each close was asked for. */
  readonly closes: Array<"background" | "ended"> = [];
  onResume(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  async closeScreen(how: "background" | "ended" = "background"): Promise<void> {
    this.closed++;
    this.closes.push(how);
  }
  resume(): void {
    for (const listener of this.listeners) listener();
  }
  get listenerCount(): number {
    return this.listeners.size;
  }
}

/** The connection to the platform, which a test can take away and give back. */
export class FakeConnection implements ConnectionPort {
  private readonly listeners = new Set<(connected: boolean) => void>();
  connected = true;

  onChange(listener: (connected: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  set(connected: boolean): void {
    this.connected = connected;
    for (const listener of [...this.listeners]) listener(connected);
  }
}

const FAILED = SERVICE_REQUEST_FAILED;

/** What the fake service's server does at its starts. */
interface FakeServerState {
  readonly url: string;
  readonly engine: string;
  /** "" when the start worked, else why it failed. */
  readonly error: string;
  /** What it runs with, from the store at its start; null when the start failed. */
  readonly serving: ServingConfig | null;
}

/**
 * The foreground-service facility as the screens see it: a running flag, the store, receivers, and the
 * requests made. `startAnswer`/`stopAnswer` override the natural outcome when set.
 *
 * While it runs it also plays the service's task handler, as the real one reports: a "started"
 * message after every start and every "restart", a "state" message for every "status", each from the
 * store as it stood at the last start. `reports = false` makes a service that never answers.
 */
class FakeForegroundService implements ForegroundServicePort {
  running = false;
  options: ServiceOptions | null = null;
  readonly store = new Map<string, number | string>();
  readonly storeLog: Array<[string, number | string]> = [];
  readonly starts: ServiceStartRequest[] = [];
  readonly sentToTask: string[] = [];
  stops = 0;
  portOpened = false;
  startAnswer: ServiceRequestResult | null = null;
  /** Whether a successful start sets `running` (false imitates a service that dies at once). */
  startRuns = true;
  /** Whether the service's handler sends its messages at all. */
  reports = true;
  /** The German sentence the handler's starts fail with from now on; null: they succeed. */
  startFailure: string | null = null;
  /** What the handler calls its interpreter while PHP runs. */
  interpreter = "PHP 8.4";
  /** Whether the handler runs the application mode. */
  phpHeaders = false;
  /** Its server since its last start; null before the first start of this run of the service. */
  private server: FakeServerState | null = null;
  private readonly receivers: TaskDataCallback[] = [];

  initCommunicationPort(): void {
    this.portOpened = true;
  }
  init(options: ServiceOptions): void {
    this.options = options;
  }
  async startService(request: ServiceStartRequest): Promise<ServiceRequestResult> {
    this.starts.push(request);
    if (this.startAnswer) return this.startAnswer;
    if (this.options === null || this.running) return FAILED;
    this.running = this.startRuns;
    if (this.running) this.startServer();
    return { ok: true };
  }
  async stopService(): Promise<ServiceRequestResult> {
    this.stops++;
    if (!this.running) return FAILED;
    this.running = false;
    this.server = null;
    return { ok: true };
  }
  async isRunningService(): Promise<boolean> {
    return this.running;
  }
  async saveData(key: string, value: number | string): Promise<boolean> {
    this.store.set(key, value);
    this.storeLog.push([key, value]);
    return true;
  }
  sendDataToTask(data: string): void {
    this.sentToTask.push(data);
    if (!this.running) return;
    if (data === RESTART_COMMAND) this.startServer();
    if (data !== STATUS_COMMAND) return;
    // A service that ran before the test's first start serves the store as it stands.
    this.reportServer(MESSAGE_TYPE.state, this.server ?? this.serve());
  }

  /** The handler's start: the server from the store, then its "started" message. */
  private startServer(): void {
    this.reportServer(MESSAGE_TYPE.started, this.serve());
  }

  /** Takes `server` as the service's and tells of it in a message of `type`. */
  private reportServer(
    type: typeof MESSAGE_TYPE.state | typeof MESSAGE_TYPE.started,
    server: FakeServerState,
  ): void {
    this.server = server;
    const ok = server.error === "";
    this.report({
      type,
      ok,
      url: server.url,
      engine: server.engine,
      error: server.error,
      interpreter: ok && server.engine === ENGINE.php ? this.interpreter : "",
      phpHeaders: ok && this.phpHeaders,
      serving: ok ? server.serving : null,
    });
  }

  private serve(): FakeServerState {
    if (this.startFailure !== null) {
      return { url: "", engine: "", error: this.startFailure, serving: null };
    }
    const stored = this.store.get(STORE_KEY.port);
    const port = typeof stored === "number" ? stored : 8080;
    const php = this.store.get(STORE_KEY.phpPath) ?? "";
    const root = this.store.get(STORE_KEY.root);
    const timeout = this.store.get(STORE_KEY.phpTimeout);
    const allowed = this.store.get(STORE_KEY.allowedHosts);
    const lan = this.store.get(STORE_KEY.host) === ALL_INTERFACES_HOST;
    return {
      url: loopbackUrl(port),
      engine: php === "" ? ENGINE.static : ENGINE.php,
      error: "",
      serving: {
        root: typeof root === "string" ? root : "/storage/emulated/0/Download/html",
        port,
        host: lan ? ALL_INTERFACES_HOST : LOOPBACK_HOST,
        phpHeaders: this.store.get(STORE_KEY.phpHeaders) === 1,
        phpTimeout: typeof timeout === "number" ? timeout : DEFAULT_PHP_TIMEOUT_S,
        allowedHosts: typeof allowed === "string" ? allowed : "",
      },
    };
  }

  /** Delivered after the current step, as a message from another context would be. */
  private report(message: TaskMessage): void {
    if (!this.reports) return;
    const data = encodeTaskMessage(message);
    queueMicrotask(() => this.emit(data));
  }
  addTaskDataCallback(callback: TaskDataCallback): void {
    if (!this.receivers.includes(callback)) this.receivers.push(callback);
  }
  removeTaskDataCallback(callback: TaskDataCallback): void {
    const index = this.receivers.indexOf(callback);
    if (index >= 0) this.receivers.splice(index, 1);
  }
  /** Delivers a task message as the service would. */
  emit(data: unknown): void {
    for (const receiver of [...this.receivers]) receiver(data);
  }
  get receiverCount(): number {
    return this.receivers.length;
  }
}

export interface FakePlatform extends ScreenPlatform {
  /** A phone unless a test says otherwise. */
  device: DeviceKind;
  readonly fs: MemoryFileSystem;
  readonly paths: FakeStoragePaths;
  readonly assets: FakeAssets;
  readonly preferences: MemoryPreferences;
  readonly wifi: FakeWifi;
  readonly interfaces: FakeInterfaces;
  readonly permissions: FakePermissions;
  readonly packageInfo: FakePackageInfo;
  readonly urlLauncher: FakeUrlLauncher;
  readonly clipboard: FakeClipboard;
  readonly directoryPicker: FakeDirectoryPicker;
  readonly nativeHost: FakeNativeHost;
  readonly lifecycle: FakeLifecycle;
  readonly service: FakeForegroundService;
}

export function createFakePlatform(): FakePlatform {
  return {
    device: "phone",
    fs: new MemoryFileSystem(),
    paths: new FakeStoragePaths(),
    assets: new FakeAssets(),
    preferences: new MemoryPreferences(),
    wifi: new FakeWifi(),
    interfaces: new FakeInterfaces(),
    permissions: new FakePermissions(),
    packageInfo: new FakePackageInfo(),
    urlLauncher: new FakeUrlLauncher(),
    clipboard: new FakeClipboard(),
    directoryPicker: new FakeDirectoryPicker(),
    nativeHost: new FakeNativeHost(),
    lifecycle: new FakeLifecycle(),
    service: new FakeForegroundService(),
  };
}
