// What a PHP interpreter wrote to standard error, kept for the request log within a bound: the first
// and the last 32 KiB. A script that warns in a loop then still shows where the warnings began and
// the fatal error it ended with, and a run never holds more than 64 KiB of it in memory. The starters
// of per-request interpreters and the embedded interpreter's helper also look through it for
// "Fatal error" and hold it to UTF-8 (`StderrWatch`).

/** Bytes of standard error one run keeps at most, half from its start and half from its end. */
export const STDERR_KEPT_BYTES = 64 * 1024;
const HALF = STDERR_KEPT_BYTES / 2;

/** Stands on a line of its own where bytes between the kept start and end were left out. */
const LEFT_OUT = "\n…\n";

export class StderrCapture {
  private readonly _head: Uint8Array[] = [];
  private _headSize = 0;
  /**
   * The chunks after the head was full, oldest first; chunks wholly older than the last `HALF`
   * bytes are dropped as new ones come, and the first is cut to size only when the text is read.
   */
  private readonly _tail: Uint8Array[] = [];
  private _tailSize = 0;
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
    this._tail.push(Uint8Array.from(rest.subarray(Math.max(0, rest.length - HALF))));
    this._tailSize += Math.min(rest.length, HALF);
    if (rest.length > HALF) this._cut = true;
    for (;;) {
      const oldest = this._tail[0];
      if (oldest === undefined || this._tailSize - oldest.length < HALF) break;
      this._tail.shift();
      this._tailSize -= oldest.length;
      this._cut = true;
    }
    if (this._tailSize > HALF) this._cut = true;
  }

  /**
   * The kept bytes as text: invalid UTF-8, also a character split at a cut, becomes U+FFFD; "…" on a
   * line of its own marks the bytes left out.
   */
  text(): string {
    const decoder = new TextDecoder("utf-8");
    const tail = Buffer.concat(this._tail, this._tailSize);
    if (!this._cut) return decoder.decode(Buffer.concat([...this._head, tail]));
    const head = decoder.decode(Buffer.concat(this._head, this._headSize));
    return `${head}${LEFT_OUT}${decoder.decode(tail.subarray(tail.length - HALF))}`;
  }
}

const FATAL = "Fatal error";

/**
 * Standard error as the starters read it: kept by a `StderrCapture`, decoded as strict UTF-8 (bytes
 * that are not fail the run) and searched for "Fatal error", also where it is split across chunks.
 */
export class StderrWatch {
  private readonly _capture = new StderrCapture();
  private readonly _decoder = new TextDecoder("utf-8", { fatal: true });
  /** The last characters before the newest chunk, one fewer than the phrase looked for. */
  private _tail = "";
  private _fatal = false;

  /** Whether "Fatal error" was written. */
  get fatal(): boolean {
    return this._fatal;
  }

  /** Takes one chunk; throws on bytes that are not UTF-8. */
  push(chunk: Uint8Array): void {
    this._capture.push(chunk);
    this._scan(this._decoder.decode(chunk, { stream: true }));
  }

  /** Ends the stream; throws when it ends inside a character. */
  end(): void {
    this._scan(this._decoder.decode());
  }

  /** The kept start and end (`StderrCapture`). */
  text(): string {
    return this._capture.text();
  }

  private _scan(text: string): void {
    if (this._fatal || text === "") return;
    const seen = this._tail + text;
    if (seen.includes(FATAL)) this._fatal = true;
    this._tail = seen.slice(-(FATAL.length - 1));
  }
}
