// The ports a browser answers itself.
import { afterEach, describe, expect, it } from "vitest";
import {
  BACK_TO_APP,
  BrowserAssets,
  BrowserLifecycle,
  BrowserUrlLauncher,
  CLOSED_NOTICE,
  ENDED_NOTICE,
  GrantedPermissions,
} from "./browser_adapters.js";

// The notice is added to the shared document under a fixed id, and showClosedNotice returns early
// when that id exists, so one left over from a failed test would keep the next test from seeing
// its own.
afterEach(() => {
  document.getElementById("tavrel-closed-notice")?.remove();
});

describe("BrowserLifecycle", () => {
  // The property is redefined on the document itself because visibilityState has no setter;
  // configurable lets the next call redefine it. Redefining fires nothing, so the event is
  // dispatched by hand.
  function setVisibility(state: DocumentVisibilityState): void {
    Object.defineProperty(document, "visibilityState", { value: state, configurable: true });
    document.dispatchEvent(new Event("visibilitychange"));
  }

  it("reports a return to the foreground when the page becomes visible, until unsubscribed", () => {
    const lifecycle = new BrowserLifecycle(window);
    let resumes = 0;
    const stop = lifecycle.onResume(() => resumes++);
    // Both changes reach the handler, but only the one to "visible" passes its check, so hidden
    // then visible counts 1, not 2.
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
    // The real document is passed along so that the notice lands where the queries below look for
    // it.
    const fakeWindow = {
      document,
      closed: false,
      close() {
        this.closed = closes;
      },
    };
    // Closing twice, through two instances, shows that the guard is the element's id in the
    // document and not a field: the second call finds the notice and adds none, so the count stays
    // 1.
    await new BrowserLifecycle(fakeWindow as unknown as Window).closeScreen();
    await new BrowserLifecycle(fakeWindow as unknown as Window).closeScreen();
    const shown = [...document.querySelectorAll('[role="status"]')].filter(
      (element) => element.querySelector("p")?.textContent === CLOSED_NOTICE,
    );
    expect(shown).toHaveLength(notice ? 1 : 0);
    document.getElementById("tavrel-closed-notice")?.remove();
  });

  it.each([
    ["background", CLOSED_NOTICE, true],
    ["ended", ENDED_NOTICE, false],
  ] as const)("a tab that stays after a close for %s says so", async (how, text, link) => {
    // A close that does nothing leaves closed at false, which is what makes closeScreen show the
    // notice.
    const fakeWindow = { document, closed: false, close: () => undefined };
    await new BrowserLifecycle(fakeWindow as unknown as Window).closeScreen(how);
    const notice = document.getElementById("tavrel-closed-notice");
    expect(notice?.querySelector("p")?.textContent).toBe(text);
    const back = notice?.querySelector("a") ?? null;
    expect(back?.textContent ?? null).toBe(link ? BACK_TO_APP : null);
    if (link) expect(back?.getAttribute("href")).toBe(`${document.location.origin}/`);
    notice?.remove();
  });
});

describe("BrowserUrlLauncher", () => {
  function fakeOpen(blocked = false) {
    const opened: { target: string; location: string[]; opener: unknown }[] = [];
    const open = (url: string, target: string) => {
      if (blocked) return null;
      // The opener starts out non-null, so a null in the recorded tab proves that launchExternal
      // cleared it.
      const tab = {
        url,
        target,
        location: [] as string[],
        opener: "this page" as unknown,
      };
      opened.push(tab);
      return {
        // The accessors pass reads and writes through to the recorded tab; a plain property would
        // change only the returned handle, and the recorded opener would stay "this page".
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

  // The first two parse as URLs and fail the protocol check; the third makes the URL constructor
  // throw. Each returns before the open call, so not even a blank tab is recorded.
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
    // The missing asset is requested too: the failure comes from the response status, not from a
    // check of the key.
    expect(asked).toEqual(["/assets/native/cgi_shim.php", "/assets/native/missing.ini"]);
    expect(assets.imageUrl("assets/app_icon.png")).toBe("/assets/app_icon.png");
    // imageUrl throws synchronously, hence the wrapping function; "dist/cli.js" lacks the
    // "assets/" prefix.
    expect(() => assets.imageUrl("dist/cli.js")).toThrow(/Kein Asset/);
  });

  it("grants every permission", async () => {
    const permissions = new GrantedPermissions();
    expect(await permissions.status("manageExternalStorage")).toBe("granted");
    expect(await permissions.request("notification")).toBe("granted");
  });
});
