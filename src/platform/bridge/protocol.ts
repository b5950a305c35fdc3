// The bridge between the screens (a browser page) and the desktop host: JSON texts over one WebSocket.
// Both ends import this file, so it holds only types and checks, no browser or Node facility. The
// table of operations below is the one place that names each operation, checks its arguments (the host
// refuses a call whose arguments fail) and its result (the page refuses an answer that fails).
//
//   page → host  {id, secret, port, method, args}     one call of one port operation
//   host → page  {id, ok: true, value}                its answer (value absent for operations without one)
//                {id, ok: false, error: {name, message}}
//                {event: "taskData", data}            a task message from the service, pushed
//
// The host answers a request it cannot read (no JSON object, no usable id) with id null. Every request
// carries the launch secret; the host executes none without it.
import {
  type AndroidNotificationOptions,
  type ForegroundTaskOptions,
  type IosNotificationOptions,
  isRequestResult,
  type NetworkInterfaceInfo,
  type PackageInfo,
  type ServiceOptions,
  type ServiceRequestResult,
  type ServiceStartRequest,
} from "../ports.js";

/** The one path the host accepts WebSocket upgrades on. */
export const BRIDGE_PATH = "/bridge";

/** The fragment parameter of the printed address that carries the secret: `/#secret=<hex>`. */
export const SECRET_PARAMETER = "secret";

/** 32 random bytes as lower-case hex. */
export const SECRET_PATTERN = /^[0-9a-f]{64}$/;

/** The longest message either end accepts, 1 MiB: the largest legitimate one is a written text file. */
export const MAX_MESSAGE_BYTES = 1024 * 1024;

interface BridgeRequest {
  readonly id: number;
  readonly secret: string;
  readonly port: string;
  readonly method: string;
  readonly args: readonly unknown[];
}

export interface BridgeErrorShape {
  readonly name: string;
  readonly message: string;
}

export type BridgeReply =
  | { readonly id: number | null; readonly ok: true; readonly value?: unknown }
  | { readonly id: number | null; readonly ok: false; readonly error: BridgeErrorShape };

export interface TaskDataEvent {
  readonly event: "taskData";
  readonly data: string;
}

export type HostFrame = BridgeReply | TaskDataEvent;

/** Error names with a meaning for the page; adapters' own errors travel under their own names. */
export const AUTH_ERROR = "BridgeAuthError";
export const REQUEST_ERROR = "BridgeRequestError";

