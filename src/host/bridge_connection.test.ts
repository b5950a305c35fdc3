// The page's connection to the host when things go wrong: no host, a lost host, a slow host, a host
// that does not know the page's secret; and the task messages that reach only the pages that listen.
import { rm } from "node:fs/promises";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import {
  bridgeUrl,
  connectClient,
  ScriptedService,
  SECRET,
  type SiteFixture,
  siteFixture,
  WRONG_SECRET,
} from "../../test/support/bridge_test_kit.js";
import { freePort, until } from "../../test/support/process_kit.js";
import { BridgeDirectoryPicker, BridgeStoragePaths } from "../platform/bridge/bridge_adapters.js";
import {
  type BridgeClient,
  CONNECTION_LOST,
  LOCKED_OUT,
  NOT_CONNECTED,
  SECRET_STORAGE_KEY,
  takeSecret,
} from "../platform/bridge/bridge_client.js";
import { BridgeForegroundService } from "../platform/bridge/bridge_service.js";
import { type BridgeAdapters, BridgeHost } from "./bridge_host.js";
import { type ControlServer, startControlServer } from "./control_server.js";

/**
 * beforeEach makes these anew, so no test sees another's folders, service or clients. A test that
 * stops and starts the host in its middle keeps the same site, service and port; only the server
 * and the BridgeHost behind it are replaced.
 */
let site: SiteFixture;
let service: ScriptedService;
let server: ControlServer | null;
let port: number;
let clients: BridgeClient[];
/** Calls that the host holds until the test lets them go. */
let releasePick: ((path: string | null) => void) | null;

/**
 * Each call builds a new BridgeHost, so the sessions of the old one are gone after a restart: a
 * page that was listening has to announce itself again.
 */
async function startHost(): Promise<void> {
  // Despite its name this resolves without a delay. The operation that stays open here is
  // directoryPicker.pick.
  const slow = async (): Promise<string> => "/srv";
  const adapters: BridgeAdapters = {
    fs: {
      isFile: async () => true,
      isDirectory: async () => true,
      createDirectory: async () => undefined,
      writeText: async () => undefined,
      listDirectories: async () => [],
    },
    paths: { sharedStorage: slow, appSupportDirectory: slow },
    preferences: {
      // preferences.load goes through snapshot() alone, so this rejection is reached only by the
      // setters, which these tests do not use.
      instance: () => Promise.reject(new Error("unused")),
      snapshot: async () => ({}),
    },
    wifi: { wifiName: async () => null, wifiIPv4: async () => null },
    interfaces: { list: async () => [] },
    packageInfo: { get: async () => ({ version: "1", buildNumber: "" }) },
    directoryPicker: {
      hasDialog: async () => true,
      // The promise stays pending until a test calls releasePick. A releasePick that is not null
      // therefore also proves that the host has received the call.
      pick: () =>
        new Promise((resolve) => {
          releasePick = resolve;
        }),
    },
    nativeHost: { invoke: async () => null },
    service,
  };
  // The port is the one beforeEach picked, not 0, because a restarted host must come up at the
  // address the clients keep trying.
  server = await startControlServer({
    webRoot: site.webRoot,
    assetsRoot: site.assetsRoot,
    bridge: new BridgeHost(adapters, SECRET),
    port,
  });
}

/**
 * A second call does nothing, since server is null after the first. afterEach relies on that when
 * a test has already stopped the host itself.
 */
async function stopHost(): Promise<void> {
  await server?.close();
  server = null;
}

/**
 * Leaving the secret out gives the right one; an explicit null stands for a page without any. The
 * short retry times keep the reconnect tests quick, and callTimeoutMs is left out entirely when
 * not given, so the kit sees no such key.
 */
function client(secret: string | null = SECRET, callTimeoutMs?: number): BridgeClient {
  const made = connectClient(port, secret, {
    retryMs: 10,
    maxRetryMs: 40,
    ...(callTimeoutMs === undefined ? {} : { callTimeoutMs }),
  });
  clients.push(made);
  return made;
}

beforeEach(async () => {
  site = await siteFixture();
  service = new ScriptedService();
  clients = [];
  releasePick = null;
  // The port must be known before startHost, which reads it. Clearing releasePick beforehand keeps
  // a resolver from an earlier test from passing for a call of this one.
  port = await freePort();
  await startHost();
});

