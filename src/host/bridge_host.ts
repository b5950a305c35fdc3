// The host's end of the bridge: checks the launch secret of every message, checks the arguments of the
// named operation, calls the desktop adapter and answers; pushes the service's task messages to the
// pages that listen. The control server hands it the text of each WebSocket message.
import { timingSafeEqual } from "node:crypto";
import { describeError, failureSentence } from "../errors.js";
import {
  AUTH_ERROR,
  type BridgeErrorShape,
  type BridgeReply,
  type Check,
  isOperationName,
  OPERATIONS,
  type OperationArgs,
  type OperationName,
  type OperationResult,
  parseRequest,
  REQUEST_ERROR,
  type TaskDataEvent,
} from "../platform/bridge/protocol.js";
import { readJsonFile } from "../platform/desktop/json_file.js";
import type { PreferencesFile } from "../platform/desktop/preferences_file.js";
import type {
  DirectoryPickerPort,
  FileSystemPort,
  ForegroundServicePort,
  NativeHostPort,
  NetworkInterfacesPort,
  PackageInfoPort,
  PreferenceStore,
  StoragePathsPort,
  WifiInfoPort,
} from "../platform/ports.js";

/** The preference store as the bridge needs it: the page takes a copy of every value at load. */
interface BridgePreferences {
  instance(): Promise<PreferenceStore>;
  /** Every stored value as its JSON value; the page tells the types apart as the store does. */
  snapshot(): Promise<Record<string, unknown>>;
}

/** The desktop adapters the pages reach through the bridge. */
export interface BridgeAdapters {
  readonly fs: FileSystemPort;
  readonly paths: StoragePathsPort;
  readonly preferences: BridgePreferences;
  readonly wifi: WifiInfoPort;
  readonly interfaces: NetworkInterfacesPort;
  readonly packageInfo: PackageInfoPort;
  readonly directoryPicker: DirectoryPickerPort;
  readonly nativeHost: NativeHostPort;
  readonly service: ForegroundServicePort;
}

/** The preference file, plus the copy of every value that a page takes when it loads the store. */
export class BridgedPreferenceFile implements BridgePreferences {
  constructor(private readonly _file: PreferencesFile) {}

  instance(): Promise<PreferenceStore> {
    return this._file.instance();
  }

  /** Loading through the store first makes an unreadable file fail here as it fails there. */
  async snapshot(): Promise<Record<string, unknown>> {
    await this._file.instance();
    const content = await readJsonFile(this._file.path);
    return typeof content === "object" && content !== null && !Array.isArray(content)
      ? (content as Record<string, unknown>)
      : {};
  }
}

// ---------------------------------------------------------------------------------------------------
// Operations

interface Session {
  receiving: boolean;
}

/** What each operation of the table does on the host, with the arguments its checks let through. */
type Handlers = {
  readonly [N in OperationName]: (
    args: OperationArgs<N>,
    session: Session,
  ) => OperationResult<N> | Promise<OperationResult<N>>;
};

function handlers(a: BridgeAdapters): Handlers {
  return {
    "bridge.hello": () => undefined,

    "fs.isFile": ([path]) => a.fs.isFile(path),
    "fs.isDirectory": ([path]) => a.fs.isDirectory(path),
    "fs.createDirectory": ([path]) => a.fs.createDirectory(path),
    "fs.writeText": ([path, content]) => a.fs.writeText(path, content),
    "fs.listDirectories": ([path]) => a.fs.listDirectories(path),

    "paths.sharedStorage": () => a.paths.sharedStorage(),
    "paths.appSupportDirectory": () => a.paths.appSupportDirectory(),

    "preferences.load": () => a.preferences.snapshot(),
    "preferences.setString": async ([key, value]) =>
      (await a.preferences.instance()).setString(key, value),
    "preferences.setInt": async ([key, value]) =>
      (await a.preferences.instance()).setInt(key, value),
    "preferences.setBool": async ([key, value]) =>
      (await a.preferences.instance()).setBool(key, value),

    "wifi.wifiName": () => a.wifi.wifiName(),
    "wifi.wifiIPv4": () => a.wifi.wifiIPv4(),
    "interfaces.list": () => a.interfaces.list(),
    "packageInfo.get": () => a.packageInfo.get(),
    "directoryPicker.hasDialog": () => a.directoryPicker.hasDialog(),
    "directoryPicker.pick": () => a.directoryPicker.pick(),
    "nativeHost.invoke": ([method]) => a.nativeHost.invoke(method),

    "service.init": ([options]) => a.service.init(options),
    "service.startService": ([request]) => a.service.startService(request),
    "service.stopService": () => a.service.stopService(),
    "service.isRunningService": () => a.service.isRunningService(),
    "service.saveData": ([key, value]) => a.service.saveData(key, value),
    "service.sendDataToTask": ([data]) => a.service.sendDataToTask(data),
    "service.receive": ([on], session) => {
      session.receiving = on;
    },
  };
}

