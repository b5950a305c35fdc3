// The host's end of the bridge: checks the launch secret of every message, checks the arguments of the
// named operation, calls the desktop adapter and answers; pushes the service's task messages to the
// pages that listen. The control server hands it the text of each WebSocket message.
import { timingSafeEqual } from "node:crypto";
import {
  AUTH_ERROR,
  type BridgeErrorShape,
  type BridgeReply,
  HELLO,
  parseRequest,
  REQUEST_ERROR,
  type TaskDataEvent,
} from "../platform/bridge/protocol.js";
import { readJsonFile } from "../platform/desktop/json_file.js";
import type { PreferencesFile } from "../platform/desktop/preferences_file.js";
import type {
  AndroidNotificationOptions,
  DirectoryPickerPort,
  FileSystemPort,
  ForegroundServicePort,
  ForegroundTaskOptions,
  IosNotificationOptions,
  NativeHostPort,
  NetworkInterfacesPort,
  PackageInfoPort,
  PreferenceStore,
  ServiceOptions,
  ServiceStartRequest,
  StoragePathsPort,
  WifiInfoPort,
} from "../platform/ports.js";

/** The preference store as the bridge needs it: the page takes a copy of every value at load. */
export interface BridgePreferences {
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
// Argument checks

interface Check<T> {
  readonly label: string;
  test(value: unknown): value is T;
}

function check<T>(label: string, test: (value: unknown) => boolean): Check<T> {
  return { label, test: test as (value: unknown) => value is T };
}

const text = check<string>("Text", (v) => typeof v === "string");
const int = check<number>("ganze Zahl", (v) => Number.isSafeInteger(v));
const positiveInt = check<number>(
  "positive ganze Zahl",
  (v) => Number.isSafeInteger(v) && (v as number) > 0,
);
const bool = check<boolean>("Wahrheitswert", (v) => typeof v === "boolean");
const textOrInt = check<string | number>(
  "Text oder ganze Zahl",
  (v) => typeof v === "string" || Number.isSafeInteger(v),
);
/** Paths relative to the host's working folder would mean something else to the page than to the host. */
const absolutePath = check<string>(
  "absoluter Pfad",
  (v) => typeof v === "string" && v.startsWith("/") && !v.includes("\0"),
);

function listOf<T>(item: Check<T>): Check<T[]> {
  return check(`Liste von ${item.label}`, (v) => Array.isArray(v) && v.every((e) => item.test(e)));
}

function literal<const T extends string>(value: T): Check<T> {
  return check(`"${value}"`, (v) => v === value);
}

/** An object with exactly these members, each passing its check. */
function shape<T>(label: string, fields: { readonly [K in keyof T]-?: Check<T[K]> }): Check<T> {
  const entries = Object.entries(fields) as [string, Check<unknown>][];
  return check(label, (v) => {
    if (typeof v !== "object" || v === null || Array.isArray(v)) return false;
    const record = v as Record<string, unknown>;
    if (Object.keys(record).length !== entries.length) return false;
    return entries.every(([key, field]) => Object.hasOwn(record, key) && field.test(record[key]));
  });
}

const androidOptions = shape<AndroidNotificationOptions>("Android-Optionen", {
  channelId: text,
  channelName: text,
  channelDescription: text,
  channelImportance: int,
  priority: int,
  enableVibration: bool,
  playSound: bool,
  showWhen: bool,
  showBadge: bool,
  onlyAlertOnce: bool,
  visibility: int,
});

const iosOptions = shape<IosNotificationOptions>("iOS-Optionen", {
  showNotification: bool,
  playSound: bool,
});

const taskOptions = shape<ForegroundTaskOptions>("Task-Optionen", {
  repeatIntervalMs: positiveInt,
  autoRunOnBoot: bool,
  autoRunOnMyPackageReplaced: bool,
  allowWakeLock: bool,
  allowWifiLock: bool,
  allowAutoRestart: bool,
});

const serviceOptions = shape<ServiceOptions>("Dienstoptionen", {
  android: androidOptions,
  ios: iosOptions,
  task: taskOptions,
});

const startRequest = shape<ServiceStartRequest>("Startanfrage", {
  serviceId: int,
  serviceTypes: listOf(int),
  notificationTitle: text,
  notificationText: text,
  callback: literal("startCallback"),
});

// ---------------------------------------------------------------------------------------------------
// Operations

type Checked<C extends readonly Check<unknown>[]> = {
  -readonly [K in keyof C]: C[K] extends Check<infer T> ? T : never;
};

interface Session {
  receiving: boolean;
}

interface Operation {
  readonly checks: readonly Check<unknown>[];
  run(args: readonly unknown[], session: Session): unknown;
}

function op<const C extends readonly Check<unknown>[]>(
  checks: C,
  run: (args: Checked<C>, session: Session) => unknown,
): Operation {
  return { checks, run: (args, session) => run(args as Checked<C>, session) };
}

function operations(a: BridgeAdapters): ReadonlyMap<string, Operation> {
  const table: Record<string, Operation> = {
    [`${HELLO.port}.${HELLO.method}`]: op([], () => undefined),

    "fs.isFile": op([absolutePath], ([path]) => a.fs.isFile(path)),
    "fs.isDirectory": op([absolutePath], ([path]) => a.fs.isDirectory(path)),
    "fs.createDirectory": op([absolutePath], ([path]) => a.fs.createDirectory(path)),
    "fs.writeText": op([absolutePath, text], ([path, content]) => a.fs.writeText(path, content)),

    "paths.sharedStorage": op([], () => a.paths.sharedStorage()),
    "paths.appSupportDirectory": op([], () => a.paths.appSupportDirectory()),

    "preferences.load": op([], () => a.preferences.snapshot()),
    "preferences.setString": op([text, text], async ([key, value]) =>
      (await a.preferences.instance()).setString(key, value),
    ),
    "preferences.setInt": op([text, int], async ([key, value]) =>
      (await a.preferences.instance()).setInt(key, value),
    ),
    "preferences.setBool": op([text, bool], async ([key, value]) =>
      (await a.preferences.instance()).setBool(key, value),
    ),

    "wifi.wifiName": op([], () => a.wifi.wifiName()),
    "wifi.wifiIPv4": op([], () => a.wifi.wifiIPv4()),
    "interfaces.list": op([], () => a.interfaces.list()),
    "packageInfo.get": op([], () => a.packageInfo.get()),
    "directoryPicker.pick": op([], () => a.directoryPicker.pick()),
    "nativeHost.invoke": op([text], ([method]) => a.nativeHost.invoke(method)),

    "service.init": op([serviceOptions], ([options]) => a.service.init(options)),
    "service.startService": op([startRequest], ([request]) => a.service.startService(request)),
    "service.stopService": op([], () => a.service.stopService()),
    "service.isRunningService": op([], () => a.service.isRunningService()),
    "service.saveData": op([text, textOrInt], ([key, value]) => a.service.saveData(key, value)),
    "service.sendDataToTask": op([text], ([data]) => a.service.sendDataToTask(data)),
    /** Whether this page wants task messages: it opened its receiving end and has a receiver. */
    "service.receive": op([bool], ([on], session) => {
      session.receiving = on;
    }),
  };
  return new Map(Object.entries(table));
}

// ---------------------------------------------------------------------------------------------------

function errorShape(error: unknown): BridgeErrorShape {
  if (error instanceof Error) return { name: error.name, message: error.message };
  return { name: "Error", message: String(error) };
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
  private readonly _operations: ReadonlyMap<string, Operation>;
  private readonly _pages = new Set<{ session: Session; send: (text: string) => void }>();

  /**
   * Opens the facility's receiving end for the life of the host: each task message goes to every page
   * that listens at that moment and is lost when none does, as on the phone.
   */
  constructor(adapters: BridgeAdapters, secret: string) {
    this._secret = Buffer.from(secret, "utf8");
    this._operations = operations(adapters);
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
    const operation = this._operations.get(name);
    if (operation === undefined) {
      return { id, ok: false, error: { name: REQUEST_ERROR, message: `Unbekannt: ${name}` } };
    }
    const wrong = badArgument(operation.checks, args);
    if (wrong !== null) {
      return { id, ok: false, error: { name: REQUEST_ERROR, message: `${name}: ${wrong}` } };
    }
    try {
      // Called before the first wait, so operations run in the order their messages arrived:
      // "init" is in effect before a "startService" sent right after it.
      const value: unknown = await operation.run(args, session);
      return value === undefined ? { id, ok: true } : { id, ok: true, value };
    } catch (error) {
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
