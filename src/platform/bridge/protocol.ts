// The bridge between the screens (a browser page) and the desktop host: JSON texts over one WebSocket.
// Both ends import this file, so it holds only types and checks, no browser or Node facility.
//
//   page → host  {id, secret, port, method, args}     one call of one port operation
//   host → page  {id, ok: true, value}                its answer (value absent for operations without one)
//                {id, ok: false, error: {name, message}}
//                {event: "taskData", data}            a task message from the service, pushed
//
// The host answers a request it cannot read (no JSON object, no usable id) with id null. Every request
// carries the launch secret; the host executes none without it.

/** The one path the host accepts WebSocket upgrades on. */
export const BRIDGE_PATH = "/bridge";

/** The fragment parameter of the printed address that carries the secret: `/#secret=<hex>`. */
export const SECRET_PARAMETER = "secret";

/** 32 random bytes as lower-case hex. */
export const SECRET_PATTERN = /^[0-9a-f]{64}$/;

/** The longest message either end accepts, 1 MiB: the largest legitimate one is a written text file. */
export const MAX_MESSAGE_BYTES = 1024 * 1024;

export interface BridgeRequest {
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

/** The page-side operation that checks the secret once the connection is open. */
export const HELLO = { port: "bridge", method: "hello" } as const;

/** A JSON object: not null, not an array. */
export function isRecord(value: unknown): value is Record<string, unknown> {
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