/** A failed system call travels as its German sentence; the page shows what it gets. */
function errorShape(error: unknown): BridgeErrorShape {
  const message = failureSentence(error);
  if (error instanceof Error) return { name: error.name, message };
  return { name: "Error", message };
}

/** One connected page. */
export interface BridgePage {
  /** Handles one message from the page; resolves once its answer is sent. */
  handle(message: string): Promise<void>;
  /** The page is gone: no more task messages for it. */
  close(): void;
}

export class BridgeHost {
  private readonly _secret: Buffer;
  private readonly _handlers: Handlers;
  private readonly _pages = new Set<{ session: Session; send: (text: string) => void }>();

  /**
   * Opens the facility's receiving end for the life of the host: each task message goes to every page
   * that listens at that moment and is lost when none does, as on the phone. `log` takes the
   * technical cause of every operation that failed (the host's standard error).
   */
  constructor(
    adapters: BridgeAdapters,
    secret: string,
    private readonly _log: (line: string) => void = () => undefined,
  ) {
    this._secret = Buffer.from(secret, "utf8");
    this._handlers = handlers(adapters);
    adapters.service.initCommunicationPort();
    adapters.service.addTaskDataCallback((data) => this._broadcast(data));
  }

  /** A page has connected; `send` carries a text to it. */
  connect(send: (text: string) => void): BridgePage {
    const page = { session: { receiving: false }, send };
    this._pages.add(page);
    return {
      handle: (message) => this._handle(message, page.session, send),
      close: () => {
        this._pages.delete(page);
      },
    };
  }

  /** Constant-time in the secret's content; a text of another length fails without a hint how close. */
  private _secretMatches(candidate: string): boolean {
    const given = Buffer.from(candidate, "utf8");
    if (given.length !== this._secret.length) {
      timingSafeEqual(this._secret, this._secret);
      return false;
    }
    return timingSafeEqual(given, this._secret);
  }

  private async _handle(
    message: string,
    session: Session,
    send: (text: string) => void,
  ): Promise<void> {
    const reply = await this._answer(message, session);
    send(JSON.stringify(reply));
  }

  private async _answer(message: string, session: Session): Promise<BridgeReply> {
    const parsed = parseRequest(message);
    if (!parsed.ok) return { id: parsed.id, ok: false, error: parsed.error };
    const { id, secret, port, method, args } = parsed.request;
    if (!this._secretMatches(secret)) {
      return { id, ok: false, error: { name: AUTH_ERROR, message: "Falscher Schlüssel" } };
    }
    const name = `${port}.${method}`;
    if (!isOperationName(name)) {
      return { id, ok: false, error: { name: REQUEST_ERROR, message: `Unbekannt: ${name}` } };
    }
    const wrong = badArgument(OPERATIONS[name].args, args);
    if (wrong !== null) {
      return { id, ok: false, error: { name: REQUEST_ERROR, message: `${name}: ${wrong}` } };
    }
    // The arguments have passed the checks of this very operation, which is what its handler takes.
    const run = this._handlers[name] as (args: readonly unknown[], session: Session) => unknown;
    try {
      // Called before the first wait, so operations run in the order their messages arrived:
      // "init" is in effect before a "startService" sent right after it.
      const value: unknown = await run(args, session);
      return value === undefined ? { id, ok: true } : { id, ok: true, value };
    } catch (error) {
      this._log(`tavrel: ${name} fehlgeschlagen: ${describeError(error)}`);
      return { id, ok: false, error: errorShape(error) };
    }
  }

  private _broadcast(data: unknown): void {
    if (typeof data !== "string") return;
    const event: TaskDataEvent = { event: "taskData", data };
    const text = JSON.stringify(event);
    for (const page of this._pages) if (page.session.receiving) page.send(text);
  }
}

function badArgument(checks: readonly Check<unknown>[], args: readonly unknown[]): string | null {
  if (args.length !== checks.length) {
    return `${checks.length} Argument(e) erwartet, ${args.length} erhalten`;
  }
  for (let i = 0; i < checks.length; i++) {
    const argCheck = checks[i] as Check<unknown>;
    if (!argCheck.test(args[i])) return `Argument ${i + 1}: ${argCheck.label} erwartet`;
  }
  return null;
}
