// Starts the real desktop host for a browser test: a private app-support folder and shared storage
// below `dir`, no browser of its own, a free control port; answers once it has printed its address.
import { type ChildProcess, spawn } from "node:child_process";
import { join } from "node:path";
import { distDir, repoRoot } from "../build_dist.js";
import { until } from "../process_kit.js";

export interface RunningHost {
  readonly process: ChildProcess;
  /** The app's address with its one-launch secret, as printed on standard output. */
  readonly address: string;
  /** Resolves with the exit code once the host has ended. */
  readonly exit: Promise<number | null>;
  /** Everything the host wrote to standard error so far. */
  stderr(): string;
}

export async function startHost(dir: string): Promise<RunningHost> {
  const child = spawn(
    process.execPath,
    [join(distDir, "cli.js"), "--no-open", "--control-port", "0"],
    {
      cwd: repoRoot,
      env: {
        ...process.env,
        TAVREL_HOME: join(dir, "support"),
        TAVREL_STORAGE: join(dir, "storage"),
      },
      stdio: ["ignore", "pipe", "pipe"],
    },
  );
  const exit = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  let out = "";
  let err = "";
  child.stdout.setEncoding("utf8").on("data", (chunk: string) => {
    out += chunk;
  });
  child.stderr.setEncoding("utf8").on("data", (chunk: string) => {
    err += chunk;
  });
  await until(() => out.includes("\n") || child.exitCode !== null);
  if (!out.includes("\n")) throw new Error(`Tavrel endete beim Start: ${err}`);
  return { process: child, address: out.split("\n")[0] ?? "", exit, stderr: () => err };
}

/** Ends the host: `signal` first, SIGKILL if that does not end it. */
export async function stopHost(
  host: RunningHost | undefined,
  signal: NodeJS.Signals,
): Promise<void> {
  if (host === undefined) return;
  if (host.process.exitCode === null) host.process.kill(signal);
  await host.exit;
}
