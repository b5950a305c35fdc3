// Starts the real desktop host for a browser test: a private app-support folder and shared storage
// below `dir`, no browser of its own, a free control port; answers once it has printed its address.
import { join } from "node:path";
import { type CliRun, runCli, until } from "../support/process_kit.js";

export interface RunningHost {
  readonly process: CliRun["child"];
  /** The app's address with its one-launch secret, as printed on standard output. */
  readonly address: string;
  /** Resolves with the exit code once the host has ended. */
  readonly exit: Promise<number | null>;
  /** Everything the host wrote to standard error so far. */
  stderr(): string;
}

/** `controlPort` 0: a free one; a fixed one lets a page find the host again after a restart. */
export async function startHost(dir: string, controlPort = 0): Promise<RunningHost> {
  const run = runCli(["--no-open", "--control-port", String(controlPort)], {
    TAVREL_HOME: join(dir, "support"),
    TAVREL_STORAGE: join(dir, "storage"),
  });
  await until(() => run.stdout.length > 0 || run.child.exitCode !== null);
  const stderr = (): string => run.stderr.join("\n");
  if (run.stdout.length === 0) throw new Error(`Tavrel endete beim Start: ${stderr()}`);
  return { process: run.child, address: run.stdout[0] ?? "", exit: run.exited, stderr };
}

/** Ends the host with `signal` and waits until it has exited. */
export async function stopHost(
  host: RunningHost | undefined,
  signal: NodeJS.Signals,
): Promise<void> {
  if (host === undefined) return;
  if (host.process.exitCode === null) host.process.kill(signal);
  await host.exit;
}
