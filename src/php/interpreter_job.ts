// What one run of a PHP interpreter is given and gives back, whichever way runs it: a process
// started through the helpers, or a thread of the embedded interpreter's helper.
/** One interpreter to run to its end. */
export interface InterpreterJob {
  readonly file: string;
  readonly args: readonly string[];
  readonly cwd: string;
  readonly env: Readonly<Record<string, string>>;
  /** The bytes for its standard input; null gives it none (the input ends at once, without a pipe). */
  readonly input: AsyncIterable<Uint8Array> | null;
  /** Aborting kills the interpreter's process group and fails the run with an AbortError. */
  readonly signal?: AbortSignal;
  /**
   * Output beyond `spillBytes` (default: none held back) goes into the file `spillPath` instead of
   * memory; the caller removes it once the result is used, or after a failed run.
   */
  readonly spillPath?: string;
  readonly spillBytes?: number;
}

export interface InterpreterResult {
  /** The exit code; null when a signal ended it. */
  readonly code: number | null;
  /** The whole output; empty when it lies in the spill file. */
  readonly stdout: Uint8Array;
  /** The output's length when it lies in the spill file; null when it is `stdout`. */
  readonly spilled: number | null;
  /** Whether standard error held "Fatal error". */
  readonly fatal: boolean;
  /** What the interpreter wrote to standard error, at most 64 KiB. */
  readonly stderr: string;
}
