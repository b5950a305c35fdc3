// File locks between the PHP instances of one process. php-wasm takes each lock from the system as
// well (so other processes see it), but POSIX byte-range locks (fcntl, what SQLite uses) belong to a
// process, not to a thread: two instances in one process would both be granted the same exclusive
// lock, and the first to commit fails with "disk I/O error". So every instance also asks one table
// kept by the process's main thread, which grants a lock to one instance at a time; an instance that
// meets a held lock gets EAGAIN ("database is locked"), as a second process would. The instances run
// in worker threads and call synchronously: the question goes over a shared buffer, the thread waits
// on it (a fraction of a millisecond), the main thread answers from its event loop.
import { deserialize, serialize } from "node:v8";
import { MessageChannel, type MessagePort } from "node:worker_threads";
import { type FileLockManager, FileLockManagerInMemory } from "@php-wasm/universal";

/** What a thread is given to reach the table. */
export interface LockLine {
  readonly buffer: SharedArrayBuffer;
  readonly port: MessagePort;
}

type Method = keyof FileLockManager;

/** State word of a line: idle, a question waits, its answer waits. */
const IDLE = 0;
const ASKED = 1;
const ANSWERED = 2;
/** Words before the payload: the state and the payload's length. */
const HEADER_BYTES = 8;
/** Room for one question or answer: a path (at most 4 KiB) and a lock record. */
const PAYLOAD_BYTES = 64 * 1024;

function write(buffer: SharedArrayBuffer, value: unknown): void {
  const bytes = serialize(value);
  if (bytes.length > PAYLOAD_BYTES) throw new Error("Sperranfrage zu groß");
  new Uint8Array(buffer, HEADER_BYTES, bytes.length).set(bytes);
  new Int32Array(buffer)[1] = bytes.length;
}

function read(buffer: SharedArrayBuffer): unknown {
  const length = new Int32Array(buffer)[1] ?? 0;
  // A copy: deserialize must not read a buffer that the other side may overwrite.
  return deserialize(Buffer.from(new Uint8Array(buffer, HEADER_BYTES, length)));
}

/** The main thread's table, with one line per thread. */
export class LockTable {
  private readonly _locks = new FileLockManagerInMemory();

  /** A new line: the caller keeps nothing; the returned ends go to the thread (transfer the port). */
  line(): LockLine {
    const buffer = new SharedArrayBuffer(HEADER_BYTES + PAYLOAD_BYTES);
    const state = new Int32Array(buffer);
    const { port1, port2 } = new MessageChannel();
    port1.on("message", () => {
      if (Atomics.load(state, 0) !== ASKED) return;
      let answer: { value?: unknown; error?: string };
      try {
        const { method, args } = read(buffer) as { method: Method; args: unknown[] };
        const call = this._locks[method] as (...values: unknown[]) => unknown;
        answer = { value: call.apply(this._locks, args) };
      } catch (error) {
        answer = { error: error instanceof Error ? error.message : String(error) };
      }
      write(buffer, answer);
      Atomics.store(state, 0, ANSWERED);
      Atomics.notify(state, 0);
    });
    // The line lives as long as its thread; it must not keep this process alive.
    port1.unref();
    return { buffer, port: port2 };
  }

  /** Frees every lock an instance held: it has ended without doing so itself. */
  release(pid: number): void {
    this._locks.releaseLocksForProcess(pid);
  }
}

/** A thread's view of the table: each call waits for the main thread's answer. */
export class LockClient implements FileLockManager {
  private readonly _state: Int32Array;

  constructor(private readonly _line: LockLine) {
    this._state = new Int32Array(_line.buffer);
  }

  lockWholeFile(path: string, op: Record<string, unknown>): boolean {
    return this._call("lockWholeFile", [path, op]) as boolean;
  }

  lockFileByteRange(path: string, lock: Record<string, unknown>, waitForLock: boolean): boolean {
    return this._call("lockFileByteRange", [path, lock, waitForLock]) as boolean;
  }

  findFirstConflictingByteRangeLock(
    path: string,
    lock: Record<string, unknown>,
  ): ReturnType<FileLockManager["findFirstConflictingByteRangeLock"]> {
    return this._call("findFirstConflictingByteRangeLock", [path, lock]) as ReturnType<
      FileLockManager["findFirstConflictingByteRangeLock"]
    >;
  }

  releaseLocksForProcess(pid: number): void {
    this._call("releaseLocksForProcess", [pid]);
  }

  releaseLocksOnFdClose(pid: number, fd: number, path: string): void {
    this._call("releaseLocksOnFdClose", [pid, fd, path]);
  }

  private _call(method: Method, args: unknown[]): unknown {
    write(this._line.buffer, { method, args });
    Atomics.store(this._state, 0, ASKED);
    this._line.port.postMessage(null);
    while (Atomics.load(this._state, 0) === ASKED) Atomics.wait(this._state, 0, ASKED);
    const answer = read(this._line.buffer) as { value?: unknown; error?: string };
    Atomics.store(this._state, 0, IDLE);
    if (answer.error !== undefined) throw new Error(answer.error);
    return answer.value;
  }
}
