// Starting and stopping the servers under test, each as its own process on a free loopback port.

import { type ChildProcess, spawn } from "node:child_process";
import { accessSync, constants, mkdirSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { createServer } from "node:net";
import { delimiter, join } from "node:path";

/** A server that listens and answers; `stop` ends its process (and waits for the exit). */
export interface RunningServer {
  readonly label: string;
  readonly base: string;
  readonly pid: number;
  /** From the spawn until it listened (its started line, or its first HTTP answer), in ms. */
  readonly startMs: number;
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
  const base = `http://127.0.0.1:${launchPlan.port}`;
  const spawned = performance.now();
  const child = spawn(launchPlan.command, [...launchPlan.args], {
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
  return { label, base, pid: child.pid ?? -1, startMs: performance.now() - spawned, stop };
}

/**
 * Writes an nginx configuration that serves `root` on the port with everything nginx writes (pid, logs,
 * temporary bodies) inside `dir`, so it runs as any user. `workers` is "1" or "auto".
 */
export function writeNginxConfig(dir: string, root: string, port: number, workers: string): string {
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
    "  }",
    "}",
    "",
  ].join("\n");
  writeFileSync(conf, text);
  return conf;
}
