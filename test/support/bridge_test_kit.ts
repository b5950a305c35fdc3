// For tests of the control server and the bridge: the page's bridge client over the `ws` package (Node
// 20 has no WebSocket of its own), a fixture of built screens and assets with a file beside them that
// must never be served, and a foreground-service facility whose task messages a test raises.
import { mkdir, mkdtemp, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { WebSocket } from "ws";
import {
  BridgeClient,
  type BridgeClientOptions,
  type BridgeSocket,
  type SocketFactory,
} from "../../src/platform/bridge/bridge_client.js";
import { BRIDGE_PATH } from "../../src/platform/bridge/protocol.js";
import type {
  ForegroundServicePort,
  ServiceOptions,
  ServiceRequestResult,
  ServiceStartRequest,
  TaskDataCallback,
} from "../../src/platform/ports.js";

const wsSocket: SocketFactory = (url, handlers): BridgeSocket => {
  const ws = new WebSocket(url);
  let closed = false;
  const close = (): void => {
    if (closed) return;
    closed = true;
    handlers.close();
  };
  ws.on("open", () => handlers.open());
  ws.on("message", (data, isBinary) => {
    if (!isBinary) handlers.message(data.toString());
  });
  ws.on("close", close);
  ws.on("error", close);
  return { send: (text) => ws.send(text), close: () => ws.close() };
};

export function bridgeUrl(port: number): string {
  return `ws://127.0.0.1:${port}${BRIDGE_PATH}`;
}

export function connectClient(
  port: number,
  secret: string | null,
  options: Partial<BridgeClientOptions> = {},
): BridgeClient {
  return new BridgeClient({ url: bridgeUrl(port), secret, socket: wsSocket, ...options });
}

/** A fixed secret of the right form, and one of the same length that is wrong. */
export const SECRET = "a".repeat(64);
export const WRONG_SECRET = `${"a".repeat(63)}b`;

export const INDEX_HTML = "<!doctype html><title>Tavrel</title>\n";
export const OUTSIDE_TEXT = "outside the served folders";

export interface SiteFixture {
  readonly dir: string;
  readonly webRoot: string;
  readonly assetsRoot: string;
}

/**
 * <dir>/web (index.html, static/app.js, a dot file), <dir>/assets (app_icon.png, native/cgi_shim.php) and
 * <dir>/outside.txt, <dir>/web-outside.txt: files next to the roots (one sharing the web root's name
 * as a prefix), which no request may reach.
 */
export async function siteFixture(): Promise<SiteFixture> {
  const dir = await mkdtemp(join(tmpdir(), "tavrel-control-"));
  const webRoot = join(dir, "web");
  const assetsRoot = join(dir, "assets");
  await mkdir(join(webRoot, "static"), { recursive: true });
  await mkdir(join(assetsRoot, "native"), { recursive: true });
  await writeFile(join(webRoot, "index.html"), INDEX_HTML);
  await writeFile(join(webRoot, "static", "app.js"), "console.log(1);\n");
  await writeFile(join(assetsRoot, "app_icon.png"), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  await writeFile(join(assetsRoot, "native", "cgi_shim.php"), "<?php // shim\n");
  await writeFile(join(webRoot, ".build-stamp"), OUTSIDE_TEXT);
  await writeFile(join(dir, "outside.txt"), OUTSIDE_TEXT);
  await writeFile(join(dir, "web-outside.txt"), OUTSIDE_TEXT);
  return { dir, webRoot, assetsRoot };
}

/** A facility that records what it is asked and hands task messages to its receivers on request. */
export class ScriptedService implements ForegroundServicePort {
  readonly calls: string[] = [];
  options: ServiceOptions | null = null;
  running = false;
  readonly saved = new Map<string, number | string>();
  readonly sent: string[] = [];
  private _portOpen = false;
  private readonly _receivers: TaskDataCallback[] = [];

  initCommunicationPort(): void {
    this._portOpen = true;
  }

  init(options: ServiceOptions): void {
    this.calls.push("init");
    this.options = options;
  }

  async startService(_request: ServiceStartRequest): Promise<ServiceRequestResult> {
    this.calls.push("startService");
    if (this.options === null || this.running) return { ok: false, text: "Anfrage fehlgeschlagen" };
    this.running = true;
    return { ok: true };
  }

  async stopService(): Promise<ServiceRequestResult> {
    this.calls.push("stopService");
    if (!this.running) return { ok: false, text: "Anfrage fehlgeschlagen" };
    this.running = false;
    return { ok: true };
  }

  async isRunningService(): Promise<boolean> {
    this.calls.push("isRunningService");
    return this.running;
  }

  async saveData(key: string, value: number | string): Promise<boolean> {
    this.calls.push("saveData");
    this.saved.set(key, value);
    return true;
  }

  sendDataToTask(data: string): void {
    this.calls.push("sendDataToTask");
    this.sent.push(data);
  }

  addTaskDataCallback(callback: TaskDataCallback): void {
    if (!this._receivers.includes(callback)) this._receivers.push(callback);
  }

  removeTaskDataCallback(callback: TaskDataCallback): void {
    const index = this._receivers.indexOf(callback);
    if (index >= 0) this._receivers.splice(index, 1);
  }

  /** A task message from the service, as the real facility hands it on. */
  emit(data: string): void {
    if (!this._portOpen) return;
    for (const receiver of [...this._receivers]) receiver(data);
  }
}