afterEach(async () => {
  // The clients close first, so that stopping the host is not a lost connection they answer with
  // new tries.
  for (const made of clients) made.close();
  await stopHost();
  await rm(site.dir, { recursive: true, force: true });
});

describe("while the host is away", () => {
  it("fails every call at once, with the German reason, and says it is down", async () => {
    // beforeEach has already started a host, so it must go before the client makes its first try.
    await stopHost();
    const bridge = client();
    expect(await bridge.settled(5_000)).toBe("down");
    await expect(new BridgeStoragePaths(bridge).sharedStorage()).rejects.toThrow(NOT_CONNECTED);
    // The service's requests answer a failure instead of failing.
    expect(await new BridgeForegroundService(bridge).startService(REQUEST)).toEqual({
      ok: false,
      text: NOT_CONNECTED,
    });
    expect(await new BridgeForegroundService(bridge).saveData("port", 8080)).toBe(false);
  });

  it("fails a waiting call when the connection drops, and reconnects when the host is back", async () => {
    const bridge = client();
    expect(await bridge.settled(5_000)).toBe("open");
    const states: string[] = [];
    // Registered after the first "open", so the list holds just the changes caused by the restart:
    // one "down", then one "open".
    bridge.onState((state) => states.push(state));
    const pick = new BridgeDirectoryPicker(bridge).pick();
    // Waiting for the host to hold the call makes sure it is in flight. That is what separates
    // CONNECTION_LOST, for a call cut off while waiting, from NOT_CONNECTED, for a call made while
    // the host is already away.
    await until(() => releasePick !== null);

    await stopHost();
    await expect(pick).rejects.toThrow(CONNECTION_LOST);
    expect(bridge.state).toBe("down");
    await expect(new BridgeStoragePaths(bridge).sharedStorage()).rejects.toThrow(NOT_CONNECTED);

    await startHost();
    await until(() => bridge.state === "open");
    expect(states).toEqual(["down", "open"]);
    expect(await new BridgeStoragePaths(bridge).sharedStorage()).toBe("/srv");
  });

  it("fails a call whose answer does not come in time", async () => {
    // Nothing releases the pick during the wait, so the 50 ms limit is what ends this call.
    const bridge = client(SECRET, 50);
    expect(await bridge.settled(5_000)).toBe("open");
    await expect(bridge.call("directoryPicker.pick", [])).rejects.toThrow(/antwortet nicht/);
    // The connection itself is fine.
    expect(bridge.state).toBe("open");
    // Lets the host's pending handler finish; its answer then belongs to a call the page has
    // already given up.
    releasePick?.(null);
  });
});

describe("the secret", () => {
  it.each([
    ["a wrong secret", WRONG_SECRET],
    ["no secret", null],
  ])("a page with %s is locked out and does not retry", async (_name, secret) => {
    const bridge = client(secret);
    expect(await bridge.settled(5_000)).toBe("locked");
    await expect(bridge.call("paths.sharedStorage", [])).rejects.toThrow(LOCKED_OUT);
    // 100 ms is more than twice the longest retry pause of 40 ms, so a client that still retried
    // would have had time to try again.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(bridge.state).toBe("locked");
  });

  // Sixteen characters four times make 64, the same length as the "b" secret in the table below.
  const VALID = "0123456789abcdef".repeat(4);

  // The columns are the address hash, the stored secret, the expected answer and the address left
  // behind. An empty last column means the address is rewritten to "/", null that it is not
  // touched. So "#secret=xyz" yields no secret, yet still disappears from the address.
  it.each([
    ["takes it from the address and hides it", `#secret=${VALID}`, null, VALID, ""],
    ["keeps a reload working from the tab's storage", "", VALID, VALID, null],
    ["prefers a new address over an old tab", `#secret=${VALID}`, "b".repeat(64), VALID, ""],
    ["refuses one of the wrong form", "#secret=xyz", null, null, ""],
    ["answers none without either", "", null, null, null],
    ["ignores a stored one of the wrong form", "", "<script>", null, null],
  ])("%s", (_name, hash, stored, expected, replacedTo) => {
    const storage = new Map<string, string>();
    if (stored !== null) storage.set(SECRET_STORAGE_KEY, stored);
    const replaced: string[] = [];
    const secret = takeSecret({
      location: { hash, pathname: "/", search: "" },
      storage: {
        getItem: (key) => storage.get(key) ?? null,
        setItem: (key, value) => void storage.set(key, value),
      },
      history: {
        state: null,
        replaceState: (_state: unknown, _unused: string, url?: string | URL | null) =>
          void replaced.push(String(url)),
      },
    });
    expect(secret).toBe(expected);
    // An accepted secret must also end up in the storage. In the row with both, this shows that
    // the new one from the address has replaced the stored "b" secret.
    if (expected !== null) expect(storage.get(SECRET_STORAGE_KEY)).toBe(expected);
    expect(replaced).toEqual(replacedTo === null ? [] : [`/${replacedTo}`]);
  });
});

