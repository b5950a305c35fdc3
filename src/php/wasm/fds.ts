// The host files a PHP thread has open, kept where the process's main thread can read them. A file
// PHP opens is a descriptor of the whole process: a thread stopped mid-run (its time was up) leaves
// it open, and with it the file's locks. The main thread then closes what the table names. Each
// entry keeps the file's device and inode beside the number, so a number that has meanwhile been
// given to another file (another thread's, or the process's own socket) is never closed.
import fs, { closeSync, fstatSync } from "node:fs";
import { syncBuiltinESMExports } from "node:module";

/** Files open at once per thread that are tracked (Emscripten allows 4096 streams). */
const SLOTS = 4096;
/** Words per entry: the descriptor + 1 (0: free), then the low 32 bits of device and inode. */
const WORDS = 3;

/** The shared memory of one thread's table. */
export function descriptorBuffer(): SharedArrayBuffer {
  return new SharedArrayBuffer(SLOTS * WORDS * 4);
}

/** A file's identity as the table keeps it; null when the descriptor is not open. */
function identity(fd: number): [number, number] | null {
  try {
    const stat = fstatSync(fd, { bigint: true });
    return [Number(BigInt.asIntN(32, stat.dev)), Number(BigInt.asIntN(32, stat.ino))];
  } catch {
    return null;
  }
}

export class DescriptorTable {
  private readonly _words: Int32Array;

  constructor(buffer: SharedArrayBuffer) {
    this._words = new Int32Array(buffer);
  }

  /**
   * Notes every file this thread opens through Node's `fs` from now on, and forgets it when it is
   * closed there (before the close, so the table never names a closed descriptor). The ES-module
   * bindings of `node:fs` are updated too, for code that imported the functions by name.
   */
  track(): void {
    const slots = new Map<number, number>();
    const open = fs.openSync;
    const close = fs.closeSync;
    fs.openSync = ((...args: Parameters<typeof open>): number => {
      const fd = open(...args);
      const id = identity(fd);
      for (let slot = 0; id !== null && slot < SLOTS; slot++) {
        const at = slot * WORDS;
        if (this._words[at] !== 0) continue;
        this._words[at + 1] = id[0];
        this._words[at + 2] = id[1];
        Atomics.store(this._words, at, fd + 1);
        slots.set(fd, at);
        break;
      }
      return fd;
    }) as typeof open;
    fs.closeSync = ((fd: number): void => {
      const at = slots.get(fd);
      if (at !== undefined) {
        slots.delete(fd);
        Atomics.store(this._words, at, 0);
      }
      close(fd);
    }) as typeof close;
    syncBuiltinESMExports();
  }

  /**
   * Closes every noted file that is still open as the file it was opened for. Only ever called
   * when nothing of this thread runs PHP: after an instance has ended, or after the thread has.
   */
  closeAll(): void {
    for (let slot = 0; slot < SLOTS; slot++) {
      const at = slot * WORDS;
      const fd = Atomics.exchange(this._words, at, 0) - 1;
      if (fd < 0) continue;
      const id = identity(fd);
      if (id === null || id[0] !== this._words[at + 1] || id[1] !== this._words[at + 2]) continue;
      try {
        closeSync(fd);
      } catch {
        // Closed meanwhile.
      }
    }
  }
}
