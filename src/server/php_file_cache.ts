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
// time differs. Each executor has a folder of its own (mode 0700) in the app's data, removed when
// it closes, or at a later start once its process has gone: the cache holds the scripts of one
// run, and never the code of an interpreter updated meanwhile.
import { mkdirSync, readdirSync, rmSync } from "node:fs";
import { rm } from "node:fs/promises";
import { isAlive } from "./php_output.js";
import { join } from "./posix_path.js";

let folders = 0;

/**
 * A new, empty cache folder below `dataDir`/opcache; the folders of processes that have ended are
 * removed (in the background).
 */
export function fileCacheFolder(dataDir: string): string {
  const base = join(dataDir, "opcache");
  mkdirSync(base, { recursive: true, mode: 0o700 });
  for (const name of readdirSync(base)) {
    const pid = Number(name.split("-")[0]);
    if (pid !== process.pid && !isAlive(pid)) {
      void rm(join(base, name), { recursive: true, force: true });
    }
  }
  const folder = join(base, `${process.pid}-${++folders}`);
  // One of this name can only be a leftover of an earlier process that had this id.
  rmSync(folder, { recursive: true, force: true });
  mkdirSync(folder, { mode: 0o700 });
  return folder;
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
