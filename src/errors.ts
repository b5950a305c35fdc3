// One shape for failures that reach a user: `describeError` is the single place that turns any failure
// into the text shown after "Fehler: ", in the error line or in a "started" message.

/** A failure of the program's state (something that should be there is not). */
export class StateError extends Error {
  override readonly name = "StateError";
  override toString(): string {
    return `Bad state: ${this.message}`;
  }
}

export function describeError(error: unknown): string {
  if (error instanceof StateError) return error.toString();
  if (error instanceof Error) return error.message;
  return String(error);
}
