// The page stack: full-screen pages on top of the home screen. `push` answers with what the pushed page
// hands to `pop` (or undefined when it was closed by Back). Back means the browser's Back button as well
// as the app bar's back arrow: every push adds a history entry whose state carries the page's depth,
// and a popstate event closes the pages above the depth it lands on, without a result. While the home
// screen holds a Back guard, one extra history entry below it catches Back on the home screen, so the
// guard can decide instead of the browser leaving the app.
import {
  createContext,
  type ReactElement,
  type ReactNode,
  useContext,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import { StyleSheet, View } from "react-native";
import { Snackbar } from "react-native-paper";

/** How long a snack bar stays, in ms. */
const SNACK_BAR_DURATION_MS = 4000;

/** Decides about Back on the home screen: true when handled (the app stays), false to close it. */
export type BackGuard = () => boolean | Promise<boolean>;

/** What a page knows about itself. */
export interface PageHandle<R = unknown> {
  /** True until the page has been closed; results of waits are applied only while this holds. */
  isOpen(): boolean;
  /** Closes this page and hands `result` to the one that pushed it. Does nothing once closed. */
  pop(result?: R): void;
  /** What Back does on this page: close it without a result (the home screen asks its guard). */
  back(): void;
  /** Shows `text` for 4 s at the bottom of this page, queued behind earlier ones; only while open. */
  showSnackBar(text: string): void;
  /** True for the home screen, the page at the bottom of the stack. */
  readonly isRoot: boolean;
}

export interface Navigator {
  /** Opens `page` on top; resolves with its result once it is closed. */
  push<R>(page: ReactElement): Promise<R | undefined>;
}

interface Snack {
  readonly id: number;
  readonly text: string;
}

/** The snack bars of one page: the first one shows, the others wait their turn. */
class SnackQueue {
  private queue: readonly Snack[] = [];
  private nextId = 1;
  private readonly listeners = new Set<() => void>();

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly current = (): Snack | undefined => this.queue[0];

  add(text: string): void {
    this.queue = [...this.queue, { id: this.nextId++, text }];
    this.notify();
  }

  dismiss(id: number): void {
    if (this.queue[0]?.id !== id) return;
    this.queue = this.queue.slice(1);
    this.notify();
  }

  clear(): void {
    this.queue = [];
    this.notify();
  }

  private notify(): void {
    for (const listener of this.listeners) listener();
  }
}

interface Entry {
  readonly id: number;
  readonly element: ReactElement;
  readonly resolve: (result: unknown) => void;
  readonly snacks: SnackQueue;
  readonly handle: PageHandle;
  open: boolean;
}

interface HistoryState {
  readonly tavrelDepth: number;
}

function depthOf(state: unknown): number {
  if (typeof state === "object" && state !== null && "tavrelDepth" in state) {
    const depth = (state as HistoryState).tavrelDepth;
    if (typeof depth === "number" && Number.isInteger(depth)) return depth;
  }
  // An entry the app did not make lies below the home screen.
  return -1;
}

/** The stack itself, outside React so that its order of events does not depend on rendering. */
class PageStack implements Navigator {
  private entries: readonly Entry[];
  private readonly listeners = new Set<() => void>();
  private guard: BackGuard | undefined;
  /** The history entry below the home screen exists (see the file comment). */
  private armed = false;
  /** History moves the stack started itself and whose popstate has not arrived yet. */
  private pendingMoves = 0;
  private nextId = 1;

  constructor(
    root: ReactElement,
    private readonly history: History | undefined,
    private readonly onExit: () => void,
  ) {
    this.entries = [this.makeEntry(root, () => {}, true)];
    this.history?.replaceState({ tavrelDepth: 0 } satisfies HistoryState, "");
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly snapshot = (): readonly Entry[] => this.entries;

  push<R>(page: ReactElement): Promise<R | undefined> {
    return new Promise<R | undefined>((resolve) => {
      const entry = this.makeEntry(page, (result) => resolve(result as R | undefined), false);
      this.entries = [...this.entries, entry];
      this.history?.pushState({ tavrelDepth: this.entries.length - 1 } satisfies HistoryState, "");
      this.notify();
    });
  }

  /** Back from inside the app (the app bar's arrow): closes the top page, or asks the guard. */
  back(): void {
    const top = this.entries[this.entries.length - 1];
    if (top === undefined) return;
    if (this.entries.length > 1) this.close(top, undefined);
    else void this.rootBack();
  }

  /** The browser moved in the history: close whatever lies above the entry it landed on. */
  readonly onPopState = (event: PopStateEvent): void => {
    if (this.pendingMoves > 0) this.pendingMoves--;
    const depth = depthOf(event.state);
    const topDepth = this.entries.length - 1;
    if (depth > topDepth) {
      // Forward to a page that has been closed: it cannot come back, so step back again.
      this.moveHistory(topDepth - depth);
      return;
    }
    this.closeAbove(Math.max(depth, 0));
    if (depth >= 0) {
      this.arm();
      return;
    }
    if (this.guard === undefined) {
      // No guard: Back on the home screen leaves the app as the browser would.
      this.armed = false;
      this.moveHistory(-1);
      return;
    }
    // Put the catching entry back at once, so pages pushed while the guard decides sit above it.
    this.history?.pushState({ tavrelDepth: 0 } satisfies HistoryState, "");
    void this.rootBack();
  };

  /** Installs the home screen's Back guard; returns its removal. */
  setGuard(guard: BackGuard): () => void {
    this.guard = guard;
    this.arm();
    return () => {
      if (this.guard === guard) this.guard = undefined;
    };
  }

  private makeEntry(
    element: ReactElement,
    resolve: (result: unknown) => void,
    isRoot: boolean,
  ): Entry {
    const snacks = new SnackQueue();
    const entry: Entry = {
      id: this.nextId++,
      element,
      resolve,
      snacks,
      open: true,
      handle: {
        isRoot,
        isOpen: () => entry.open,
        pop: (result?: unknown) => {
          if (!isRoot) this.close(entry, result);
        },
        back: () => {
          if (isRoot) void this.rootBack();
          else this.close(entry, undefined);
        },
        showSnackBar: (text: string) => {
          if (entry.open) snacks.add(text);
        },
      },
    };
    return entry;
  }

  /** Closes `entry` (and any page above it) from inside the app, then moves the history along. */
  private close(entry: Entry, result: unknown): void {
    const index = this.entries.indexOf(entry);
    if (index <= 0 || !entry.open) return;
    const removed = this.entries.length - index;
    this.closeAbove(index);
    this.finish(entry, result);
    this.entries = this.entries.slice(0, index);
    this.notify();
    this.moveHistory(-removed);
  }

  /** Closes every page above `depth`, top first, each without a result. */
  private closeAbove(depth: number): void {
    if (this.entries.length - 1 <= depth) return;
    for (let i = this.entries.length - 1; i > depth; i--) {
      const entry = this.entries[i];
      if (entry !== undefined) this.finish(entry, undefined);
    }
    this.entries = this.entries.slice(0, depth + 1);
    this.notify();
  }

  private finish(entry: Entry, result: unknown): void {
    if (!entry.open) return;
    entry.open = false;
    entry.snacks.clear();
    entry.resolve(result);
  }

  private async rootBack(): Promise<void> {
    const guard = this.guard;
    let handled = false;
    try {
      handled = guard === undefined ? false : await guard();
    } catch {
      // A guard that fails keeps the app open rather than closing it on an error.
      handled = true;
    }
    if (!handled) this.onExit();
  }

  /** Lays the catching entry below the home screen, once the history has settled on it. */
  private arm(): void {
    if (this.history === undefined || this.guard === undefined || this.armed) return;
    if (this.entries.length !== 1 || this.pendingMoves > 0) return;
    this.history.replaceState({ tavrelDepth: -1 } satisfies HistoryState, "");
    this.history.pushState({ tavrelDepth: 0 } satisfies HistoryState, "");
    this.armed = true;
  }

  private moveHistory(delta: number): void {
    if (this.history === undefined || delta === 0) return;
    this.pendingMoves++;
    this.history.go(delta);
  }

  private notify(): void {
    for (const listener of this.listeners) listener();
  }
}

const StackContext = createContext<PageStack | undefined>(undefined);
/** Whether the page is the one on top, the one the user sees. */
const VisibleContext = createContext(true);

export function usePageVisible(): boolean {
  return useContext(VisibleContext);
}
const PageContext = createContext<PageHandle | undefined>(undefined);

export function useNavigator(): Navigator {
  const stack = useContext(StackContext);
  if (stack === undefined) throw new Error("useNavigator außerhalb von NavigationRoot");
  return stack;
}

export function usePage<R = unknown>(): PageHandle<R> {
  const page = useContext(PageContext);
  if (page === undefined) throw new Error("usePage außerhalb einer Seite");
  return page as PageHandle<R>;
}

/**
 * Lets the home screen decide about Back while no other page is open above it. The guard answers
 * true when it has dealt with Back (the app stays), false to close the app's screen as usual.
 * Ignored on any page but the home screen.
 */
export function useRootBackGuard(guard: BackGuard): void {
  const stack = useContext(StackContext);
  const page = usePage();
  const latest = useRef(guard);
  latest.current = guard;
  useEffect(() => {
    if (stack === undefined || !page.isRoot) return;
    return stack.setGuard(() => latest.current());
  }, [stack, page]);
}

function PageLayer({ entry, visible }: { entry: Entry; visible: boolean }): ReactNode {
  return (
    <View
      style={[StyleSheet.absoluteFill, !visible && styles.hidden]}
      aria-hidden={!visible}
      testID={entry.handle.isRoot ? "page-root" : undefined}
    >
      <VisibleContext.Provider value={visible}>
        <PageContext.Provider value={entry.handle}>{entry.element}</PageContext.Provider>
      </VisibleContext.Provider>
      <SnackBarHost queue={entry.snacks} />
    </View>
  );
}

function SnackBarHost({ queue }: { queue: SnackQueue }): ReactNode {
  const snack = useSyncExternalStore(queue.subscribe, queue.current);
  if (snack === undefined) return null;
  return (
    <Snackbar
      key={snack.id}
      visible
      duration={SNACK_BAR_DURATION_MS}
      onDismiss={() => queue.dismiss(snack.id)}
    >
      {snack.text}
    </Snackbar>
  );
}

export interface NavigationRootProps {
  /** The home screen. */
  readonly root: ReactElement;
  /** Closes the app's screen when Back on the home screen is not handled by its guard. */
  readonly onExit: () => void;
  /** The browser history to follow; none for a stack that ignores the Back button. */
  readonly history?: History;
}

export function NavigationRoot({ root, onExit, history }: NavigationRootProps): ReactNode {
  const [stack] = useState(() => new PageStack(root, history, onExit));
  const entries = useSyncExternalStore(stack.subscribe, stack.snapshot);
  useEffect(() => {
    if (history === undefined) return;
    window.addEventListener("popstate", stack.onPopState);
    return () => window.removeEventListener("popstate", stack.onPopState);
  }, [stack, history]);
  return (
    <StackContext.Provider value={stack}>
      <View style={styles.stack}>
        {entries.map((entry, index) => (
          <PageLayer key={entry.id} entry={entry} visible={index === entries.length - 1} />
        ))}
      </View>
    </StackContext.Provider>
  );
}

const styles = StyleSheet.create({
  stack: { flex: 1 },
  hidden: { display: "none" },
});
