// The banner that shows a connection to the host that is not working, driven through a scripted
// socket.
import { act, cleanup, render, screen } from "@testing-library/react";
import { Text } from "react-native-paper";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  BridgeClient,
  LOCKED_OUT,
  type SocketFactory,
  type SocketHandlers,
} from "../platform/bridge/bridge_client.js";
import {
  CONNECTING_TEXT,
  ConnectionBanner,
  ConnectionGate,
  HOST_GONE_MS,
  HOST_GONE_TEXT,
  RECONNECTING_TEXT,
} from "./connection_banner.js";
import { AppProviders } from "./providers.js";

// Cleanup unmounts first, while a fake clock may still be installed, so the banner's pending
// timeout is cleared on the clock that set it. Real timers then return for the next test.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe("ConnectionBanner", () => {
  /** A host that answers every request, or none, and can drop the connection. */
  function scriptedHost(answers: boolean) {
    // Holds the handlers of the latest connection. Before the first one it is null, and `drop`
    // then does nothing.
    let current: SocketHandlers | null = null;
    const socket: SocketFactory = (_url, handlers) => {
      current = handlers;
      // Opening in a microtask lets the factory return its socket before `open` is reported, so a
      // render straight after construction still finds the state "connecting".
      queueMicrotask(() => handlers.open());
      return {
        send: (text) => {
          const { id } = JSON.parse(text) as { id: number };
          if (answers) queueMicrotask(() => handlers.message(JSON.stringify({ id, ok: true })));
        },
        close: () => queueMicrotask(() => handlers.close()),
      };
    };
    // `drop` reports the close directly, without the client having asked for it, as when the host
    // vanishes.
    return { socket, drop: () => current?.close() };
  }

  function show(bridge: BridgeClient): void {
    render(
      <AppProviders>
        <ConnectionBanner bridge={bridge} />
      </AppProviders>,
    );
  }

  it("shows nothing while connected and the lost connection while it is rebuilt", async () => {
    const host = scriptedHost(true);
    const bridge = new BridgeClient({
      url: "ws://h/bridge",
      secret: "a".repeat(64),
      socket: host.socket,
      retryMs: 60_000,
    });
    show(bridge);
    expect(screen.getByRole("alert").textContent).toBe(CONNECTING_TEXT);
    // Waiting inside `act` lets the state change reach React before the next assertion reads the
    // page.
    await act(async () => {
      await bridge.settled(1_000);
    });
    expect(screen.queryByRole("alert")).toBeNull();
    await act(async () => host.drop());
    expect(screen.getByRole("alert").textContent).toBe(RECONNECTING_TEXT);
    bridge.close();
  });

  it("says that Tavrel has ended once the host stays away, and goes when it is back", async () => {
    // The fake clock must be in place before rendering, because the banner starts its
    // `HOST_GONE_MS` timeout in an effect on mount.
    vi.useFakeTimers();
    const host = scriptedHost(true);
    const bridge = new BridgeClient({
      url: "ws://h/bridge",
      secret: "a".repeat(64),
      socket: host.socket,
      retryMs: 60_000,
    });
    show(bridge);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(screen.queryByRole("alert")).toBeNull();
    await act(async () => host.drop());
    // The timeout counts from the drop: at 9,999 ms the banner still promises a reconnection, and
    // the single millisecond below brings it to 10,000 and changes the text.
    await act(() => vi.advanceTimersByTimeAsync(HOST_GONE_MS - 1));
    expect(screen.getByRole("alert").textContent).toBe(RECONNECTING_TEXT);
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(screen.getByRole("alert").textContent).toBe(HOST_GONE_TEXT);
    // The scripted host accepts a second connection just as it did the first. Once the state is
    // "open", the connection no longer counts as lost, and the text goes.
    await act(async () => {
      bridge.retryNow();
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(screen.queryByRole("alert")).toBeNull();
    bridge.close();
  });

  it("tells a page without the secret how to get in", () => {
    show(
      new BridgeClient({ url: "ws://h/bridge", secret: null, socket: scriptedHost(true).socket }),
    );
    expect(screen.getByRole("alert").textContent).toBe(LOCKED_OUT);
  });

  // Both cases use the same willing host, so only the secret decides. Banner and gate read one
  // bridge, and exactly one of them has something to show: the screen or the lockout text.
  it.each([
    ["without a secret", null, false],
    ["with a secret", "a".repeat(64), true],
  ])("shows the screens %s only when the host lets the page in", async (_case, secret, shown) => {
    const bridge = new BridgeClient({
      url: "ws://h/bridge",
      secret,
      socket: scriptedHost(true).socket,
    });
    render(
      <AppProviders>
        <ConnectionBanner bridge={bridge} />
        <ConnectionGate bridge={bridge}>
          <Text>Startseite</Text>
        </ConnectionGate>
      </AppProviders>,
    );
    await act(async () => {
      await bridge.settled(1_000);
    });
    expect(screen.queryByText("Startseite") !== null).toBe(shown);
    expect(screen.queryByRole("alert")?.textContent ?? null).toBe(shown ? null : LOCKED_OUT);
    bridge.close();
  });

  // Null is passed on purpose: leaving the prop out would select the page's own connection. A null
  // bridge counts as "open", which has no text.
  it("shows nothing where no bridge is used", () => {
    render(
      <AppProviders>
        <ConnectionBanner bridge={null} />
      </AppProviders>,
    );
    expect(screen.queryByRole("alert")).toBeNull();
  });
});
