// The service store: the small key-value store of integers and texts that the screens write before a
// start and the service reads at every start. On a desktop it is a JSON file in the app-support folder;
// `tavrel serve` keeps it in memory.
import { join } from "node:path";
import { readJsonFile, removeLeftoverTemps, writeJsonFileAtomic } from "./json_file.js";

export type StoreType = "int" | "string";
export type StoreValue = number | string;

export interface ServiceStore {
  /** The value as currently stored; null when the key is absent or holds the other type. */
  read(key: string, type: StoreType): Promise<StoreValue | null>;
  /** Keeps `value` durably; integers and texts only, anything else fails. */
  write(key: string, value: StoreValue): Promise<void>;
}

/** Each value carries its type, so the integer 8080 and the text "8080" stay apart. */
type TaggedValue =
  | { readonly type: "int"; readonly value: number }
  | {
      readonly type: "string";
      readonly value: string;
    };

interface StoreFile {
  readonly values: Record<string, TaggedValue>;
}

export const SERVICE_STORE_FILE = "service_store.json";

export function serviceStorePath(appSupportDirectory: string): string {
  return join(appSupportDirectory, SERVICE_STORE_FILE);
}

function tag(value: StoreValue): TaggedValue {
  if (typeof value === "string") return { type: "string", value };
  if (Number.isSafeInteger(value)) return { type: "int", value };
  throw new TypeError(`Kein ganzzahliger Wert: ${value}`);
}

function untag(entry: unknown, type: StoreType): StoreValue | null {
  if (typeof entry !== "object" || entry === null) return null;
  const { type: stored, value } = entry as { type?: unknown; value?: unknown };
  if (stored !== type) return null;
  if (type === "int")
    return typeof value === "number" && Number.isSafeInteger(value) ? value : null;
  return typeof value === "string" ? value : null;
}

function valuesOf(content: unknown, path: string): Record<string, unknown> {
  if (content === undefined) return {};
  if (typeof content === "object" && content !== null) {
    const values = (content as { values?: unknown }).values;
    if (typeof values === "object" && values !== null && !Array.isArray(values)) {
      return values as Record<string, unknown>;
    }
  }
  throw new Error(`Dienstspeicher unlesbar: ${path}`);
}

/**
 * The store as a JSON file. Every read goes to the disk, so it sees what another process wrote; writes
 * are made one after another (a read-modify-write each) and each replaces the file atomically. What
 * interrupted writes left beside the file is removed when the store is made, before its first read.
 */
export class FileServiceStore implements ServiceStore {
  private _writes: Promise<void>;

  constructor(readonly path: string) {
    // A folder that cannot be cleaned up is no reason to refuse reads and writes.
    this._writes = removeLeftoverTemps(path).catch(() => undefined);
  }

  async read(key: string, type: StoreType): Promise<StoreValue | null> {
    // A read waits for writes already asked for, so a value written just before is seen.
    await this._writes;
    const values = valuesOf(await readJsonFile(this.path), this.path);
    return Object.hasOwn(values, key) ? untag(values[key], type) : null;
  }

  write(key: string, value: StoreValue): Promise<void> {
    const run = this._writes.then(async () => {
      const entry = tag(value);
      const values = valuesOf(await readJsonFile(this.path), this.path);
      const next: StoreFile = {
        values: { ...values, [key]: entry } as Record<string, TaggedValue>,
      };
      await writeJsonFileAtomic(this.path, next);
    });
    this._writes = run.catch(() => undefined);
    return run;
  }
}

/** The store of `tavrel serve`, which lives only as long as its process. */
export class MemoryServiceStore implements ServiceStore {
  private readonly _values = new Map<string, TaggedValue>();

  async read(key: string, type: StoreType): Promise<StoreValue | null> {
    const entry = this._values.get(key);
    return entry === undefined ? null : untag(entry, type);
  }

  async write(key: string, value: StoreValue): Promise<void> {
    this._values.set(key, tag(value));
  }
}
