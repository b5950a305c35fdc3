// The ports a browser answers itself, and the banner that shows a connection to the host that is not
// working, driven through a scripted socket.
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { AppProviders } from "../../theme/providers.js";
import {
  BridgeClient,
  LOCKED_OUT,
  type SocketFactory,
  type SocketHandlers,
} from "./bridge_client.js";
import {
  BrowserAssets,
  BrowserLifecycle,
  BrowserUrlLauncher,
  CLOSED_NOTICE,
  GrantedPermissions,
} from "./browser_adapters.js";
import { CONNECTING_TEXT, ConnectionBanner, RECONNECTING_TEXT } from "./connection_banner.js";

afterEach(() => {
  cleanup();
  document.getElementById("tavrel-closed-notice")?.remove();
});

describe("BrowserLifecycle", () => {
  function setVisibility(state: DocumentVisibilityState): void {
    Object.defineProperty(document, "visibilityState", { value: state, configurable: true });
    document.dispatchEvent(new Event("visibilitychange"));
  }

  it("reports a return to the foreground when the page becomes visible, until unsubscribed", () => {
    const lifecycle = new BrowserLifecycle(window);
    let resumes = 0;
    const stop = lifecycle.onResume(() => resumes++);
    setVisibility("hidden");
    setVisibility("visible");
    expect(resumes).toBe(1);
    stop();
    setVisibility("hidden");
    setVisibility("visible");
    expect(resumes).toBe(1);
  });

  it.each([
    ["a tab it may not close shows the notice", false, true],
    ["a tab that closes shows nothing", true, false],
  ])("%s", async (_name, closes, notice) => {
    const fakeWindow = {
      document,
      closed: false,
      close() {
        this.closed = closes;
      },
    };
    await new BrowserLifecycle(fakeWindow as unknown as Window).closeScreen();
    await new BrowserLifecycle(fakeWindow as unknown as Window).closeScreen();
    const shown = [...document.querySelectorAll('[role="status"]')].filter(
      (element) => element.textContent === CLOSED_NOTICE,
    );
    expect(shown).toHaveLength(notice ? 1 : 0);
  });
});

describe("BrowserUrlLauncher", () => {
  function fakeOpen(blocked = false) {
    const opened: { target: string; location: string[]; opener: unknown }[] = [];
    const open = (url: string, target: string) => {
      if (blocked) return null;
      const tab = {
        url,
        target,
        location: [] as string[],
        opener: "this page" as unknown,
      };
      opened.push(tab);
      return {
        get opener() {
          return tab.opener;
        },
        set opener(value: unknown) {
          tab.opener = value;
        },
        location: { replace: (next: string) => void tab.location.push(next) } as Location,
      };
    };
    return { opened, open };
  }

  it("opens a new tab without a way back to this page", async () => {
    const { opened, open } = fakeOpen();
    expect(await new BrowserUrlLauncher(open).launchExternal("http://127.0.0.1:8080/")).toBe(true);
    expect(opened).toEqual([
      { url: "about:blank", target: "_blank", location: ["http://127.0.0.1:8080/"], opener: null },
    ]);
  });

  it.each(["javascript:alert(1)", "file:///etc/passwd", "not a url"])(
    "opens nothing for %s",
    async (url) => {
      const { opened, open } = fakeOpen();
      expect(await new BrowserUrlLauncher(open).launchExternal(url)).toBe(false);
      expect(opened).toEqual([]);
    },
  );

  it("answers false when the browser blocks the tab", async () => {
    const { open } = fakeOpen(true);
    expect(await new BrowserUrlLauncher(open).launchExternal("https://example.org/")).toBe(false);
  });
});

describe("BrowserAssets and permissions", () => {
  it("loads text assets from /assets/ and fails on a missing one", async () => {
    const asked: string[] = [];
    const fakeFetch = (async (input: RequestInfo | URL) => {
      asked.push(String(input));
      return String(input).endsWith("cgi_shim.php")
        ? new Response("<?php\n", { status: 200 })
        : new Response("Nicht gefunden\n", { status: 404 });
    }) as typeof fetch;
    const assets = new BrowserAssets(fakeFetch);
    expect(await assets.loadString("assets/native/cgi_shim.php")).toBe("<?php\n");
    await expect(assets.loadString("assets/native/missing.ini")).rejects.toThrow(/404/);
    expect(asked).toEqual(["/assets/native/cgi_shim.php", "/assets/native/missing.ini"]);
    expect(assets.imageUrl("assets/app_icon.png")).toBe("/assets/app_icon.png");
    expect(() => assets.imageUrl("dist/cli.js")).toThrow(/Kein Asset/);
  });

  it("grants every permission", async () => {
    const permissions = new GrantedPermissions();
    expect(await permissions.status("manageExternalStorage")).toBe("granted");
    expect(await permissions.request("notification")).toBe("granted");
  });
});

describe("ConnectionBanner", () => {
  /** A host that answers every request, or none, and can drop the connection. */
  function scriptedHost(answers: boolean) {
    let current: SocketHandlers | null = null;
    const socket: SocketFactory = (_url, handlers) => {
      current = handlers;
      queueMicrotask(() => handlers.open());
      return {
        send: (text) => {
          const { id } = JSON.parse(text) as { id: number };
          if (answers) queueMicrotask(() => handlers.message(JSON.stringify({ id, ok: true })));
        },
        close: () => queueMicrotask(() => handlers.close()),
      };
    };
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
    await act(async () => {
      await bridge.settled(1_000);
    });
    expect(screen.queryByRole("alert")).toBeNull();
    await act(async () => host.drop());
    expect(screen.getByRole("alert").textContent).toBe(RECONNECTING_TEXT);
    bridge.close();
  });

  it("tells a page without the secret how to get in", () => {
    show(
      new BridgeClient({ url: "ws://h/bridge", secret: null, socket: scriptedHost(true).socket }),
    );
    expect(screen.getByRole("alert").textContent).toBe(LOCKED_OUT);
  });

  it("shows nothing where no bridge is used", () => {
    render(
      <AppProviders>
        <ConnectionBanner bridge={null} />
      </AppProviders>,
    );
    expect(screen.queryByRole("alert")).toBeNull();
  });
});
