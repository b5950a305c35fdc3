// Where the `tavrel` commands and the desktop facility write their lines: standard output for what a
// script may read, standard error for status and failures.

/** Where a command writes its lines; tests hand in their own. */
export interface CommandIo {
  readonly stdout: (line: string) => void;
  readonly stderr: (line: string) => void;
}

export const processIo: CommandIo = {
  stdout: (line) => process.stdout.write(`${line}\n`),
  stderr: (line) => process.stderr.write(`${line}\n`),
};
