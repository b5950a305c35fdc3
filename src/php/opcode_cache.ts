// PHP's opcode cache on disk for the interpreters that start once per request: each keeps no
// memory of the one before, so without it every request compiles every file it includes anew.
// Measured per request with Debian's PHP 8.2 (`npm run bench:file-cache`): DokuWiki's front page
// 116 → 76 ms, Adminer's 89 → 61 ms, a hello page 55 → 55 ms, a page of 200 tiny includes 57 → 56
// ms (between −4 % and +8 % over four runs). So it is on wherever the interpreter is native.
//
// The cache holds compiled code only, never a request's state. OPcache checks each script's
// modification time, in whole seconds, at every load; a file younger than 2 s is compiled but not
// stored (file_update_protection), so a plain edit is seen at the next request. A file replaced by
// one with the same modification second (`cp -p`, `tar`, `rsync -t`) keeps its old code until its
// time differs. Each executor's cache is a fresh folder of mode 0700 in the system's temporary
// folder, named for its process, removed when the executor closes, or at a later start once that
// process has ended: it holds the scripts of one run, never the code of an interpreter updated
// meanwhile, and nothing of it lands in the app's data or the web root.
import { mkdtempSync, readdirSync } from "node:fs";
import { rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "../paths/posix_path.js";
import { isLeftover } from "../platform/desktop/processes.js";

const PREFIX = "tavrel-opcache-";

/**
 * A new, empty cache folder (mkdtemp makes it 0700); those of processes that have ended are
 * removed, in the background.
 */
export function fileCacheFolder(): string {
  const base = tmpdir();
  for (const name of readdirSync(base)) {
    if (isLeftover(name, PREFIX)) void rm(join(base, name), { recursive: true, force: true });
  }
  return mkdtempSync(join(base, `${PREFIX}${process.pid}-`));
}

/** The command-line interpreter's settings that keep its compiled scripts in `folder`. */
export function fileCacheSettings(folder: string): string[] {
  return [
    "opcache.enable_cli=1",
    `opcache.file_cache=${folder}`,
    "opcache.file_cache_only=1",
    "opcache.validate_timestamps=1",
  ];
}
