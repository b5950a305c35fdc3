// How stored preference values are typed, shared by the desktop store and the page's copy of it, so
// that both answer a read of the wrong type with the same failure.
import { PreferenceTypeError } from "./ports.js";

export type PreferenceValueType = "string" | "int" | "bool";

/** Names the type of a stored JSON value; values of other types are kept but fit no getter. */
export function preferenceTypeOf(value: unknown): string {
  if (typeof value === "string") return "string";
  if (typeof value === "boolean") return "bool";
  if (typeof value === "number") return Number.isInteger(value) ? "int" : "double";
  if (value === null) return "null";
  return Array.isArray(value) ? "list" : "object";
}

/** The value under `key` as `expected`: null when absent, `PreferenceTypeError` for another type. */
export function readPreference(
  values: ReadonlyMap<string, unknown>,
  key: string,
  expected: PreferenceValueType,
): unknown {
  if (!values.has(key)) return null;
  const value = values.get(key);
  const actual = preferenceTypeOf(value);
  if (actual !== expected) throw new PreferenceTypeError(key, expected, actual);
  return value;
}

/**
 * Refuses a value that a store cannot keep as `type`: ints are integers up to ±2^53-1, beyond which a
 * JSON number no longer holds every integer exactly (and JSON would turn NaN into null).
 */
export function checkPreferenceWrite(key: string, value: unknown, type: PreferenceValueType): void {
  const fits = type === "int" ? Number.isSafeInteger(value) : preferenceTypeOf(value) === type;
  if (!fits)
    throw new TypeError(`Einstellung "${key}": ${type} erwartet, ${String(value)} erhalten`);
}
