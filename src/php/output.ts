// A PHP run's output: held in memory while it is small, and beyond a limit in a spill file of mode
// 0600 (its folder 0700) that is streamed to the client and removed after the answer. Spill files of
// a server that was killed are removed at its next start.
import { randomBytes } from "node:crypto";
import { createWriteStream, mkdirSync, readdirSync, rmSync, type WriteStream } from "node:fs";
import { open, rm } from "node:fs/promises";
import { join } from "../paths/posix_path.js";
import { isLeftover } from "../platform/desktop/processes.js";
import { type CgiHead, CgiHeadReader, readCgiHead } from "./cgi_response.js";

/** Output too large for memory: `length` bytes from `offset` on in a temporary file. */
export interface SpilledOutput {
  readonly path: string;
  readonly offset: number;
  readonly length: number;
  /** Removes the file; later calls do nothing. */
  release(): Promise<void>;
}

/** A run's body: in memory, or in a spill file once it passed the executor's memory limit. */
export type PhpOutput = Uint8Array | SpilledOutput;

export function isSpilled(output: PhpOutput): output is SpilledOutput {
  return !(output instanceof Uint8Array);
}

const SPILL_PREFIX = "tavrel-out-";
let spills = 0;

/** A fresh spill file's path in `folder`, named for this process so a later start can tell it is left over. */
export function spillPathIn(folder: string): string {
  return join(
    folder,
    `${SPILL_PREFIX}${process.pid}-${++spills}-${randomBytes(6).toString("hex")}`,
  );
}

/** Spill files of runs that never finished (their server was killed) are removed at the next start. */
export function removeLeftoverSpills(folder: string): void {
  let names: string[];
  try {
    names = readdirSync(folder);
  } catch {
    return;
  }
  for (const name of names) {
    if (isLeftover(name, SPILL_PREFIX)) rmSync(join(folder, name), { force: true });
  }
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

/** The part of `output` from `offset` on. */
export function afterHead(output: PhpOutput, offset: number): PhpOutput {
  if (!isSpilled(output)) return output.subarray(offset);
  const moved = spilledOutput(output.path, output.offset + offset, output.length - offset);
  return { ...moved, release: output.release };
}

/** Reads the header block from the output's first bytes: from memory, or from the spill file. */
export async function readHead(output: PhpOutput): Promise<CgiHead> {
  if (!isSpilled(output)) return readCgiHead(output);
  const reader = new CgiHeadReader();
  const file = await open(output.path, "r");
  try {
    const buffer = Buffer.alloc(16 * 1024);
    let position = output.offset;
    const end = output.offset + output.length;
    while (position < end) {
      const { bytesRead } = await file.read(
        buffer,
        0,
        Math.min(buffer.length, end - position),
        position,
      );
      if (bytesRead === 0) break;
      position += bytesRead;
      // A copy: the reader keeps its chunks, and the buffer is filled again.
      const head = reader.push(Buffer.from(buffer.subarray(0, bytesRead)));
      if (head !== null) return head;
    }
    return reader.end();
  } finally {
    await file.close();
  }
}

/**
 * Collects an output as it arrives: in memory up to `limit` bytes, then, with everything before,
 * in a new spill file in `folder` (named only then: a random name costs more than a small run).
 * While the file is behind, `take` returns a promise: the producer waits for it, so memory stays
 * flat however much is written.
 */
export class OutputCollector {
  private readonly _chunks: Uint8Array[] = [];
  private _size = 0;
  private _file: WriteStream | null = null;
  private _path = "";
  private _failure: Error | null = null;

  constructor(
    private readonly _folder: string,
    private readonly _limit: number,
  ) {}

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

  /** The whole output, once the file (if any) holds all of it. */
  async finish(): Promise<PhpOutput> {
    const file = this._file;
    if (file === null) {
      // An output of one chunk (a small page) is handed on as it came, without a copy.
      const only = this._chunks.length === 1 ? this._chunks[0] : undefined;
      return only ?? Buffer.concat(this._chunks, this._size);
    }
    if (this._failure === null) {
      await new Promise<void>((resolve) => {
        // A write that fails from here on closes the file too.
        file.once("close", resolve);
        file.end();
      });
    }
    if (this._failure !== null) throw this._failure;
    return spilledOutput(this._path, 0, this._size);
  }

  /** Drops the output: the memory, and the file if there is one. */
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
    await rm(this._path, { force: true });
  }

  private _openFile(): WriteStream {
    this._path = spillPathIn(this._folder);
    mkdirSync(this._folder, { recursive: true, mode: 0o700 });
    const file = createWriteStream(this._path, { flags: "wx", mode: 0o600 });
    file.on("error", (error) => {
      this._failure = error;
    });
    return file;
  }
}
