// The folder every server under test serves, built fresh for each run.

import { randomBytes } from "node:crypto";
import {
  appendFileSync,
  chmodSync,
  closeSync,
  cpSync,
  existsSync,
  mkdirSync,
  openSync,
  readdirSync,
  symlinkSync,
  writeFileSync,
  writeSync,
} from "node:fs";
import { join } from "node:path";

const KIB = 1024;
export const MIB = 1024 * KIB;

/** Request paths of the workloads, the same on every server. */
export const PATHS = {
  small: "/1k.txt",
  medium: "/100k.txt",
  /** The same 1 KiB, four folders deep, reached through a link inside the root. */
  linked: "/linked/1k.txt",
  large: "/100m.bin",
  listing: "/list/",
  php: "/hello.php",
  /** A page that includes 200 small PHP files, each defining one function. */
  includes: "/inc200.php",
  /** DokuWiki's front page (Debian's package, copied into the root). */
  dokuwiki: "/dokuwiki/doku.php",
} as const;

/** What each PHP page prints, for the check before it is measured. */
export const PHP_TEXT = {
  php: "Hallo aus PHP",
  includes: "200 Dateien eingebunden",
  dokuwiki: "DokuWiki",
} as const;
/** Files the include page loads. */
const INCLUDES = 200;

export const SIZES = { small: KIB, medium: 100 * KIB, linked: KIB, large: 100 * MIB } as const;
export const LISTING_ENTRIES = 1_000;

export interface Fixture {
  /** The web root. */
  readonly root: string;
  /** The empty script the PHP floor server runs, outside the web root. */
  readonly emptyScript: string;
}

function text(bytes: number): string {
  const line = "Tavrel benchmark file, plain ASCII text so every server sends it as is.\n";
  return line.repeat(Math.ceil(bytes / line.length)).slice(0, bytes);
}

/**
 * Writes the hello page and the page of 200 includes (with the files it includes, in `inc/`) into
 * `root`, which must exist; answers the folder of the includes.
 */
export function writePhpPages(root: string): string {
  // The length header lets `php -S` frame the answer; without it the page ends with the connection,
  // which wrk counts as a read error and autocannon never counts as an answer. Under the command-line
  // interpreter, as Tavrel and the floor run it, header() does nothing.
  writeFileSync(
    join(root, "hello.php"),
    '<?php\n$body = "Hallo aus PHP\\n";\nheader("Content-Length: " . strlen($body));\necho $body;\n',
  );
  const inc = join(root, "inc");
  mkdirSync(inc);
  let includes = "<?php\n";
  for (let i = 1; i <= INCLUDES; i++) {
    writeFileSync(join(inc, `f${i}.php`), `<?php\nfunction f${i}() { return ${i}; }\n`);
    includes += `require __DIR__ . '/inc/f${i}.php';\n`;
  }
  writeFileSync(
    join(root, "inc200.php"),
    `${includes}$body = f${INCLUDES}() . " Dateien eingebunden\\n";\nheader("Content-Length: " . strlen($body));\necho $body;\n`,
  );
  return inc;
}

export function buildFixture(dir: string): Fixture {
  const root = join(dir, "site");
  const list = join(root, "list");
  const floor = join(dir, "floor");
  mkdirSync(list, { recursive: true });
  mkdirSync(floor, { recursive: true });
  // An index.html keeps Tavrel from writing its welcome index.php into the root.
  writeFileSync(join(root, "index.html"), "<!DOCTYPE html><title>bench</title>\n");
  writeFileSync(join(root, "1k.txt"), text(SIZES.small));
  writeFileSync(join(root, "100k.txt"), text(SIZES.medium));
  const deep = join(root, "deep", "a", "b", "c");
  mkdirSync(deep, { recursive: true });
  writeFileSync(join(deep, "1k.txt"), text(SIZES.linked));
  symlinkSync(join("deep", "a", "b", "c"), join(root, "linked"));
  // Random bytes, written 1 MiB at a time, so no layer can shortcut a compressible body.
  const chunk = randomBytes(MIB);
  const fd = openSync(join(root, "100m.bin"), "w");
  try {
    for (let i = 0; i < SIZES.large / MIB; i++) writeSync(fd, chunk);
  } finally {
    closeSync(fd);
  }
  for (let i = 1; i <= LISTING_ENTRIES; i++) {
    writeFileSync(join(list, `entry-${String(i).padStart(4, "0")}.txt`), `${i}\n`);
  }
  const inc = writePhpPages(root);
  copyDokuWiki(dir, root);
  const emptyScript = join(floor, "empty.php");
  writeFileSync(emptyScript, "");
  // nginx started as root drops its workers to an unprivileged user, which must read the folder too.
  for (const path of [dir, root, list, floor, deep, inc]) chmodSync(path, 0o755);
  return { root, emptyScript };
}

/** Debian's DokuWiki: the program, its configuration and its data. */
const DOKUWIKI = {
  program: "/usr/share/dokuwiki",
  conf: "/etc/dokuwiki",
  data: "/var/lib/dokuwiki/data",
} as const;

/**
 * Copies Debian's DokuWiki (package dokuwiki), when installed, into `root/dokuwiki` with its links
 * followed, so every server finds it inside the root; its configuration and data go beside the root
 * in `dir`, where the copy's preload points it. Without the package its workload has no page.
 */
function copyDokuWiki(dir: string, root: string): void {
  if (!existsSync(join(DOKUWIKI.program, "doku.php"))) return;
  const wiki = join(root, "dokuwiki");
  const conf = join(dir, "dokuwiki-conf");
  const data = join(dir, "dokuwiki-data");
  cpSync(DOKUWIKI.program, wiki, { recursive: true, dereference: true });
  cpSync(DOKUWIKI.conf, conf, { recursive: true, dereference: true });
  cpSync(DOKUWIKI.data, data, { recursive: true, dereference: true });
  writeFileSync(
    join(wiki, "inc", "preload.php"),
    `<?php\nif (!defined('DOKU_CONF')) define('DOKU_CONF', '${conf}/');\n`,
  );
  appendFileSync(join(conf, "local.php"), `\n$conf['savedir'] = '${data}';\n`);
  for (const path of [wiki, conf, data]) chmodRecursive(path);
}

/** Folders 0755 and files 0644 (the data writable by nginx's and php-fpm's users alike: 0777/0666). */
function chmodRecursive(path: string): void {
  const writable = path.endsWith("-data");
  const walk = (at: string): void => {
    for (const entry of readdirSync(at, { withFileTypes: true })) {
      const full = join(at, entry.name);
      if (entry.isDirectory()) {
        chmodSync(full, writable ? 0o777 : 0o755);
        walk(full);
      } else chmodSync(full, writable ? 0o666 : 0o644);
    }
  };
  chmodSync(path, writable ? 0o777 : 0o755);
  walk(path);
}
