// The boundary of one user action. A failure that the action does not turn into a message itself ends
// here: the screen stays as it is, and the failure does not escape as an unhandled rejection.

/**
 * After an action that disabled the button it was started from: keyboard focus, which the browser
 * dropped to the page's body, goes to the first of the controls marked `testIDs` that can take it,
 * so the next Tab goes on from the same place. Focus the user has moved elsewhere stays there.
 */
export function refocus(testIDs: readonly string[]): void {
  if (typeof document === "undefined" || typeof requestAnimationFrame === "undefined") return;
  // After the layout has drawn the new state.
  requestAnimationFrame(() => {
    const active = document.activeElement;
    if (active !== null && active !== document.body) return;
    for (const id of testIDs) {
      const control = document.querySelector<HTMLElement>(`[data-testid="${id}"] [role="button"]`);
      if (control !== null && control.getAttribute("aria-disabled") !== "true") {
        control.focus();
        return;
      }
    }
  });
}

export function startAction(action: () => Promise<void>): void {
  action().catch(() => {
    // The action's own steps decide what the user sees; an uncaught failure leaves the screen unchanged.
  });
}
