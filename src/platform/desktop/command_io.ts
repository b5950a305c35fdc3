// What the `tavrel` commands share: their line-wise output and the wait for Ctrl+C or SIGTERM.

/** Where a command writes its lines; tests hand in their own. */
export interface CommandIo {
  readonly stdout: (line: string) => void;
  readonly stderr: (line: string) => void;
}

export const processIo: CommandIo = {
  stdout: (line) => process.stdout.write(`${line}\n`),
  stderr: (line) => process.stderr.write(`${line}\n`),
};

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
