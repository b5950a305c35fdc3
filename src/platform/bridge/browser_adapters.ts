// The screen ports a browser answers by itself: the assets the host serves under /assets/, permissions
// (nothing to ask on a desktop), new tabs, the clipboard and the page's own lifecycle.
import type {
  AppLifecyclePort,
  AssetBundlePort,
  ClipboardPort,
  PermissionName,
  PermissionStatus,
  PermissionsPort,
  UrlLauncherPort,
} from "../ports.js";

const ASSET_PREFIX = "assets/";

/** The control server serves the app's assets folder under /assets/, on the page's own origin. */
export class BrowserAssets implements AssetBundlePort {
  constructor(private readonly _fetch: typeof fetch = (input, init) => fetch(input, init)) {}

  async loadString(key: string): Promise<string> {
    const response = await this._fetch(this.imageUrl(key), { cache: "no-cache" });
    if (!response.ok) throw new Error(`Asset nicht gefunden: ${key} (HTTP ${response.status})`);
    return response.text();
  }

  imageUrl(key: string): string {
    if (!key.startsWith(ASSET_PREFIX)) throw new Error(`Kein Asset: ${key}`);
    return `/${key.split("/").map(encodeURIComponent).join("/")}`;
  }
}

export class GrantedPermissions implements PermissionsPort {
  async status(_permission: PermissionName): Promise<PermissionStatus> {
    return "granted";
  }

  async request(_permission: PermissionName): Promise<PermissionStatus> {
    return "granted";
  }
}

type OpenWindow = (url: string, target: string) => Pick<Window, "opener" | "location"> | null;

export class BrowserUrlLauncher implements UrlLauncherPort {
  constructor(private readonly _open: OpenWindow = (url, target) => window.open(url, target)) {}

  /**
   * A new tab, cut off from this page. `window.open` with "noopener" answers null whether or not a tab
   * opened, so the tab is opened blank, loses its opener, and then goes to the address: null here means
   * that the browser blocked it. Only web addresses are opened; anything else would run in the blank
   * tab, which shares this page's origin.
   */
  async launchExternal(url: string): Promise<boolean> {
    let protocol: string;
    try {
      protocol = new URL(url).protocol;
    } catch {
      return false;
    }
    if (protocol !== "http:" && protocol !== "https:") return false;
    const tab = this._open("about:blank", "_blank");
    if (tab === null) return false;
    tab.opener = null;
    tab.location.replace(url);
    return true;
  }
}

export class BrowserClipboard implements ClipboardPort {
  async setText(text: string): Promise<void> {
    await navigator.clipboard.writeText(text);
  }
}

export const CLOSED_NOTICE =
  "Tavrel läuft im Hintergrund weiter. Dieses Fenster kann geschlossen werden.";
export const ENDED_NOTICE =
  "Tavrel ist beendet, der Webserver gestoppt. Dieses Fenster kann geschlossen werden. Starte Tavrel neu mit dem Befehl tavrel.";
export const BACK_TO_APP = "Zurück zu Tavrel";
const NOTICE_ID = "tavrel-closed-notice";

/**
 * A page that scripts cannot close says so instead, in plain text over the whole page. While Tavrel
 * goes on in the background, a link leads back into the app (the page loads anew, with its state).
 */
function showClosedNotice(document: Document, how: "background" | "ended"): void {
  if (document.getElementById(NOTICE_ID) !== null) return;
  const notice = document.createElement("div");
  notice.id = NOTICE_ID;
  notice.setAttribute("role", "status");
  const text = document.createElement("p");
  text.textContent = how === "ended" ? ENDED_NOTICE : CLOSED_NOTICE;
  notice.append(text);
  if (how === "background") {
    const back = document.createElement("a");
    back.textContent = BACK_TO_APP;
    // The app's own address without the fragment: the secret sits in this origin's storage.
    back.href = `${document.location.origin}/`;
    Object.assign(back.style, { color: "#2b638b", marginTop: "16px" });
    notice.append(back);
  }
  Object.assign(notice.style, {
    position: "fixed",
    inset: "0",
    zIndex: "2147483647",
    display: "flex",
    flexDirection: "column",
    alignItems: "center",
    justifyContent: "center",
    padding: "32px",
    textAlign: "center",
    background: "#f7f9ff",
    color: "#181c20",
    font: '500 18px/1.5 Roboto, "Helvetica Neue", Arial, sans-serif',
  });
  document.body.append(notice);
}

export class BrowserLifecycle implements AppLifecyclePort {
  constructor(private readonly _window: Window = window) {}

  /** The page counts as back in the foreground whenever it becomes visible again. */
  onResume(listener: () => void): () => void {
    const document = this._window.document;
    const onChange = (): void => {
      if (document.visibilityState === "visible") listener();
    };
    document.addEventListener("visibilitychange", onChange);
    return () => document.removeEventListener("visibilitychange", onChange);
  }

  /**
   * Browsers close only tabs that a script opened; the tab the host opened stays, so it shows that
   * the server goes on and the tab may be closed.
   */
  async closeScreen(how: "background" | "ended" = "background"): Promise<void> {
    this._window.close();
    if (!this._window.closed) showClosedNotice(this._window.document, how);
  }
}
