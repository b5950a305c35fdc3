// Name resolution for the embedded PHP. php-wasm's runtime answers every getaddrinfo() with a
// stand-in address (and gives the name back at connect), so a name that does not exist would only
// fail later, as a refused connection. Here getaddrinfo first asks this machine's resolver and
// answers EAI_NONAME for a name it does not know, so PHP reports "getaddrinfo for NAME failed" as
// a native PHP does. PHP waits for getaddrinfo synchronously and the runtime cannot suspend it, so
// the lookup runs on a small worker thread of its own while this thread waits on shared memory.
import { isIP } from "node:net";
import { Worker } from "node:worker_threads";

/** EAI_NONAME in the runtime's numbering (musl's). */
const EAI_NONAME = -2;
/** How long a lookup may take before the name counts as unknown, ms (glibc: 5 s per try). */
const LOOKUP_MS = 10_000;

const RESOLVER = `
const { parentPort } = require("node:worker_threads");
const { lookup } = require("node:dns");
parentPort.on("message", ({ name, state }) => {
  const word = new Int32Array(state);
  lookup(name, (error) => {
    Atomics.store(word, 0, error ? 2 : 1);
    Atomics.notify(word, 0);
  });
});
`;

let resolver: Worker | null = null;

/** Whether this machine's resolver knows `name` (any address family), waiting for the answer. */
function resolves(name: string): boolean {
  if (resolver === null) {
    resolver = new Worker(RESOLVER, { eval: true });
    resolver.unref();
    // A resolver that broke is made again at the next lookup.
    resolver.once("error", () => {
      resolver = null;
    });
  }
  const state = new SharedArrayBuffer(4);
  resolver.postMessage({ name, state });
  const word = new Int32Array(state);
  Atomics.wait(word, 0, 0, LOOKUP_MS);
  return Atomics.load(word, 0) === 1;
}

/** The NUL-terminated text at `pointer` of the runtime's memory. */
function cString(memory: Uint8Array, pointer: number): string {
  let end = pointer;
  while (end < memory.length && memory[end] !== 0) end++;
  return Buffer.from(memory.buffer, memory.byteOffset + pointer, end - pointer).toString("utf8");
}

type Imports = Record<string, Record<string, unknown>>;

/**
 * Makes the runtime's getaddrinfo fail with EAI_NONAME for a host name this machine cannot
 * resolve; addresses and known names go on to the runtime's own. `memoryOf` gives the runtime's
 * memory once it exists (no lookup happens before). Applied to the module's imports before it is
 * instantiated.
 */
export function resolveNames(imports: Imports, memoryOf: () => Uint8Array | null): void {
  const env = imports.env;
  const getaddrinfo = env?.getaddrinfo;
  if (env === undefined || typeof getaddrinfo !== "function") return;
  const checked = (node: number, ...rest: unknown[]): number => {
    const memory = memoryOf();
    if (node !== 0 && memory !== null) {
      const name = cString(memory, node);
      if (name !== "" && isIP(name) === 0 && name !== "localhost" && !resolves(name))
        return EAI_NONAME;
    }
    return (getaddrinfo as (...args: unknown[]) => number)(node, ...rest);
  };
  env.getaddrinfo = Object.assign(checked, { sig: (getaddrinfo as { sig?: string }).sig });
}
