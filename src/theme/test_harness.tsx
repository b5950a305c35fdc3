// Helpers for the screens' component tests: a page opened on top of a stand-in home screen, inside the
// app's providers and page stack, with the browser history of the test document.
import { act, render } from "@testing-library/react";
import { type ReactElement, type ReactNode, useEffect } from "react";
import { Text } from "react-native-paper";
import { NavigationRoot, useNavigator } from "./navigation.js";
import { AppProviders } from "./providers.js";

export const HARNESS_HOME_TEXT = "Startseite des Tests";

export interface OpenedPage<R> {
  /** Resolves when the page closes: its result, or undefined. */
  readonly result: Promise<R | undefined>;
  /** Whether `result` has resolved yet. */
  closed(): boolean;
  /** How often Back on the home screen reached the exit. */
  exits(): number;
}

function Opener({
  page,
  onOpened,
}: {
  page: ReactElement;
  onOpened: (result: Promise<unknown>) => void;
}): ReactNode {
  const navigator = useNavigator();
  // biome-ignore lint/correctness/useExhaustiveDependencies: opens the page once, on mount.
  useEffect(() => onOpened(navigator.push(page)), []);
  return <Text>{HARNESS_HOME_TEXT}</Text>;
}

/** Renders the stack with `home` at the bottom. */
export function renderStack(home: ReactElement, onExit: () => void = () => {}): void {
  render(
    <AppProviders>
      <NavigationRoot root={home} onExit={onExit} history={window.history} />
    </AppProviders>,
  );
}

/** Opens `page` on top of a stand-in home screen, as the home screen would push it. */
export function openPage<R>(page: ReactElement): OpenedPage<R> {
  let result: Promise<R | undefined> | undefined;
  let closed = false;
  let exits = 0;
  renderStack(
    <Opener
      page={page}
      onOpened={(opened) => {
        result = (opened as Promise<R | undefined>).finally(() => {
          closed = true;
        });
      }}
    />,
    () => exits++,
  );
  if (result === undefined) throw new Error("Seite wurde nicht geöffnet");
  return { result, closed: () => closed, exits: () => exits };
}

/** Lets pending promise callbacks and effects run. */
export async function settle(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 10; i++) await Promise.resolve();
  });
}

/** A promise whose settling the test decides. */
export function deferred<T>(): {
  promise: Promise<T>;
  resolve: (value: T) => void;
  reject: (error: Error) => void;
} {
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}
