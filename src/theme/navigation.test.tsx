/*
 * Drives the page stack from outside: pages are opened through the harness, buttons are clicked
 * and the browser history is moved back, then the visible text, the result promises and the
 * guard's call counts are checked. One child component serves all page tests; it can close itself
 * with a result, push a further copy of itself or show a message. A second component plays a home
 * screen with a Back guard. History moves and stack changes finish asynchronously, so the tests
 * wait for popstate, for a text or for `settle` before they go on.
 */
import { act, cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import type { ReactNode } from "react";
import { Text } from "react-native-paper";
import { afterEach, describe, expect, it, vi } from "vitest";
import { type BackGuard, useNavigator, usePage, useRootBackGuard } from "./navigation.js";
import { deferred, HARNESS_HOME_TEXT, openPage, renderStack, settle } from "./test_harness.js";
import { AppBar, FilledButton } from "./widgets.js";

afterEach(() => {
  cleanup();
  // The snack bar test fakes the timers; restoring them here also covers a failure halfway, so
  // that later tests wait on real time again.
  vi.useRealTimers();
});

/**
 * The name is part of every text, which keeps stacked copies apart: pushing from "A" opens "A+",
 * and an exact search for "Fertig A" does not match "Fertig A+".
 */
function Child({ name }: { name: string }): ReactNode {
  const page = usePage<string>();
  const navigator = useNavigator();
  return (
    <>
      <AppBar title={name} />
      <Text>{`Inhalt ${name}`}</Text>
      <FilledButton label={`Fertig ${name}`} onPress={() => page.pop(`Ergebnis ${name}`)} />
      <FilledButton
        label={`Weiter ${name}`}
        onPress={() => void navigator.push(<Child name={`${name}+`} />)}
      />
      <FilledButton label={`Melden ${name}`} onPress={() => page.showSnackBar(`Meldung ${name}`)} />
    </>
  );
}

/** Browser Back, as the user presses it: the history moves, popstate follows on its own. */
async function browserBack(): Promise<void> {
  // `history.back()` only schedules the move, so a listener added after it still catches the
  // event. `act` then flushes the updates that the app's own handler caused. Without an entry to
  // go back to, no popstate comes and this waits until the test times out.
  await act(async () => {
    window.history.back();
    await new Promise((resolve) => window.addEventListener("popstate", resolve, { once: true }));
  });
}

describe("page stack", () => {
  it("hands the popped result to the page that pushed", async () => {
    const opened = openPage<string>(<Child name="A" />);
    fireEvent.click(await screen.findByText("Fertig A"));
    await expect(opened.result).resolves.toBe("Ergebnis A");
    expect(screen.queryByText("Inhalt A")).toBeNull();
    expect(screen.getByText(HARNESS_HOME_TEXT)).toBeTruthy();
  });

  it("closes the top page without a result on the browser's Back", async () => {
    const opened = openPage<string>(<Child name="A" />);
    fireEvent.click(await screen.findByText("Weiter A"));
    await screen.findByText("Inhalt A+");
    await browserBack();
    expect(screen.queryByText("Inhalt A+")).toBeNull();
    expect(screen.getByText("Inhalt A")).toBeTruthy();
    // One Back closes one page: A+ is gone, while A is still open and its result still pending.
    // Only the second Back settles it, with undefined.
    expect(opened.closed()).toBe(false);
    await browserBack();
    await expect(opened.result).resolves.toBeUndefined();
    expect(screen.getByText(HARNESS_HOME_TEXT)).toBeTruthy();
  });

  it("closes the top page without a result on the app bar's back arrow", async () => {
    const opened = openPage<string>(<Child name="A" />);
    fireEvent.click(await screen.findByLabelText("Zurück"));
    await expect(opened.result).resolves.toBeUndefined();
  });

  it("keeps browser history and stack in step after a pop from inside the app", async () => {
    const opened = openPage<string>(<Child name="A" />);
    fireEvent.click(await screen.findByText("Weiter A"));
    fireEvent.click(await screen.findByText("Fertig A+"));
    // The pop moved the history back by one; the next Back closes page A, not the home screen.
    await waitFor(() => expect(screen.getByText("Inhalt A")).toBeTruthy());
    // The history move caused by the pop must be over before Back is pressed; otherwise the helper
    // could take that move's popstate for its own.
    await settle();
    await browserBack();
    await expect(opened.result).resolves.toBeUndefined();
    expect(screen.getByText(HARNESS_HOME_TEXT)).toBeTruthy();
  });
});

describe("snack bars", () => {
  it("shows one at a time, each for 4 s, in order", async () => {
    // Installed before the page opens, so that the timers started by the snack bars are the fake
    // ones.
    vi.useFakeTimers();
    openPage(<Child name="A" />);
    await settle();
    fireEvent.click(screen.getByText("Melden A"));
    fireEvent.click(screen.getByText("Melden A"));
    await settle();
    // Two messages were requested, yet one is visible: the second waits instead of stacking or
    // replacing the first.
    expect(screen.getAllByText("Meldung A")).toHaveLength(1);
    // Shown after a 200 ms fade-in, then 4000 ms; the second follows.
    await act(() => vi.advanceTimersByTimeAsync(4300));
    // The first message ended after about 200 + 4000 = 4200 ms, so at 4300 ms the one match is the
    // second message with the same text.
    expect(screen.getAllByText("Meldung A")).toHaveLength(1);
    await act(() => vi.advanceTimersByTimeAsync(4300));
    // By now 8600 ms have passed, more than the roughly 8400 ms that two messages need.
    expect(screen.queryByText("Meldung A")).toBeNull();
  });

  it("goes away with its page and is not shown once the page is closed", async () => {
    const opened = openPage<string>(<Child name="A" />);
    fireEvent.click(await screen.findByText("Melden A"));
    expect(screen.getByText("Meldung A")).toBeTruthy();
    fireEvent.click(screen.getByText("Fertig A"));
    // Real time runs here and nowhere near 4 s pass, so the message disappears because its page
    // closed and not because it expired.
    await opened.result;
    expect(screen.queryByText("Meldung A")).toBeNull();
  });
});

function GuardedHome({ guard }: { guard: BackGuard }): ReactNode {
  useRootBackGuard(guard);
  const navigator = useNavigator();
  return (
    <>
      <Text>Zuhause</Text>
      <FilledButton label="Öffnen" onPress={() => void navigator.push(<Child name="A" />)} />
    </>
  );
}

describe("Back guard of the home screen", () => {
  // The last column is the number of `onExit` calls expected: a guard that answers true keeps the
  // app open, one that answers false lets it close.
  it.each([
    ["handled: the app stays", true, 0],
    ["not handled: the app's screen closes", false, 1],
  ])("asks the guard on Back with no page above, %s", async (_name, handled, exits) => {
    const guard = vi.fn(async () => handled);
    const onExit = vi.fn();
    renderStack(<GuardedHome guard={guard} />, onExit);
    // Lets the mounted home screen finish setting up its guard before Back is pressed.
    await settle();
    await browserBack();
    await settle();
    expect(guard).toHaveBeenCalledTimes(1);
    expect(onExit).toHaveBeenCalledTimes(exits);
    // The home screen remains even in the second case, because `onExit` is a mock that closes
    // nothing.
    expect(screen.getByText("Zuhause")).toBeTruthy();
    // The guard keeps catching Back after the first one.
    await browserBack();
    await settle();
    expect(guard).toHaveBeenCalledTimes(2);
  });

  it("is not asked while another page is open above the home screen", async () => {
    const guard = vi.fn(async () => true);
    renderStack(<GuardedHome guard={guard} />);
    await settle();
    fireEvent.click(screen.getByText("Öffnen"));
    await screen.findByText("Inhalt A");
    await browserBack();
    expect(screen.queryByText("Inhalt A")).toBeNull();
    // With page A on top, Back is used up by closing that page and never reaches the guard.
    expect(guard).not.toHaveBeenCalled();
  });

  it("lets pages opened while the guard decides sit above the home screen", async () => {
    // Keeps the guard's answer open, so that a page can be pushed between the Back press and the
    // decision.
    const answer = deferred<boolean>();
    const guard = vi.fn(() => answer.promise);
    renderStack(<GuardedHome guard={guard} />);
    await settle();
    await browserBack();
    fireEvent.click(screen.getByText("Öffnen"));
    await screen.findByText("Inhalt A");
    // The answer arrives with A already on the stack; the next Back must close A and leave the
    // home screen in place.
    answer.resolve(true);
    await settle();
    await browserBack();
    expect(screen.queryByText("Inhalt A")).toBeNull();
    expect(screen.getByText("Zuhause")).toBeTruthy();
    // Still one call: the second Back went to page A and did not ask the guard again.
    expect(guard).toHaveBeenCalledTimes(1);
  });
});
