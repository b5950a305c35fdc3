// The boundary of one user action. A failure that the action does not turn into a message itself ends
// here: the screen stays as it is, and the failure does not escape as an unhandled rejection.

export function startAction(action: () => Promise<void>): void {
  action().catch(() => {
    // The action's own steps decide what the user sees; an uncaught failure leaves the screen unchanged.
  });
}
