// A PHP request's body, read whole before the request may take an interpreter or a worker, as nginx
// does: a slow client then holds its connection, never an interpreter, and a chunked body gets its
// length. Up to 1 MiB it stays in memory, beyond that it goes on into a spill file of mode 0600;
// a body that passes its limit fails with 413, one that makes no progress for a while with 408.
import { open } from "node:fs/promises";
import { PhpBodyStalledError, PhpBodyTooLargeError, type RunSignal } from "./limits.js";
import { isSpilled, type PhpOutput, SpillCollector } from "./spill_collector.js";

/** Body bytes held in memory; the rest of a larger body waits in its spill file. */
const BODY_MEMORY_BYTES = 1024 * 1024;
/** Bytes read from a spilled body at a time for the interpreter. */
const READ_BYTES = 64 * 1024;

/** A body that is all here. */
export interface HeldBody {
  readonly length: number;
  /** Its bytes from the first on; every call reads it anew. */
  chunks(): AsyncIterable<Uint8Array>;
  /** Removes its spill file, if it has one; later calls do nothing. */
  release(): Promise<void>;
}

export interface IntakeOptions {
  /** Bytes the body may have, 0 for no bound; one more fails it with `PhpBodyTooLargeError`. */
  readonly limit: number;
  /** The spill file's path, asked for only when the body outgrows memory. */
  readonly spillPath: () => string;
  /** Time without a byte (ms) after which the body fails with `PhpBodyStalledError`. */
  readonly idleMs: number;
  /** Ends the wait with its reason (the client has gone). */
  readonly signal?: RunSignal | undefined;
  /** Bytes held in memory before the spill file; default `BODY_MEMORY_BYTES`. */
  readonly memoryBytes?: number;
}

/**
 * Reads `body` to its end. The source is only ever pulled, never ended early: ending a request's
 * stream would cut its connection before the refusal (408, 413) could be sent.
 */
export async function takeBody(
  body: AsyncIterable<Uint8Array>,
  options: IntakeOptions,
): Promise<HeldBody> {
  const collector = new SpillCollector(options.memoryBytes ?? BODY_MEMORY_BYTES, options.spillPath);
  const iterator = body[Symbol.asyncIterator]();
  const pulls = new Puller(options.idleMs, options.signal);
  try {
    for (;;) {
      const next = await pulls.next(iterator);
      if (next.done === true) break;
      const chunk = next.value;
      if (options.limit > 0 && collector.size + chunk.length > options.limit) {
        throw new PhpBodyTooLargeError();
      }
      await collector.take(chunk);
    }
    return held(await collector.finish());
  } catch (error) {
    await collector.discard();
    throw error;
  } finally {
    pulls.close();
  }
}

/**
 * Pulls the next chunk within the idle time, or fails; one timer for the whole body, pushed back
 * at every chunk. A pull that is given up on may still settle later: that result is dropped.
 */
class Puller {
  private _timer: NodeJS.Timeout | null = null;
  private _fail: ((error: unknown) => void) | null = null;
  private readonly _onAbort = (): void => this._fail?.(this._signal?.reason);

  constructor(
    private readonly _idleMs: number,
    private readonly _signal: RunSignal | undefined,
  ) {
    _signal?.addEventListener("abort", this._onAbort, { once: true });
  }

  next(iterator: AsyncIterator<Uint8Array>): Promise<IteratorResult<Uint8Array>> {
    if (this._signal?.aborted === true) return Promise.reject(this._signal.reason);
    const pull = iterator.next();
    return new Promise<IteratorResult<Uint8Array>>((resolve, reject) => {
      this._fail = reject;
      if (this._timer === null) {
        this._timer = setTimeout(() => this._fail?.(new PhpBodyStalledError()), this._idleMs);
      } else {
        this._timer.refresh();
      }
      pull.then(resolve, reject);
    });
  }

  close(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._fail = null;
    this._signal?.removeEventListener("abort", this._onAbort);
  }
}

function held(output: PhpOutput): HeldBody {
  if (!isSpilled(output)) {
    return {
      length: output.length,
      chunks: () => once(output),
      release: () => Promise.resolve(),
    };
  }
  return {
    length: output.length,
    chunks: () => fromFile(output.path, output.length),
    release: output.release,
  };
}

async function* once(bytes: Uint8Array): AsyncGenerator<Uint8Array> {
  if (bytes.length > 0) yield bytes;
}

/** The file's first `length` bytes in chunks; the file is open only while a chunk is read. */
async function* fromFile(path: string, length: number): AsyncGenerator<Uint8Array> {
  let position = 0;
  while (position < length) {
    const file = await open(path, "r");
    let chunk: Buffer;
    try {
      const buffer = Buffer.alloc(Math.min(READ_BYTES, length - position));
      const { bytesRead } = await file.read(buffer, 0, buffer.length, position);
      if (bytesRead === 0) return;
      chunk = buffer.subarray(0, bytesRead);
    } finally {
      await file.close();
    }
    position += chunk.length;
    yield chunk;
  }
}
