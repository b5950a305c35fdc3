// One output stream of a PHP thread, as a pipe would carry it: the thread writes into a ring buffer
// shared with the process's main thread, which takes the bytes out as they come. Nothing is lost when
// the thread is stopped mid-run (the main thread drains the ring after it), many small writes cost
// one wake-up, and a thread that writes faster than the bytes are taken waits when the ring is full,
// as a writer to a full pipe does.

/** Words at the start: the write position, the read position, whether a wake-up is pending. */
const WRITE = 0;
const READ = 1;
const WAKE = 2;
const HEADER_BYTES = 16;

/** The shared memory of a ring of `capacity` bytes (a power of two). */
export function ringBuffer(capacity: number): SharedArrayBuffer {
  if (capacity & (capacity - 1)) throw new Error("Ringgröße muss eine Zweierpotenz sein");
  return new SharedArrayBuffer(HEADER_BYTES + capacity);
}

class Ring {
  protected readonly _words: Int32Array;
  protected readonly _bytes: Uint8Array;
  protected readonly _mask: number;

  constructor(buffer: SharedArrayBuffer) {
    this._words = new Int32Array(buffer, 0, HEADER_BYTES / 4);
    this._bytes = new Uint8Array(buffer, HEADER_BYTES);
    this._mask = this._bytes.length - 1;
  }

  /** Bytes written and not yet taken; the positions count on past 2^31 and wrap. */
  protected _used(): number {
    return (Atomics.load(this._words, WRITE) - Atomics.load(this._words, READ)) | 0;
  }
}

/** The writing side, in the PHP thread. */
export class RingWriter extends Ring {
  /** `wake` tells the reader that bytes wait; it is called once per batch, not per write. */
  constructor(
    buffer: SharedArrayBuffer,
    private readonly _wake: () => void,
  ) {
    super(buffer);
  }

  write(chunk: Uint8Array): void {
    let offset = 0;
    while (offset < chunk.length) {
      const free = this._bytes.length - this._used();
      if (free === 0) {
        this._signal();
        const read = Atomics.load(this._words, READ);
        if (this._bytes.length - this._used() === 0) Atomics.wait(this._words, READ, read, 1000);
        continue;
      }
      const count = Math.min(free, chunk.length - offset);
      const position = Atomics.load(this._words, WRITE);
      const start = position & this._mask;
      const first = Math.min(count, this._bytes.length - start);
      this._bytes.set(chunk.subarray(offset, offset + first), start);
      if (first < count) this._bytes.set(chunk.subarray(offset + first, offset + count), 0);
      Atomics.store(this._words, WRITE, (position + count) | 0);
      offset += count;
    }
    this._signal();
  }

  private _signal(): void {
    if (Atomics.exchange(this._words, WAKE, 1) === 0) this._wake();
  }
}

/** The reading side, in the main thread. */
export class RingReader extends Ring {
  /** Empties the ring before a run (both sides idle); later reads start from there. */
  reset(): void {
    Atomics.store(this._words, WRITE, 0);
    Atomics.store(this._words, READ, 0);
    Atomics.store(this._words, WAKE, 0);
  }

  /** Everything written so far, as a copy; a waiting writer goes on. Empty when nothing waits. */
  take(): Uint8Array {
    // Cleared before the bytes are looked at: a write after this point wakes the reader again.
    Atomics.store(this._words, WAKE, 0);
    const used = this._used();
    if (used === 0) return new Uint8Array(0);
    const position = Atomics.load(this._words, READ);
    const start = position & this._mask;
    const out = new Uint8Array(used);
    const first = Math.min(used, this._bytes.length - start);
    out.set(this._bytes.subarray(start, start + first));
    if (first < used) out.set(this._bytes.subarray(0, used - first), first);
    Atomics.store(this._words, READ, (position + used) | 0);
    Atomics.notify(this._words, READ);
    return out;
  }
}
