// What the `tavrel` commands share beyond their output: the handling of a command line that cannot be
// run, the shared option checks, and the wait for Ctrl+C or SIGTERM.
import { describeError } from "../errors.js";
import type { CommandIo } from "../platform/desktop/command_io.js";

/** Resolves `signalled` at the first SIGINT or SIGTERM; `dispose` takes the listeners away again. */
export function untilStopSignal(): { readonly signalled: Promise<void>; dispose(): void } {
  let stop: () => void = () => undefined;
  const signalled = new Promise<void>((done) => {
    stop = done;
  });
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
  return {
    signalled,
    dispose: () => {
      process.removeListener("SIGINT", stop);
      process.removeListener("SIGTERM", stop);
    },
  };
}

/** A command line that cannot be run: the command prints the text and a hint, exit status 2. */
export class UsageError extends Error {
  override readonly name = "UsageError";
}

/** Runs a `parseArgs` call, with its own failures (unknown or malformed options) as a `UsageError`. */
export function parsedOrRefused<T>(parse: () => T): T {
  try {
    return parse();
  } catch (error) {
    throw new UsageError(`Ungültiger Aufruf: ${describeError(error)}`);
  }
}

/** A port given on the command line: decimal, `min` to 65535. */
export function parsePortOption(text: string, min: number): number {
  if (!/^[0-9]{1,5}$/.test(text) || Number(text) < min || Number(text) > 65535) {
    throw new UsageError(`Ungültiger Port: "${text}" (erlaubt: ${min} bis 65535)`);
  }
  return Number(text);
}

/**
 * Reads a command's arguments with `parse`. Answers the exit status when the command ends here: 2
 * after a `UsageError` (printed with a hint at `--help`), 0 after printing `usage` for `--help`.
 */
export function readArguments<T extends { readonly help: boolean }>(
  io: CommandIo,
  command: string,
  usage: string,
  parse: () => T,
): T | number {
  let options: T;
  try {
    options = parse();
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    io.stderr(`${command}: ${error.message}`);
    io.stderr(`${command} --help zeigt die Optionen.`);
    return 2;
  }
  if (options.help) {
    io.stdout(usage.trimEnd());
    return 0;
  }
  return options;
}
