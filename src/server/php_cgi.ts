// Which program runs the scripts in the application mode. A command-line interpreter cannot pass a
// script's status and headers on (header() writes nothing there), so the mode needs PHP's CGI binary
// of the same installation, found beside the command-line one: "php8.2" → "php-cgi8.2", then
// "php-cgi", along the chain of links that leads to it (the app's libphp.so link, /usr/bin/php,
// /etc/alternatives/php, /usr/bin/php8.2). The embedded interpreter, and a command-line interpreter
// without a CGI binary beside it, get the embedded interpreter's CGI runner.
import { accessSync, constants, readlinkSync, realpathSync, statSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { absolute, basename, dirname, join } from "./posix_path.js";

/** The embedded interpreter's two programs, committed beside each other; the same from src/ and dist/. */
const EMBEDDED_CLI = fileURLToPath(new URL("../../bin/php-wasm-runner.js", import.meta.url));
const EMBEDDED_CGI = fileURLToPath(new URL("../../bin/php-wasm-cgi.js", import.meta.url));

/** Whether `path` is the embedded interpreter's CGI runner. */
export function isEmbeddedCgi(path: string): boolean {
  return path === EMBEDDED_CGI;
}

/** Links followed at most, as the system itself gives up on longer chains (ELOOP). */
const MAX_LINKS = 40;

function isExecutable(path: string): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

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
  const realEmbedded = realOrSelf(EMBEDDED_CLI);
  return linkChain(cliPath).some((path) => realOrSelf(path) === realEmbedded);
}

/**
 * The program for the application mode beside the command-line interpreter `cliPath`, or null when
 * there is none (no CGI binary, and no embedded interpreter in this installation).
 */
export function findPhpCgi(cliPath: string): string | null {
  const embedded = isExecutable(EMBEDDED_CGI) ? EMBEDDED_CGI : null;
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
      if (isExecutable(cgi)) return cgi;
    }
  }
  return embedded;
}
