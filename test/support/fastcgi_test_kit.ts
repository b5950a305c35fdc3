// For the FastCGI tests: PHP's CGI program, a site of small scripts, requests whose whole answer is
// collected, scripts that hold their child until the test lets them go, and what /proc says about
// processes.
import * as fs from "node:fs";
import * as path from "node:path";
import type {
  FastCgiParams,
  FastCgiRequestOptions,
  FastCgiResult,
} from "../../src/php/fastcgi/client.js";
import { findOnPath } from "../../src/platform/desktop/executables.js";
import { tempFolder, writeTree } from "./local_web_server_test_kit.js";
import { settle } from "./robustness_test_kit.js";

/** PHP's CGI program, or null on a machine without one. */
export const PHP_CGI = findOnPath("php-cgi", process.env.PATH);
if (PHP_CGI === null)
  console.log("FastCGI tests skipped: no php-cgi on PATH (apt-get install php-cgi)");

const scratch: string[] = [];

/** A fresh temporary folder, removed by `removeScratch`. */
export function scratchFolder(prefix: string): string {
  const folder = fs.realpathSync(tempFolder(prefix));
  scratch.push(folder);
  return folder;
}

/** Removes the folders of `scratchFolder` and `makeSite`. */
export function removeScratch(): void {
  for (const folder of scratch.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
}

/**
 * A fresh site (removed by `removeScratch`). `held.php?name=N` writes its process id to run/N, then waits until run/N.go exists
 * and answers "released N"; `sleeper.php?name=N` writes its id and sleeps for an hour.
 */
export function makeSite(extra: Readonly<Record<string, string>> = {}): string {
  const root = scratchFolder("fcgi");
  writeTree(root, {
    "run/": "",
    "hello.php": '<?php echo "hello\\n";',
    "pid.php": "<?php echo getmypid();",
    "held.php": `<?php
$mark = __DIR__ . '/run/' . $_GET['name'];
file_put_contents($mark, getmypid());
while (!file_exists("$mark.go")) usleep(2000);
echo 'released ', $_GET['name'];`,
    "sleeper.php": `<?php
file_put_contents(__DIR__ . '/run/' . $_GET['name'], getmypid());
sleep(3600);`,
    ...extra,
  });
  return root;
}

/** The CGI variables of a GET (or, with a body, POST) of `script` below `root`. */
export function params(
  root: string,
  script: string,
  query = "",
  bodyLength?: number,
): FastCgiParams {
  const vars: Record<string, string> = {
    GATEWAY_INTERFACE: "CGI/1.1",
    REQUEST_METHOD: bodyLength === undefined ? "GET" : "POST",
    SCRIPT_FILENAME: path.join(root, script),
    SCRIPT_NAME: `/${script}`,
    DOCUMENT_ROOT: root,
    QUERY_STRING: query,
    SERVER_PROTOCOL: "HTTP/1.1",
  };
  if (bodyLength !== undefined) {
    vars.CONTENT_LENGTH = String(bodyLength);
    vars.CONTENT_TYPE = "application/octet-stream";
  }
  return vars;
}

export interface Answer extends FastCgiResult {
  /** The CGI header lines, as written. */
  readonly head: readonly string[];
  readonly body: string;
  /** Standard output chunks received. */
  readonly chunks: number;
}

type Requester = (p: FastCgiParams, o: FastCgiRequestOptions) => Promise<FastCgiResult>;

/** Runs one request through `pool` and splits its whole standard output into header lines and body. */
export async function ask(
  pool: { request: Requester },
  vars: FastCgiParams,
  options: Omit<FastCgiRequestOptions, "onStdout"> = {},
): Promise<Answer> {
  const chunks: Buffer[] = [];
  const result = await pool.request(vars, {
    ...options,
    onStdout: (chunk) => {
      chunks.push(Buffer.from(chunk));
    },
  });
  const stdout = Buffer.concat(chunks).toString("latin1");
  const end = stdout.indexOf("\r\n\r\n");
  return {
    ...result,
    head: end < 0 ? [] : stdout.slice(0, end).split("\r\n"),
    body: end < 0 ? stdout : stdout.slice(end + 4),
    chunks: chunks.length,
  };
}

/** Waits until `held.php` or `sleeper.php` named `name` runs, and answers its process id. */
export async function runningPid(root: string, name: string): Promise<number> {
  const mark = path.join(root, "run", name);
  const seen = await settle(() => fs.existsSync(mark) && fs.readFileSync(mark, "utf8") !== "");
  if (!seen) throw new Error(`${name} never started`);
  return Number(fs.readFileSync(mark, "utf8"));
}

/** Lets `held.php` named `name` answer. */
export function release(root: string, name: string): void {
  fs.writeFileSync(path.join(root, "run", `${name}.go`), "");
}

/** The parent process id of `pid`, from /proc. */
export function parentOf(pid: number): number {
  const stat = fs.readFileSync(`/proc/${pid}/stat`, "latin1");
  return Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
}

/** The live children of `pid` (zombies left out), from /proc. */
export function childrenOf(pid: number): number[] {
  let listed: string;
  try {
    listed = fs.readFileSync(`/proc/${pid}/task/${pid}/children`, "utf8");
  } catch {
    return [];
  }
  return listed
    .trim()
    .split(" ")
    .filter((id) => id !== "")
    .map(Number)
    .filter((child) => {
      try {
        const stat = fs.readFileSync(`/proc/${child}/stat`, "latin1");
        return stat.slice(stat.lastIndexOf(")") + 2)[0] !== "Z";
      } catch {
        return false;
      }
    });
}
