// Bytes that arrive in chunks and may be too many for memory: a run's output, a request's body. Up
// to a limit they are held in memory; past it they go, with everything before, on into a spill file
// of mode 0600 (its folder 0700), which the owner removes once the bytes are used. The server, its
// PHP starters and the embedded interpreter's helper all collect this way.
import { createWriteStream, mkdirSync, type WriteStream } from "node:fs";
import { rm } from "node:fs/promises";
import { dirname } from "node:path";

/** Bytes too many for memory: `length` of them from `offset` on in a spill file. */
export interface SpilledOutput {
  readonly path: string;
  readonly offset: number;
  readonly length: number;
  /** Removes the file; later calls do nothing. */
  release(): Promise<void>;
}

/** A run's output or a request's body: in memory, or in a spill file once it passed its limit. */
export type PhpOutput = Uint8Array | SpilledOutput;

export function isSpilled(output: PhpOutput): output is SpilledOutput {
  return !(output instanceof Uint8Array);
}

export function spilledOutput(path: string, offset: number, length: number): SpilledOutput {
  let released: Promise<void> | null = null;
  return {
    path,
    offset,
    length,
    release: () => {
      released ??= rm(path, { force: true });
      return released;
    },
  };
}

/**
 * Collects chunks in memory up to `limit` bytes, then, with everything before, in the spill file at
 * `path` (a function where naming costs: it is called only when the file is made). While the file
 * is behind, `take` returns a promise: the producer waits for it, so memory stays flat however much
 * comes. A failed write fails the next `take` and `finish`.
 */
export class SpillCollector {
  private readonly _chunks: Uint8Array[] = [];
  private _size = 0;
  private _file: WriteStream | null = null;
  private _path: string | null = null;
  private _failure: Error | null = null;

  constructor(
    private readonly _limit: number,
    private readonly _pathOf: string | (() => string),
  ) {}

  /** Bytes taken so far. */
  get size(): number {
    return this._size;
  }

  /** The spill file's path once there is one; null while everything is in memory. */
  get spillPath(): string | null {
    return this._path;
  }

  take(chunk: Uint8Array): void | Promise<void> {
    if (this._failure !== null) throw this._failure;
    this._size += chunk.length;
    if (this._file === null) {
      this._chunks.push(chunk);
      if (this._size <= this._limit) return;
      this._file = this._openFile();
      for (const held of this._chunks.splice(0)) this._file.write(held);
    } else {
      this._file.write(chunk);
    }
    const file = this._file;
    if (!file.writableNeedDrain) return;
    return new Promise<void>((resolve, reject) => {
      const done = (): void => {
        file.off("drain", done);
        file.off("close", done);
        if (this._failure === null) resolve();
        else reject(this._failure);
      };
      file.on("drain", done);
      file.on("close", done);
    });
  }

  /** Everything taken, once the file (if any) holds all of it; the owner releases a spilled one. */
  async finish(): Promise<PhpOutput> {
    const file = this._file;
    if (file === null) return Buffer.concat(this._chunks, this._size);
    if (this._failure === null && !file.closed) {
      await new Promise<void>((resolve) => {
        // A write that fails from here on closes the file too.
        file.once("close", resolve);
        file.end();
      });
    }
    if (this._failure !== null) throw this._failure;
    return spilledOutput(this._path ?? "", 0, this._size);
  }

  /** Drops what was taken: the memory, and the file if there is one. */
  async discard(): Promise<void> {
    this._chunks.length = 0;
    const file = this._file;
    if (file === null) return;
    if (!file.closed) {
      await new Promise<void>((resolve) => {
        file.once("close", () => resolve());
        file.destroy();
      });
    }
    await rm(this._path ?? "", { force: true });
  }

  private _openFile(): WriteStream {
    const path = typeof this._pathOf === "string" ? this._pathOf : this._pathOf();
    this._path = path;
    mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
    const file = createWriteStream(path, { flags: "wx", mode: 0o600 });
    file.on("error", (error) => {
      this._failure = error;
    });
    return file;
  }
}
