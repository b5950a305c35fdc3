// Which program runs the scripts in the application mode. A command-line interpreter cannot pass a
// script's status and headers on (header() writes nothing there), so the mode needs PHP's CGI binary
// of the same installation, found beside the command-line one: "php8.2" → "php-cgi8.2", then
// "php-cgi", along the chain of links that leads to it (the app's libphp.so link, /usr/bin/php,
// /etc/alternatives/php, /usr/bin/php8.2). The embedded interpreter, and a command-line interpreter
// without a CGI binary beside it, get the embedded interpreter's CGI runner.
import { readlinkSync, realpathSync } from "node:fs";
import { absolute, basename, dirname, join } from "../paths/posix_path.js";
import { EMBEDDED_PHP, isExecutableFile } from "../platform/desktop/executables.js";

/** The embedded interpreter's CGI runner, committed beside its command-line one (`EMBEDDED_PHP`). */
const EMBEDDED_CGI = join(dirname(EMBEDDED_PHP), "php-wasm-cgi.js");

/** Whether `path` is the embedded interpreter's CGI runner. */
export function isEmbeddedCgi(path: string): boolean {
  return path === EMBEDDED_CGI;
}

/** Links followed at most, as the system itself gives up on longer chains (ELOOP). */
const MAX_LINKS = 40;

function realOrSelf(path: string): string {
  try {
    return realpathSync(path);
  } catch {
    return path;
  }
}

/** `path`, then each link target it leads through, then its real path. */
function linkChain(path: string): string[] {
  const chain = [path];
  let current = path;
  for (let i = 0; i < MAX_LINKS; i++) {
    let target: string;
    try {
      target = readlinkSync(current);
    } catch {
      break;
    }
    current = absolute(target, dirname(current));
    chain.push(current);
  }
  chain.push(realOrSelf(path));
  return chain;
}

/** Whether the command-line interpreter `cliPath` is (a link to) the embedded interpreter's runner. */
export function isEmbeddedPhp(cliPath: string): boolean {
  const realEmbedded = realOrSelf(EMBEDDED_PHP);
  return linkChain(cliPath).some((path) => realOrSelf(path) === realEmbedded);
}

/**
 * The program for the application mode beside the command-line interpreter `cliPath`, or null when
 * there is none (no CGI binary, and no embedded interpreter in this installation).
 */
export function findPhpCgi(cliPath: string): string | null {
  const embedded = isExecutableFile(EMBEDDED_CGI) ? EMBEDDED_CGI : null;
  if (isEmbeddedPhp(cliPath)) return embedded;
  const chain = linkChain(cliPath);
  // The most concrete name first: the real file's version suffix names the installation exactly.
  for (const path of chain.reverse()) {
    const name = basename(path);
    if (!name.startsWith("php") || name.startsWith("php-")) continue;
    const suffix = name.slice("php".length);
    const candidates = suffix === "" ? ["php-cgi"] : [`php-cgi${suffix}`, "php-cgi"];
    for (const candidate of candidates) {
      const cgi = join(dirname(path), candidate);
      if (isExecutableFile(cgi)) return cgi;
    }
  }
  return embedded;
}
