// This machine's /proc for the embedded PHP. php-wasm mounts every top-level folder of the host but
// /dev and /proc, whose /proc/self (the descriptors of the runtime) is Emscripten's own, so PHP saw
// no /proc/uptime, /proc/meminfo, /proc/cpuinfo or /proc/loadavg, which system pages such as
// phpSysInfo read where a native PHP finds them. The host's /proc is mounted beside it, and each of
// its named entries gets a link in the runtime's /proc. The numbered folders of running processes
// are left out (a link made when the instance starts would soon name a process that has ended), and
// so are self and thread-self, which stay Emscripten's.
import { readdirSync } from "node:fs";
import { createNodeFsMountHandler } from "@php-wasm/node";
import type { PHP } from "@php-wasm/universal";

/** Where the host's /proc is mounted in the runtime's file system. */
const HOST_PROC = "/internal/host/proc";

/** The part of Emscripten's file system used here. */
interface LinkFs {
  symlink(target: string, path: string): void;
}

let names: readonly string[] | null = null;

/** The host's named /proc entries, read once per process (they do not change while it runs). */
function procNames(): readonly string[] {
  if (names !== null) return names;
  try {
    names = readdirSync("/proc").filter(
      (name) => !/^[0-9]+$/.test(name) && name !== "self" && name !== "thread-self",
    );
  } catch {
    names = [];
  }
  return names;
}

/** Links the host's /proc entries into `php`'s /proc; a host without /proc gets nothing. */
export async function mountHostProc(php: PHP, fs: LinkFs): Promise<void> {
  const entries = procNames();
  if (entries.length === 0) return;
  php.mkdirTree(HOST_PROC);
  await php.mount(HOST_PROC, createNodeFsMountHandler("/proc"));
  for (const name of entries) {
    try {
      fs.symlink(`${HOST_PROC}/${name}`, `/proc/${name}`);
    } catch {
      // An entry Emscripten already has keeps Emscripten's.
    }
  }
}
