// What a PHP interpreter wrote to standard error, kept for the request log within a bound: the first
// and the last 32 KiB. A script that warns in a loop then still shows where the warnings began and
// the fatal error it ended with, and a run never holds more than 64 KiB of it in memory.

/** Bytes of standard error one run keeps at most, half from its start and half from its end. */
export const STDERR_KEPT_BYTES = 64 * 1024;
const HALF = STDERR_KEPT_BYTES / 2;

/** Stands on a line of its own where bytes between the kept start and end were left out. */
const LEFT_OUT = "\n…\n";

export class StderrCapture {
  private readonly _head: Uint8Array[] = [];
  private _headSize = 0;
  /** The last bytes after the head was full, at most `HALF` once trimmed. */
  private _tail: Buffer = Buffer.alloc(0);
  private _cut = false;

  push(chunk: Uint8Array): void {
    let rest = chunk;
    if (this._headSize < HALF) {
      const taken = rest.subarray(0, HALF - this._headSize);
      // A copy: the pipe's chunk may be a view into a pool that is reused.
      this._head.push(Uint8Array.from(taken));
      this._headSize += taken.length;
      rest = rest.subarray(taken.length);
      if (rest.length === 0) return;
    }
    const joined = Buffer.concat([this._tail, rest]);
    if (joined.length > HALF) this._cut = true;
    this._tail = Buffer.from(joined.subarray(Math.max(0, joined.length - HALF)));
  }

  /**
   * The kept bytes as text: invalid UTF-8, also a character split at a cut, becomes U+FFFD; "…" on a
   * line of its own marks the bytes left out.
   */
  text(): string {
    const decoder = new TextDecoder("utf-8");
    if (!this._cut) return decoder.decode(Buffer.concat([...this._head, this._tail]));
    const head = decoder.decode(Buffer.concat(this._head, this._headSize));
    return `${head}${LEFT_OUT}${decoder.decode(this._tail)}`;
  }
}
