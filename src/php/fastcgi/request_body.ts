// A request body that a retry can send again from its first byte.

/** Body bytes kept for a resend while a retry is still possible; past this the request is not retried. */
const REPLAY_LIMIT = 1024 * 1024;

/**
 * A request body that can be read again from its start while its first bytes are still kept: a
 * request on a connection that turns out dead is sent once more, body included. Only the newest
 * reader counts; an older one (of the failed attempt) reads nothing more.
 */
export class RequestBody {
  private readonly _iterator: AsyncIterator<Uint8Array>;
  private readonly _kept: Uint8Array[] = [];
  /** Chunks pulled before the first kept one. */
  private _dropped = 0;
  private _keptBytes = 0;
  private _keeping = true;
  private _pull: Promise<void> | null = null;
  private _done = false;
  private _reader = 0;
  /** The next chunk the newest reader asks for. */
  private _position = 0;

  constructor(source: AsyncIterable<Uint8Array>) {
    this._iterator = source[Symbol.asyncIterator]();
  }

  /** Whether a new reader can start from the first byte. */
  get replayable(): boolean {
    return this._dropped === 0;
  }

  /** Starts a reader at the first chunk; older readers end. */
  reader(): number {
    this._position = 0;
    return ++this._reader;
  }

  /** From now on keeps nothing the newest reader has passed: no retry will need it. */
  forgo(): void {
    this._keeping = false;
  }

  /** The chunk at `index` (counted from the body's start), or null at the end or for an old reader. */
  async chunk(reader: number, index: number): Promise<Uint8Array | null> {
    for (;;) {
      if (reader !== this._reader) return null;
      this._position = index;
      this._trim();
      const kept = this._kept[index - this._dropped];
      if (kept !== undefined) return kept;
      if (this._done) return null;
      this._pull ??= this._next();
      await this._pull;
    }
  }

  private async _next(): Promise<void> {
    try {
      const next = await this._iterator.next();
      if (next.done === true) {
        this._done = true;
        return;
      }
      this._kept.push(next.value);
      this._keptBytes += next.value.length;
      if (this._keptBytes > REPLAY_LIMIT) this._keeping = false;
    } finally {
      this._pull = null;
    }
  }

  private _trim(): void {
    if (this._keeping) return;
    while (this._dropped < this._position && this._kept.length > 0) {
      this._keptBytes -= this._kept.shift()?.length ?? 0;
      this._dropped++;
    }
  }
}
