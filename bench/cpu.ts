// What a load cost the processes of a server, per request, from /proc: the server's own processes
// apart from its PHP interpreters.
import { existsSync, readFileSync } from "node:fs";
import { type CpuPerRequest, type LoadResult, tree } from "./load.js";

/** Clock ticks per second of /proc's CPU times (USER_HZ): 100 on every Linux build in use. */
const TICKS_PER_S = 100;

/**
 * CPU ticks of every process below (and with) `pids`, split into PHP interpreters and the rest:
 * a process whose program name begins with "php" (php-cgi, php-fpm) counts as PHP, and so does what
 * any process's reaped children took (a php-cgi child replaced by its master, an interpreter run
 * per request, which are the only children that end while a server runs), so that a difference of
 * two samples is the time taken between them. Null where /proc is missing.
 */
function treeCpu(
  pids: readonly number[],
): { server: number; serverUser: number; php: number } | null {
  if (!existsSync("/proc/self/stat")) return null;
  const sum = { server: 0, serverUser: 0, php: 0 };
  for (const pid of pids.flatMap((p) => tree(p))) {
    let stat: string;
    try {
      stat = readFileSync(`/proc/${pid}/stat`, "latin1");
    } catch {
      continue;
    }
    const name = stat.slice(stat.indexOf("(") + 1, stat.lastIndexOf(")"));
    // Fields after the name, from the state (field 3) on: utime, stime, cutime, cstime are 14 to 17.
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    const [utime, stime, cutime, cstime] = fields.slice(11, 15).map(Number) as [
      number,
      number,
      number,
      number,
    ];
    sum.php += cutime + cstime;
    if (name.startsWith("php")) sum.php += utime + stime;
    else {
      sum.server += utime + stime;
      sum.serverUser += utime;
    }
  }
  return sum;
}

/** `work`'s result with what it cost the trees of `pids` per request (none without /proc). */
export async function cpuDuring(
  pids: readonly number[],
  work: () => Promise<LoadResult>,
): Promise<LoadResult> {
  const before = treeCpu(pids);
  const result = await work();
  const after = treeCpu(pids);
  if (before === null || after === null || result.requests === 0) return result;
  const us = (ticks: number): number => (ticks / TICKS_PER_S) * 1e6;
  const cpu: CpuPerRequest = {
    serverUs: us(after.server - before.server) / result.requests,
    serverUserUs: us(after.serverUser - before.serverUser) / result.requests,
    phpUs: us(after.php - before.php) / result.requests,
  };
  return { ...result, cpu };
}
