// Starting and stopping the servers under test, each as its own process on a free loopback port.

import { type ChildProcess, spawn } from "node:child_process";
import { accessSync, constants, existsSync, mkdirSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { createServer } from "node:net";
import { delimiter, join } from "node:path";
import { type Pin, pinnedCommand } from "./load.js";

/** A server that listens and answers; `stop` ends its process (and waits for the exit). */
export interface RunningServer {
  readonly label: string;
  readonly base: string;
  readonly pid: number;
  /** From the spawn until it listened (its started line, or its first HTTP answer), in ms. */
  readonly startMs: number;
  /** Its process and the companion's, whose trees its CPU time is read from. */
  readonly pids: readonly number[];
  /** Whether it runs on the servers' cores (see `pinServers`). */
  readonly pinned: boolean;
  stop(): Promise<void>;
}

export interface LaunchPlan {
  readonly command: string;
  readonly args: readonly string[];
  readonly port: number;
  readonly cwd?: string;
  readonly env?: NodeJS.ProcessEnv;
  /** "started-line": wait for `{"type":"started","ok":true}` on stdout; "http": poll until it answers. */
  readonly ready: "started-line" | "http";
  /** Runs on the servers' cores, where `pinServers` set them. */
  readonly pinned?: boolean;
  /**
   * A process started first, which the server needs (php-fpm behind nginx); it counts as ready
   * once the file `readyPath` exists, and it stops with the server.
   */
  readonly companion?: {
    readonly command: string;
    readonly args: readonly string[];
    readonly readyPath: string;
  };
}

/** The cores the servers run on; null: wherever the system puts them. */
let serverPin: Pin | null = null;

/** From now on every server whose plan asks for it (and its companion) starts on these cores. */
export function pinServers(pin: Pin | null): void {
  serverPin = pin;
}

/** The command with its arguments, on the servers' cores where they are set and asked for. */
function pinned(plan: LaunchPlan, command: string, args: readonly string[]): [string, string[]] {
  return serverPin === null || plan.pinned !== true
    ? [command, [...args]]
    : pinnedCommand(serverPin, command, args);
}

/** How long a server may take from spawn to listening, in ms. */
const START_LIMIT_MS = 20_000;
/** How long a server may take to exit after SIGTERM before it is killed, in ms. */
const STOP_LIMIT_MS = 5_000;
/** Bytes of standard error kept to explain a failed start. */
const STDERR_TAIL = 4_000;

const children = new Set<ChildProcess>();

// A harness that dies or is interrupted must not leave servers holding ports.
process.once("exit", () => {
  for (const child of children) child.kill("SIGKILL");
});

export async function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const address = probe.address();
      const port = typeof address === "object" && address !== null ? address.port : 0;
      probe.close(() => resolvePort(port));
    });
  });
}

/** The first executable of that name on PATH, then in the extra folders; null when there is none. */
export function findExecutable(name: string, extraDirs: readonly string[] = []): string | null {
  const dirs = [...(process.env.PATH ?? "").split(delimiter), ...extraDirs].filter((d) => d !== "");
  for (const dir of dirs) {
    const candidate = join(dir, name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not here; try the next folder
    }
  }
  return null;
}

function answers(base: string): Promise<boolean> {
  return new Promise((done) => {
    const req = request(`${base}/`, { method: "HEAD", timeout: 1_000 }, (res) => {
      res.resume();
      done(true);
    });
    req.once("error", () => done(false));
    req.once("timeout", () => req.destroy());
    req.end();
  });
}

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

export async function launch(label: string, launchPlan: LaunchPlan): Promise<RunningServer> {
  const companion =
    launchPlan.companion === undefined
      ? null
      : await startCompanion(label, launchPlan, launchPlan.companion);
  try {
    const server = await launchOne(label, launchPlan);
    if (companion === null) return server;
    return {
      ...server,
      pids: [...server.pids, companion.pid],
      stop: async () => {
        await server.stop();
        await companion.stop();
      },
    };
  } catch (error) {
    await companion?.stop();
    throw error;
  }
}

async function startCompanion(
  label: string,
  server: LaunchPlan,
  plan: NonNullable<LaunchPlan["companion"]>,
): Promise<{ pid: number; stop(): Promise<void> }> {
  const [command, args] = pinned(server, plan.command, plan.args);
  const child = spawn(command, args, { stdio: ["ignore", "ignore", "pipe"] });
  children.add(child);
  let stderrTail = "";
  child.stderr?.setEncoding("utf8");
  child.stderr?.on("data", (text: string) => {
    stderrTail = (stderrTail + text).slice(-STDERR_TAIL);
  });
  const exited = new Promise<void>((done) => {
    child.once("exit", () => {
      children.delete(child);
      done();
    });
    child.once("error", (error) => {
      stderrTail += String(error);
      children.delete(child);
      done();
    });
  });
  const stop = async (): Promise<void> => {
    if (!children.has(child)) return;
    child.kill("SIGTERM");
    const timer = setTimeout(() => child.kill("SIGKILL"), STOP_LIMIT_MS);
    await exited;
    clearTimeout(timer);
  };
  const deadline = Date.now() + START_LIMIT_MS;
  while (!existsSync(plan.readyPath)) {
    if (!children.has(child) || Date.now() > deadline) {
      await stop();
      throw new Error(`${label}: ${plan.command} did not start\n${stderrTail.trim()}`);
    }
    await sleep(50);
  }
  return { pid: child.pid ?? -1, stop };
}

