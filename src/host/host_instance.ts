// What makes the desktop host one app per user rather than one per launch: the bridge's secret, kept
// in the app-support folder so that a page opened again (a bookmark, the browser's history) still gets
// in after a restart of the host, and the lock file that names the running host, so that a second
// `tavrel` leads to the first instead of starting beside it.
import { randomBytes } from "node:crypto";
import {
  chmodSync,
  linkSync,
  mkdirSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import net from "node:net";
import { join } from "node:path";
import { SECRET_PATTERN } from "../platform/bridge/protocol.js";
import { isAlive } from "../platform/desktop/processes.js";

const SECRET_FILE = "secret";
const LOCK_FILE = "host.lock";
/** Only the user may read the secret or the lock. */
const PRIVATE = 0o600;

/** A file written whole under a temporary name, then renamed over `path`: readers never see half. */
function writePrivate(path: string, text: string): void {
  const temporary = `${path}.${process.pid}.tmp`;
  try {
    writeFileSync(temporary, text, { mode: PRIVATE });
    renameSync(temporary, path);
  } finally {
    rmSync(temporary, { force: true });
  }
}

function readOrNull(path: string): string | null {
  try {
    return readFileSync(path, "utf8");
  } catch {
    return null;
  }
}

/**
 * The secret every bridge message must carry: 32 random bytes as hex, read from
 * `<appSupport>/secret`, and made anew only when that file is missing or does not hold one.
 */
export function loadSecret(appSupport: string): string {
  mkdirSync(appSupport, { recursive: true });
  const path = join(appSupport, SECRET_FILE);
  const kept = readOrNull(path)?.trim() ?? null;
  if (kept !== null && SECRET_PATTERN.test(kept)) {
    // A file copied in or restored from a backup may have come with looser rights.
    chmodSync(path, PRIVATE);
    return kept;
  }
  const secret = randomBytes(32).toString("hex");
  writePrivate(path, `${secret}\n`);
  return secret;
}

// ---------------------------------------------------------------------------------------------------
// The lock

interface LockContent {
  readonly pid: number;
  /** The control server's port; null while that host is still starting. */
  readonly port: number | null;
}

function parseLock(text: string | null): LockContent | null {
  if (text === null) return null;
  try {
    const value = JSON.parse(text) as { pid?: unknown; port?: unknown };
    const { pid, port } = value;
    if (!Number.isSafeInteger(pid) || (pid as number) <= 0) return null;
    if (port !== null && !(Number.isSafeInteger(port) && (port as number) > 0)) return null;
    return { pid: pid as number, port: port as number | null };
  } catch {
    return null;
  }
}

/** Whether something accepts connections on 127.0.0.1 at `port` within `limitMs`. */
function accepts(port: number, limitMs: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ host: "127.0.0.1", port });
    const done = (answer: boolean): void => {
      socket.destroy();
      resolve(answer);
    };
    socket.setTimeout(limitMs, () => done(false));
    socket.once("connect", () => done(true));
    socket.once("error", () => done(false));
  });
}

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** The lock of this host, held from its start until it ends. */
export class HostLock {
  private constructor(private readonly _path: string) {}

  /** Names the control server's port for a second `tavrel`. */
  announce(port: number): void {
    writePrivate(this._path, JSON.stringify({ pid: process.pid, port }));
  }

  /** Removes the lock, unless another host has taken it over meanwhile. */
  release(): void {
    if (parseLock(readOrNull(this._path))?.pid === process.pid) rmSync(this._path, { force: true });
  }

  /**
   * Takes `<appSupport>/host.lock` for this process, or answers the host that holds it: a process
   * that exists and whose control port accepts connections. A lock whose process is gone, or whose
   * port stays closed, is stale and taken over; one whose host is still starting is waited for, up to
   * `waitMs` (5 s).
   */
  static async acquire(
    appSupport: string,
    waitMs = 5_000,
  ): Promise<{ readonly lock: HostLock } | { readonly running: LockContent & { port: number } }> {
    mkdirSync(appSupport, { recursive: true });
    const path = join(appSupport, LOCK_FILE);
    const deadline = Date.now() + waitMs;
    for (;;) {
      if (HostLock._create(path)) return { lock: new HostLock(path) };
      const held = parseLock(readOrNull(path));
      if (held !== null && held.pid !== process.pid && isAlive(held.pid)) {
        if (held.port !== null && (await accepts(held.port, 1_000))) {
          return { running: { pid: held.pid, port: held.port } };
        }
        // Starting (no port yet, or not yet listening): wait for it a little.
        if (Date.now() < deadline) {
          await pause(100);
          continue;
        }
      }
      // Stale, unreadable, or a host that never came up: take it over, once, then try again.
      const stillSame = readOrNull(path);
      if (parseLock(stillSame)?.pid === held?.pid) rmSync(path, { force: true });
    }
  }

  /** Creates the lock with its content in one step; false when there is one already. */
  private static _create(path: string): boolean {
    const temporary = `${path}.${process.pid}.new`;
    writeFileSync(temporary, JSON.stringify({ pid: process.pid, port: null }), { mode: PRIVATE });
    try {
      linkSync(temporary, path);
      return true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
      return false;
    } finally {
      rmSync(temporary, { force: true });
    }
  }
}