/** A JSON object: not null, not an array. */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Request ids are positive safe integers; the page counts them up from 1. */
function isId(value: unknown): value is number {
  return Number.isSafeInteger(value) && (value as number) > 0;
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

export type ParsedRequest =
  | { readonly ok: true; readonly request: BridgeRequest }
  | { readonly ok: false; readonly id: number | null; readonly error: BridgeErrorShape };

/**
 * Reads one page message. The secret is not judged here, only whether it is a text; a message that is
 * not a request gets an answer with the id it carried, if any.
 */
export function parseRequest(text: string): ParsedRequest {
  const value = parseJson(text);
  if (!isRecord(value)) return refused(null, "keine Anfrage (JSON-Objekt erwartet)");
  const id = isId(value.id) ? value.id : null;
  if (id === null) return refused(null, "Anfrage ohne gültige id");
  const { secret, port, method, args } = value;
  if (typeof secret !== "string") {
    return { ok: false, id, error: { name: AUTH_ERROR, message: "Anfrage ohne Schlüssel" } };
  }
  if (typeof port !== "string" || typeof method !== "string" || !Array.isArray(args)) {
    return refused(id, "Anfrage ohne port, method oder args");
  }
  return { ok: true, request: { id, secret, port, method, args } };
}

function refused(id: number | null, message: string): ParsedRequest {
  return { ok: false, id, error: { name: REQUEST_ERROR, message } };
}

/** Reads one host message; null when it is neither a well-formed answer nor a known event. */
export function parseHostFrame(text: string): HostFrame | null {
  const value = parseJson(text);
  if (!isRecord(value)) return null;
  if (value.event === "taskData") {
    return typeof value.data === "string" ? { event: "taskData", data: value.data } : null;
  }
  const id = value.id === null ? null : isId(value.id) ? value.id : undefined;
  if (id === undefined) return null;
  if (value.ok === true) return { id, ok: true, value: value.value };
  if (value.ok !== false || !isRecord(value.error)) return null;
  const { name, message } = value.error;
  if (typeof name !== "string" || typeof message !== "string") return null;
  return { id, ok: false, error: { name, message } };
}

// ---------------------------------------------------------------------------------------------------
// Checks

/** What a value must be; the label names it in the host's refusal. */
export interface Check<T> {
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

// Results: members beyond the ones checked are the page's to ignore.

/** An operation without a result; whatever the answer carries is dropped. */
const nothing = check<void>("nichts", () => true);
/** The native host's answers are the caller's to judge. */
const anything = check<unknown>("ein Wert", () => true);
/** An absent value counts as none, like null. */
const textOrNone = check<string | null | undefined>(
  "Text oder nichts",
  (v) => v === undefined || v === null || typeof v === "string",
);
const values = check<Record<string, unknown>>("Objekt", isRecord);
const interfaceList = check<NetworkInterfaceInfo[]>(
  "Liste von Schnittstellen",
  (v) =>
    Array.isArray(v) &&
    v.every(
      (item: unknown) =>
        isRecord(item) &&
        typeof item.name === "string" &&
        Array.isArray(item.addresses) &&
        item.addresses.every(
          (address: unknown) =>
            isRecord(address) &&
            typeof address.address === "string" &&
            typeof address.isLoopback === "boolean",
        ),
    ),
);
const packageInfo = check<PackageInfo>(
  "Paketinformation",
  (v) => isRecord(v) && typeof v.version === "string" && typeof v.buildNumber === "string",
);
const requestResult = check<ServiceRequestResult>("Anfrageergebnis", isRequestResult);

// ---------------------------------------------------------------------------------------------------
// Operations

interface Operation<A extends readonly Check<unknown>[], R> {
  readonly args: A;
  readonly result: Check<R>;
}

function op<const A extends readonly Check<unknown>[], R>(
  args: A,
  result: Check<R>,
): Operation<A, R> {
  return { args, result };
}

/** Every operation the page may call, named "<port>.<method>" as the request's port and method. */
export const OPERATIONS = Object.freeze({
  /** Checks the secret once the connection is open. */
  "bridge.hello": op([], nothing),

  "fs.isFile": op([absolutePath], bool),
  "fs.isDirectory": op([absolutePath], bool),
  "fs.createDirectory": op([absolutePath], nothing),
  "fs.writeText": op([absolutePath, text], nothing),
  /** The visible folders directly inside a folder, for the app's own folder browser. */
  "fs.listDirectories": op([absolutePath], listOf(text)),

  "paths.sharedStorage": op([], text),
  "paths.appSupportDirectory": op([], text),

  /** Every stored value as its JSON value. */
  "preferences.load": op([], values),
  "preferences.setString": op([text, text], bool),
  "preferences.setInt": op([text, int], bool),
  "preferences.setBool": op([text, bool], bool),

  "wifi.wifiName": op([], textOrNone),
  "wifi.wifiIPv4": op([], textOrNone),
  "interfaces.list": op([], interfaceList),
  "packageInfo.get": op([], packageInfo),
  "directoryPicker.hasDialog": op([], bool),
  "directoryPicker.pick": op([], textOrNone),
  "nativeHost.invoke": op([text], anything),

  "service.init": op([serviceOptions], nothing),
  "service.startService": op([startRequest], requestResult),
  "service.stopService": op([], requestResult),
  "service.isRunningService": op([], bool),
  "service.saveData": op([text, textOrInt], bool),
  "service.sendDataToTask": op([text], nothing),
  /** Whether this page wants task messages: it opened its receiving end and has a receiver. */
  "service.receive": op([bool], nothing),
});

export type OperationName = keyof typeof OPERATIONS;

/** The values a list of checks lets through, in its order. */
type Checked<C> = { readonly [K in keyof C]: C[K] extends Check<infer T> ? T : never };

/** The arguments of `N`, as its checks let them through. */
export type OperationArgs<N extends OperationName> = Checked<(typeof OPERATIONS)[N]["args"]>;

/** The result of `N`, as its check lets it through. */
export type OperationResult<N extends OperationName> =
  (typeof OPERATIONS)[N]["result"] extends Check<infer R> ? R : never;

export function isOperationName(name: string): name is OperationName {
  return Object.hasOwn(OPERATIONS, name);
}

/** The request's port and method for `name`. */
export function operationParts(name: OperationName): { port: string; method: string } {
  const dot = name.indexOf(".");
  return { port: name.slice(0, dot), method: name.slice(dot + 1) };
}

/** Whether an answer to `name` has the type its result promises. */
export function resultFits<N extends OperationName>(
  name: N,
  value: unknown,
): value is OperationResult<N> {
  return OPERATIONS[name].result.test(value);
}