async function launchOne(label: string, launchPlan: LaunchPlan): Promise<RunningServer> {
  const base = `http://127.0.0.1:${launchPlan.port}`;
  const spawned = performance.now();
  const [command, args] = pinned(launchPlan, launchPlan.command, launchPlan.args);
  const child = spawn(command, args, {
    cwd: launchPlan.cwd,
    env: launchPlan.env ?? process.env,
    stdio: ["ignore", "pipe", "pipe"],
  });
  children.add(child);
  let stderrTail = "";
  child.stderr?.setEncoding("utf8");
  child.stderr?.on("data", (text: string) => {
    stderrTail = (stderrTail + text).slice(-STDERR_TAIL);
  });
  const exited = new Promise<number | null>((done) => {
    child.once("exit", (code) => {
      children.delete(child);
      done(code);
    });
    child.once("error", (error) => {
      stderrTail += String(error);
      children.delete(child);
      done(null);
    });
  });

  const ready = new Promise<void>((resolveReady, reject) => {
    if (launchPlan.ready === "http") {
      child.stdout?.resume();
      const deadline = Date.now() + START_LIMIT_MS;
      const poll = async (): Promise<void> => {
        while (Date.now() < deadline && children.has(child)) {
          if (await answers(base)) return resolveReady();
          await sleep(100);
        }
        reject(new Error("did not answer HTTP in time"));
      };
      void poll();
      return;
    }
    let buffered = "";
    let seen = false;
    child.stdout?.setEncoding("utf8");
    child.stdout?.on("data", (text: string) => {
      if (seen) return;
      buffered += text;
      let newline = buffered.indexOf("\n");
      while (newline >= 0) {
        const line = buffered.slice(0, newline).trim();
        buffered = buffered.slice(newline + 1);
        newline = buffered.indexOf("\n");
        let message: unknown;
        try {
          message = JSON.parse(line);
        } catch {
          continue;
        }
        if (typeof message !== "object" || message === null) continue;
        const fields = message as { type?: unknown; ok?: unknown; error?: unknown };
        if (fields.type !== "started") continue;
        seen = true;
        if (fields.ok === true) resolveReady();
        else reject(new Error(`started with ok false: ${String(fields.error)}`));
        return;
      }
    });
    setTimeout(() => reject(new Error("no started line in time")), START_LIMIT_MS).unref();
  });

  const stop = async (): Promise<void> => {
    if (!children.has(child)) return;
    child.kill("SIGTERM");
    const timer = setTimeout(() => child.kill("SIGKILL"), STOP_LIMIT_MS);
    await exited;
    clearTimeout(timer);
  };

  try {
    await Promise.race([
      ready,
      exited.then((code) => {
        throw new Error(`exited with status ${code} before listening`);
      }),
    ]);
  } catch (error) {
    await stop();
    const tail = stderrTail.trim();
    throw new Error(`${label}: ${(error as Error).message}${tail ? `\n${tail}` : ""}`);
  }
  const pid = child.pid ?? -1;
  const onCores = serverPin !== null && launchPlan.pinned === true;
  return {
    label,
    base,
    pid,
    startMs: performance.now() - spawned,
    pids: [pid],
    pinned: onCores,
    stop,
  };
}

/**
 * Writes an nginx configuration that serves `root` on the port with everything nginx writes (pid, logs,
 * temporary bodies) inside `dir`, so it runs as any user. `workers` is "1" or "auto".
 */