/**
 * Declared below a test that uses it. This works because test bodies run after the whole module
 * has been evaluated.
 */
const REQUEST = {
  serviceId: 318,
  serviceTypes: [11],
  notificationTitle: "Tavrel läuft",
  notificationText: "x",
  callback: "startCallback",
} as const;

describe("task messages", () => {
  /** A raw page that only counts what the host pushes to it. */
  async function silentPage(): Promise<string[]> {
    // The page sends nothing, so its session keeps the receiving: false it got on connecting. The
    // message listener is attached before the wait for "open", so that no early frame is missed.
    const frames: string[] = [];
    const ws = new WebSocket(bridgeUrl(port));
    ws.on("message", (data) => frames.push(data.toString()));
    await new Promise((resolve) => ws.once("open", resolve));
    return frames;
  }

  it("reach each page with an open receiving end and a receiver, in order, and no other", async () => {
    // One page has both halves, the other two have one half each: an open port without a receiver,
    // and a receiver without an open port.
    const listening = client();
    const portOnly = client();
    const receiverOnly = client();
    for (const made of [listening, portOnly, receiverOnly]) await made.settled(5_000);
    const a = new BridgeForegroundService(listening);
    const b = new BridgeForegroundService(portOnly);
    const c = new BridgeForegroundService(receiverOnly);
    const got = {
      first: [] as unknown[],
      second: [] as unknown[],
      b: [] as unknown[],
      c: [] as unknown[],
    };
    a.initCommunicationPort();
    a.addTaskDataCallback((data) => got.first.push(data));
    a.addTaskDataCallback((data) => got.second.push(data));
    b.initCommunicationPort();
    c.addTaskDataCallback((data) => got.c.push(data));
    const raw = await silentPage();
    // The "receive" notices travel before the message does; a round trip on each client flushes them.
    for (const made of [listening, portOnly, receiverOnly]) await made.call("wifi.wifiName", []);

    service.emit('{"type":"heartbeat"}');
    // The second receiver was added last, so once it has the message the first must have it too,
    // and can be checked without another wait.
    await until(() => got.second.length === 1);
    expect(got.first).toEqual(['{"type":"heartbeat"}']);
    expect(got.second).toEqual(['{"type":"heartbeat"}']);
    await listening.call("wifi.wifiName", []);
    expect(got.b).toEqual([]);
    expect(got.c).toEqual([]);
    expect(raw).toEqual([]);
  });

  it("stop when the last receiver goes, and come again after a reconnect", async () => {
    const bridge = client();
    await bridge.settled(5_000);
    const page = new BridgeForegroundService(bridge);
    const got: unknown[] = [];
    const receiver = (data: unknown): void => void got.push(data);
    page.initCommunicationPort();
    page.addTaskDataCallback(receiver);
    // Adding the same receiver twice must count once: "one" arrives a single time, and the one
    // removal below is enough to end the delivery.
    page.addTaskDataCallback(receiver);
    await bridge.call("wifi.wifiName", []);
    service.emit("one");
    await until(() => got.length === 1);

    await stopHost();
    await until(() => bridge.state === "down");
    await startHost();
    await until(() => bridge.state === "open");
    // The restarted host knows this page as a new session that is not receiving. The round trip
    // makes sure the renewed notice has taken effect before "two" is emitted, since a message
    // nobody listens for is lost.
    await bridge.call("wifi.wifiName", []);
    service.emit("two");
    await until(() => got.length === 2);

    page.removeTaskDataCallback(receiver);
    await bridge.call("wifi.wifiName", []);
    service.emit("three");
    // A pushed "three" would travel on the same connection ahead of this answer. Once the answer
    // is here, its absence is certain without a fixed pause.
    await bridge.call("wifi.wifiName", []);
    expect(got).toEqual(["one", "two"]);
  });
});
