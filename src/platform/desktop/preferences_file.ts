// The preference store on a desktop: one JSON object in `<app-support>/preferences.json`, one member
// per key. The JSON types carry the value types: a string is a text, an integral number an integer,
// true/false a boolean, so an integer and a text are told apart after a restart.
//
// Every write replaces the whole file atomically (temporary file, flush, rename), so a crash leaves
// the old or the new file, never a torn one. Writes run one after the other, each from the state the
// previous one left, so overlapping writes of different keys keep each other's values.
import { join } from "node:path";
import type { PreferenceStore, PreferencesPort } from "../ports.js";
import {
  checkPreferenceWrite,
  type PreferenceValueType,
  preferenceTypeOf,
  readPreference,
} from "../preference_values.js";
import { readJsonFile, removeLeftoverTemps, writeJsonFileAtomic } from "./json_file.js";

const PREFERENCES_FILE_NAME = "preferences.json";

/** The file exists but holds no preference object (hand-edited, or written by something else). */
export class PreferencesFileError extends Error {
  constructor(
    readonly path: string,
    detail: string,
  ) {
    super(`Einstellungsdatei ${path} ist nicht lesbar: ${detail}`);
    this.name = "PreferencesFileError";
  }
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

class FilePreferenceStore implements PreferenceStore {
  /** The tail of the write queue; a failed write does not hold up the ones behind it. */
  private queue: Promise<unknown> = Promise.resolve();

  /**
   * `values` mirrors the file: it changes only after a write has reached storage, so a failed write
   * leaves memory and file alike, and a read never shows a value that a crash could still lose.
   */
  constructor(
    private readonly path: string,
    private values: ReadonlyMap<string, unknown>,
  ) {}

  private read(key: string, expected: PreferenceValueType): unknown {
    return readPreference(this.values, key, expected);
  }

  getString(key: string): string | null {
    return this.read(key, "string") as string | null;
  }

  getInt(key: string): number | null {
    return this.read(key, "int") as number | null;
  }

  getBool(key: string): boolean | null {
    return this.read(key, "bool") as boolean | null;
  }

  setString(key: string, value: string): Promise<boolean> {
    return this.write(key, value, "string");
  }

  /** Integers up to ±2^53-1: beyond that a JSON number no longer holds every integer exactly. */
  setInt(key: string, value: number): Promise<boolean> {
    return this.write(key, value, "int");
  }

  setBool(key: string, value: boolean): Promise<boolean> {
    return this.write(key, value, "bool");
  }

  /**
   * Answers true once the value is durable. A value the file cannot keep as the asked type, and a
   * failed write, reject: answering false would let a caller that ignores the flag report a save
   * that never happened.
   */
  private async write(key: string, value: unknown, type: PreferenceValueType): Promise<boolean> {
    checkPreferenceWrite(key, value, type);
    const run = async (): Promise<boolean> => {
      const next = new Map(this.values);
      next.set(key, value);
      await writeJsonFileAtomic(this.path, Object.fromEntries(next));
      this.values = next;
      return true;
    };
    const result = this.queue.then(run);
    this.queue = result.catch(() => undefined);
    return result;
  }
}

export class PreferencesFile implements PreferencesPort {
  private loading: Promise<PreferenceStore> | null = null;

  constructor(readonly path: string) {}

  /** The store in the app-support folder. */
  static inFolder(folder: string): PreferencesFile {
    return new PreferencesFile(join(folder, PREFERENCES_FILE_NAME));
  }

  /**
   * Loads the file on first use, after removing what interrupted saves left beside it, and answers
   * the same store afterwards. A missing file is an empty store; an unreadable one fails, and the next
   * call tries again.
   */
  instance(): Promise<PreferenceStore> {
    if (this.loading === null) {
      this.loading = this.load().catch((error: unknown) => {
        this.loading = null;
        throw error;
      });
    }
    return this.loading;
  }

  private async load(): Promise<PreferenceStore> {
    await removeLeftoverTemps(this.path);
    let content: unknown;
    try {
      content = await readJsonFile(this.path);
    } catch (error) {
      if (error instanceof SyntaxError) throw new PreferencesFileError(this.path, error.message);
      throw error;
    }
    if (content === undefined) return new FilePreferenceStore(this.path, new Map());
    if (!isPlainObject(content)) {
      throw new PreferencesFileError(
        this.path,
        `Objekt erwartet, ${preferenceTypeOf(content)} gefunden`,
      );
    }
    return new FilePreferenceStore(this.path, new Map(Object.entries(content)));
  }
}
