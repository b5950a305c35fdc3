// What the `tavrel` commands share beyond their output: the handling of a command line that cannot be
// run, the shared option checks, and the wait for Ctrl+C or SIGTERM.
import { describeError } from "../errors.js";
import type { CommandIo } from "../platform/desktop/command_io.js";

/** Resolves `signalled` at the first SIGINT or SIGTERM; `dispose` takes the listeners away again. */
export function untilStopSignal(): {
  readonly signalled: Promise<void>;
  /** Ends the wait as a signal would: the app's own "Tavrel beenden". */
  stop(): void;
  dispose(): void;
} {
  let stop: () => void = () => undefined;
  const signalled = new Promise<void>((done) => {
    stop = done;
  });
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
  return {
    signalled,
    stop: () => stop(),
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

/** The option or argument a `parseArgs` failure names, as it was written ("--port", "extra"). */
function namedIn(message: string): string {
  return /'([^', ]+)/.exec(message)?.[1] ?? "";
}

/** The German sentence for a failure of `parseArgs` itself; null for one it does not know. */
function parseFailureText(error: unknown): string | null {
  const { code, message } = error as { code?: unknown; message?: unknown };
  if (typeof message !== "string") return null;
  const name = namedIn(message);
  switch (code) {
    case "ERR_PARSE_ARGS_INVALID_OPTION_VALUE":
      // A string option at the end, or followed by another option, has no value; a boolean has one.
      return /does not take an argument/.test(message)
        ? `Die Option ${name} nimmt keinen Wert.`
        : `Die Option ${name} braucht einen Wert.`;
    case "ERR_PARSE_ARGS_UNKNOWN_OPTION":
      return `Unbekannte Option: ${name}`;
    case "ERR_PARSE_ARGS_UNEXPECTED_POSITIONAL":
      return `Unerwartetes Argument: ${name}`;
    default:
      return null;
  }
}

/** Runs a `parseArgs` call, with its own failures (unknown or malformed options) as a `UsageError`. */
export function parsedOrRefused<T>(parse: () => T): T {
  try {
    return parse();
  } catch (error) {
    const text = parseFailureText(error);
    throw new UsageError(text ?? `Ungültiger Aufruf: ${describeError(error)}`);
  }
}

/**
 * `args` with each value of the named options that looks like a negative number joined to its
 * option ("--port", "-1" → "--port=-1"): `parseArgs` would take it for an option of its own, and the
 * value check can then refuse it in its own words.
 */
export function withNegativeValues(args: readonly string[], names: readonly string[]): string[] {
  const out: string[] = [];
  for (let i = 0; i < args.length; i++) {
    const arg = args[i] as string;
    const next = args[i + 1];
    if (names.includes(arg) && next !== undefined && /^-[0-9]/.test(next)) {
      out.push(`${arg}=${next}`);
      i++;
    } else out.push(arg);
  }
  return out;
}

/** A port given on the command line: decimal without a leading zero, `min` to 65535. */
export function parsePortOption(text: string, min: number): number {
  if (!/^(0|[1-9][0-9]{0,4})$/.test(text) || Number(text) < min || Number(text) > 65535) {
    throw new UsageError(
      `Ungültiger Port: "${text}" (erlaubt: ${min} bis 65535, als Zahl ohne führende Null)`,
    );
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