export function writeNginxConfig(
  dir: string,
  root: string,
  port: number,
  workers: string,
  phpSocket: string | null = null,
): string {
  mkdirSync(dir, { recursive: true });
  const mimeTypes = "/etc/nginx/mime.types";
  let types = "types { text/html html; text/plain txt; application/octet-stream bin; }";
  try {
    accessSync(mimeTypes, constants.R_OK);
    types = `include ${mimeTypes};`;
  } catch {
    // nginx without Debian's mime table: the three types the workloads use are enough
  }
  const conf = join(dir, "nginx.conf");
  const text = [
    "daemon off;",
    "master_process on;",
    `worker_processes ${workers};`,
    `pid ${join(dir, "nginx.pid")};`,
    `error_log ${join(dir, "error.log")} warn;`,
    "events { worker_connections 4096; }",
    "http {",
    `  ${types}`,
    "  default_type application/octet-stream;",
    // Tavrel keeps no access log; nginx writing one per request would not be a like-for-like peer.
    "  access_log off;",
    "  sendfile on;",
    "  tcp_nopush on;",
    `  client_body_temp_path ${join(dir, "client_body")};`,
    `  proxy_temp_path ${join(dir, "proxy")};`,
    `  fastcgi_temp_path ${join(dir, "fastcgi")};`,
    `  uwsgi_temp_path ${join(dir, "uwsgi")};`,
    `  scgi_temp_path ${join(dir, "scgi")};`,
    "  server {",
    `    listen 127.0.0.1:${port};`,
    `    root ${root};`,
    "    autoindex on;",
    ...(phpSocket === null ? [] : fastCgiLocation()),
    "  }",
    ...(phpSocket === null
      ? []
      : [
          // Kept connections to php-fpm, as Tavrel keeps its connections to php-cgi.
          `  upstream php { server unix:${phpSocket}; keepalive ${PHP_CHILDREN}; }`,
        ]),
    "}",
    "",
  ].join("\n");
  writeFileSync(conf, text);
  return conf;
}

/** php-fpm's children in the peer: as many as Tavrel's php-cgi workers (its default). */
const PHP_CHILDREN = 16;

/** The usual front-controller block: scripts and PATH_INFO behind them go to php-fpm. */
function fastCgiLocation(): string[] {
  const params = "/etc/nginx/fastcgi_params";
  let include = `    include ${params};`;
  try {
    accessSync(params, constants.R_OK);
  } catch {
    include = [
      "QUERY_STRING $query_string",
      "REQUEST_METHOD $request_method",
      "CONTENT_TYPE $content_type",
      "CONTENT_LENGTH $content_length",
      "SCRIPT_NAME $fastcgi_script_name",
      "REQUEST_URI $request_uri",
      "DOCUMENT_ROOT $document_root",
      "SERVER_PROTOCOL $server_protocol",
      "GATEWAY_INTERFACE CGI/1.1",
      "REMOTE_ADDR $remote_addr",
      "SERVER_NAME $server_name",
      "SERVER_PORT $server_port",
      "REDIRECT_STATUS 200",
    ]
      .map((line) => `    fastcgi_param ${line};`)
      .join("\n");
  }
  return [
    "    location ~ [^/]\\.php(/|$) {",
    "      fastcgi_split_path_info ^(.+?\\.php)(/.*)$;",
    `    ${include.trim()}`,
    "      fastcgi_param SCRIPT_FILENAME $realpath_root$fastcgi_script_name;",
    "      fastcgi_param PATH_INFO $fastcgi_path_info;",
    "      fastcgi_keep_conn on;",
    "      fastcgi_pass php;",
    "    }",
  ];
}

/**
 * Writes a php-fpm configuration into `dir`: one pool of `PHP_CHILDREN` static children on a Unix
 * socket in `dir`, with Tavrel's php.ini (`ini`) and the settings Tavrel gives php-cgi (opcode cache
 * revalidated on every request, errors logged, not shown) and its recycling after 500 requests.
 * Answers the socket and the arguments to run it in the foreground.
 */
export function writePhpFpmConfig(dir: string, ini: string): { socket: string; args: string[] } {
  mkdirSync(dir, { recursive: true });
  const socket = join(dir, "php-fpm.sock");
  const conf = join(dir, "php-fpm.conf");
  const asRoot = process.getuid?.() === 0;
  const text = [
    "[global]",
    `pid = ${join(dir, "php-fpm.pid")}`,
    `error_log = ${join(dir, "php-fpm.log")}`,
    "daemonize = no",
    "[tavrel-bench]",
    `listen = ${socket}`,
    // nginx started as root talks to it from its workers' unprivileged user.
    "listen.mode = 0666",
    // Run as root the master must name a user for its children: the same root, as Tavrel's run.
    ...(asRoot ? ["user = root", "group = root"] : []),
    "pm = static",
    `pm.max_children = ${PHP_CHILDREN}`,
    "pm.max_requests = 500",
    "clear_env = no",
    "php_admin_value[opcache.revalidate_freq] = 0",
    "php_admin_value[display_errors] = 0",
    "php_admin_value[log_errors] = 1",
    "php_admin_value[expose_php] = 0",
    "php_admin_value[cgi.fix_pathinfo] = 1",
    "",
  ].join("\n");
  writeFileSync(conf, text);
  return { socket, args: ["-F", "-c", ini, "-y", conf, ...(asRoot ? ["-R"] : [])] };
}
