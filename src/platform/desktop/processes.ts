// Processes of earlier runs and of this one: whether one still runs, for the leftovers of runs whose
// process has gone (spill files, opcode caches, FastCGI pools, the host's lock, interrupted saves),
// and signals to the process groups that interpreters and worker masters lead.

/** Whether a process of that id runs (one of another user counts); no id at or below 0 does. */
export function isAlive(pid: number): boolean {
  if (!Number.isSafeInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

/**
 * Whether `name`, of the form PREFIX PID "-" …, was left by another process that has ended; a name
 * without the prefix is not one.
 */
export function isLeftover(name: string, prefix: string): boolean {
  if (!name.startsWith(prefix)) return false;
  const pid = Number(name.slice(prefix.length).split("-")[0]);
  return pid !== process.pid && !isAlive(pid);
}

/** Sends `signal` to the process group `pgid`; false when there is no such group (or no id). */
export function signalGroup(pgid: number, signal: NodeJS.Signals): boolean {
  if (pgid <= 0) return false;
  try {
    process.kill(-pgid, signal);
    return true;
  } catch {
    return false;
  }
}
