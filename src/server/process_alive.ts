// Whether a process id names a running process, for the leftovers of runs whose process has gone
// (spill files, opcode caches, FastCGI pools, the host's lock).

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
