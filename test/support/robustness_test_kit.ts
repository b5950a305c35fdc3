// For robustness tests: what this process holds open and which child processes it has, read from
// Linux's /proc, and waiting for a condition up to a generous deadline.
import * as fs from "node:fs";

/** Whether /proc describes this process; elsewhere the descriptor and process checks cannot run. */
export const HAS_PROC = fs.existsSync("/proc/self/fd") && fs.existsSync("/proc/self/stat");

/** What each open descriptor of this process points to (a path, "socket:[…]", "pipe:[…]" …). */
export function openDescriptors(): string[] {
  const targets: string[] = [];
  for (const fd of fs.readdirSync("/proc/self/fd")) {
    try {
      targets.push(fs.readlinkSync(`/proc/self/fd/${fd}`));
    } catch {
      // The descriptor that listed the folder is closed by the time it is looked at.
    }
  }
  return targets;
}

/** A running process: its id and its command line. */
export interface ProcessInfo {
  readonly pid: number;
  readonly argv: readonly string[];
}

/** The live descendants of `ancestor`: its children, their children, and so on. */
export function descendantProcesses(ancestor = process.pid): ProcessInfo[] {
  const all = liveProcesses();
  const found = new Set([ancestor]);
  const result: ProcessInfo[] = [];
  for (let grew = true; grew; ) {
    grew = false;
    for (const p of all) {
      if (found.has(p.pid) || !found.has(p.ppid)) continue;
      found.add(p.pid);
      result.push({ pid: p.pid, argv: p.argv });
      grew = true;
    }
  }
  return result;
}

function liveProcesses(): (ProcessInfo & { readonly ppid: number })[] {
  const processes: (ProcessInfo & { readonly ppid: number })[] = [];
  for (const name of fs.readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${name}/stat`, "latin1");
      // "pid (comm) state ppid …": the command name may hold spaces and parentheses.
      const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      if (fields[0] === "Z") continue;
      const argv = fs.readFileSync(`/proc/${name}/cmdline`, "utf8").split("\0").slice(0, -1);
      processes.push({ pid: Number(name), ppid: Number(fields[1]), argv });
    } catch {
      // The process ended while it was being looked at.
    }
  }
  return processes;
}

/** Whether a process with this id still runs (a zombie counts as ended). */
export function isRunning(pid: number): boolean {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, "latin1");
    return stat.slice(stat.lastIndexOf(")") + 2)[0] !== "Z";
  } catch {
    return false;
  }
}

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/**
 * Polls `check` every 25 ms until it holds or `deadlineMs` has passed, and answers its last result.
 * The deadline only keeps a failing test from hanging; it is no statement about speed.
 */
export async function settle(check: () => boolean, deadlineMs = 10_000): Promise<boolean> {
  const end = Date.now() + deadlineMs;
  for (;;) {
    if (check()) return true;
    if (Date.now() >= end) return check();
    await sleep(25);
  }
}
