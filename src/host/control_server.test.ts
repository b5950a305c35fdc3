// The control server's lock: only its own files, only its own Host and Origin, only messages with the
// launch secret. Requests go over raw sockets, so ".." and odd encodings reach the server as written.
import { rm } from "node:fs/promises";
import { networkInterfaces } from "node:os";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import {
  bridgeUrl,
  INDEX_HTML,
  OUTSIDE_TEXT,
  ScriptedService,
  SECRET,
  type SiteFixture,
  siteFixture,
  WRONG_SECRET,
} from "../../test/support/bridge_test_kit.js";
import { parseResponse, request, sendRaw } from "../../test/support/local_web_server_test_kit.js";
import { until } from "../../test/support/process_kit.js";
import { AUTH_ERROR, BRIDGE_PATH, REQUEST_ERROR } from "../platform/bridge/protocol.js";
import type { FileSystemPort } from "../platform/ports.js";
import { type BridgeAdapters, BridgeHost } from "./bridge_host.js";
import { type ControlServer, startControlServer } from "./control_server.js";

/** A file system that only records what it was asked: nothing a refused message asks may show here. */
class RecordingFileSystem implements FileSystemPort {
  /**
   * Holds one entry per call, the method name and the path, in call order. Tests compare the whole
   * array, so a second or unexpected call fails them as much as a missing one.
   */
  readonly calls: string[] = [];
  /**
   * Answers true for any path, with no disk access; the test of an accepted call expects exactly
   * this value in its reply.
   */
  async isFile(path: string): Promise<boolean> {
    this.calls.push(`isFile ${path}`);
    return true;
  }
  async isDirectory(path: string): Promise<boolean> {
    this.calls.push(`isDirectory ${path}`);
    return true;
  }
  async createDirectory(path: string): Promise<void> {
    this.calls.push(`createDirectory ${path}`);
  }
  /**
   * Records the path only; the text to write is left out of the entry.
   */
  async writeText(path: string): Promise<void> {
    this.calls.push(`writeText ${path}`);
  }
  async listDirectories(path: string): Promise<string[]> {
    this.calls.push(`listDirectories ${path}`);
    return [];
  }
}

/**
 * Set anew by beforeEach, so no recorded call carries over from one test to the next. They have no
 * value yet while the it.each tables are built.
 */
let site: SiteFixture;
let server: ControlServer;
let fs: RecordingFileSystem;
let service: ScriptedService;
let port: number;

beforeEach(async () => {
  site = await siteFixture();
  fs = new RecordingFileSystem();
  service = new ScriptedService();
  // Stands in for adapter methods that should not be reached. It rejects instead of returning, and
  // the last bridge message test relies on this exact text coming back in the reply.
  const unused = async (): Promise<never> => {
    throw new Error("not used here");
  };
  // Only fs and service keep a record of calls. Apart from the empty preferences snapshot, the
  // other adapters reject with a plain Error, so a call that reaches one is answered with the name
  // "Error" and not with REQUEST_ERROR.
  const adapters: BridgeAdapters = {
    fs,
    paths: { sharedStorage: unused, appSupportDirectory: unused },
    preferences: { instance: unused, snapshot: async () => ({}) },
    wifi: { wifiName: unused, wifiIPv4: unused },
    interfaces: { list: unused },
    packageInfo: { get: unused },
    directoryPicker: { hasDialog: unused, pick: unused },
    nativeHost: { invoke: unused },
    service,
  };
  // Port 0 lets the system pick a free port, so parallel runs do not collide. The real number is
  // known only after listening, and the accepted Host and Origin values are built from it.
  server = await startControlServer({
    webRoot: site.webRoot,
    assetsRoot: site.assetsRoot,
    bridge: new BridgeHost(adapters, SECRET),
    port: 0,
  });
  port = server.port;
});

// Closing comes first, so the server no longer reads from the folder when it is removed. The close
// also terminates bridge clients and open connections, so a socket left over from a test cannot
// hold it up.
afterEach(async () => {
  await server.close();
  await rm(site.dir, { recursive: true, force: true });
});

describe("files", () => {
  // The rows cover the steps between target and answer: "/?x=1" loses its query and becomes "/",
  // "%5F" decodes to "_" before the file is looked up, and .php goes out as plain text. Only paths
  // below /static/ may be cached for long, because their names change with their content.
  it.each([
    ["/", "text/html; charset=utf-8", "no-cache"],
    ["/index.html", "text/html; charset=utf-8", "no-cache"],
    ["/?x=1", "text/html; charset=utf-8", "no-cache"],
    ["/static/app.js", "text/javascript; charset=utf-8", "max-age=31536000, immutable"],
    ["/assets/app_icon.png", "image/png", "no-cache"],
    ["/assets/native/cgi_shim.php", "text/plain; charset=utf-8", "no-cache"],
    ["/assets/app%5Ficon.png", "image/png", "no-cache"],
  ])("serves %s as %s", async (target, type, cache) => {
    const response = await request(port, target);
    expect(response.status).toBe(200);
    expect(response.headers["content-type"]).toBe(type);
    expect(response.headers["cache-control"]).toBe(cache);
    expect(response.headers["x-content-type-options"]).toBe("nosniff");
    // The page text is compared for these two targets only; the other rows check status and
    // headers.
    if (target.startsWith("/?") || target === "/") {
      expect(response.body.toString()).toBe(INDEX_HTML);
    }
  });

  // The rows fail at different steps. "/%2e%2e/outside.txt" decodes to "/../outside.txt" and is
  // refused for its "..". "/%252e%252e/outside.txt" is decoded once, to "/%2e%2e/outside.txt",
  // which is merely a name that does not exist. "/%2ebuild-stamp" becomes a dot file, a trailing
  // slash is refused before any lookup, and "/assets/native" is found but is a directory, not a
  // file.
  it.each([
    "/../outside.txt",
    "/static/../../outside.txt",
    "/%2e%2e/outside.txt",
    "/%2E%2E%2Foutside.txt",
    "/static/%2e%2e/%2e%2e/outside.txt",
    "/.%2e/outside.txt",
    "/assets/../outside.txt",
    "/assets/%2e%2e/outside.txt",
    "/assets/..%2foutside.txt",
    "/assets/..%2Fnative/../../outside.txt",
    "/static/..%5c..%5coutside.txt",
    "/..\\outside.txt",
    "/%252e%252e/outside.txt",
    "/%c0%ae%c0%ae/outside.txt",
    "/%ff/outside.txt",
    "/%2",
    "/static/app.js%00.png",
    "//outside.txt",
    "/../web-outside.txt",
    "/static/",
    "/assets/",
    "/assets/native",
    "/assets/native/",
    "/static",
    "/missing.html",
    "/.build-stamp",
    "/%2ebuild-stamp",
    "/assets",
  ])("refuses %s", async (target) => {
    const response = await request(port, target);
    expect(response.status).toBe(404);
    expect(response.raw.toString()).not.toContain(OUTSIDE_TEXT);
    // No markup may appear in the body, so neither the index page as a fallback nor an HTML error
    // page passes for a refusal.
    expect(response.body.toString()).not.toContain("<");
  });

  it("refuses an absolute-form target that climbs out", async () => {
    // HTTP allows a whole URL as the request target. The answer is 404 and not 403, so the Host
    // was accepted and the path alone decided.
    const response = await request(port, `http://127.0.0.1:${port}/../outside.txt`);
    expect(response.status).toBe(404);
  });

  // The method is checked after Host and Origin but before the file lookup, so even "/", which
  // exists, is answered with 405 and the list of allowed methods.
  it.each(["POST", "PUT", "DELETE", "OPTIONS"])("answers %s with 405", async (method) => {
    const response = await request(port, "/", { method, body: "" });
    expect(response.status).toBe(405);
    expect(response.headers.allow).toBe("GET, HEAD");
  });

  it("answers HEAD without a body", async () => {
    const raw = await sendRaw(
      port,
      `HEAD / HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nConnection: close\r\n\r\n`,
    );
    const response = parseResponse(raw, true);
    expect(response.status).toBe(200);
    // The header carries the file's size in bytes, while length counts UTF-16 units. The two agree
    // only as long as INDEX_HTML is plain ASCII.
    expect(response.headers["content-length"]).toBe(String(INDEX_HTML.length));
    expect(response.body.length).toBe(0);
  });
});

/** One request with exactly these header lines (none added). */
async function rawRequest(target: string, headers: string[]): Promise<number> {
  // Each given header gets its own line end, and the blank line after Connection closes the head.
  // An empty list therefore sends a request with no Host at all.
  const head = `GET ${target} HTTP/1.1\r\n${headers.map((h) => `${h}\r\n`).join("")}Connection: close\r\n\r\n`;
  return parseResponse(await sendRaw(port, head)).status;
}

describe("Host and Origin", () => {
  it.each([
    ["localhost", 200, (p: number) => [`Host: localhost:${p}`]],
    ["LOCALHOST", 200, (p: number) => [`Host: LOCALHOST:${p}`]],
    ["own origin", 200, (p: number) => [`Host: 127.0.0.1:${p}`, `Origin: http://127.0.0.1:${p}`]],
    [
      "localhost origin",
      200,
      (p: number) => [`Host: 127.0.0.1:${p}`, `Origin: http://localhost:${p}`],
    ],
    ["a rebinding name", 403, (p: number) => [`Host: tavrel.attacker.example:${p}`]],
    ["no port", 403, () => ["Host: 127.0.0.1"]],
    ["another port", 403, (p: number) => [`Host: 127.0.0.1:${p + 1}`]],
    ["no Host", 400, () => []],
    [
      "a foreign Origin",
      403,
      (p: number) => [`Host: 127.0.0.1:${p}`, "Origin: http://evil.example"],
    ],
    ["Origin null", 403, (p: number) => [`Host: 127.0.0.1:${p}`, "Origin: null"]],
    [
      "https origin",
      403,
      (p: number) => [`Host: 127.0.0.1:${p}`, `Origin: https://127.0.0.1:${p}`],
    ],
  ])("a page request with %s answers %i", async (_name, status, headers) => {
    expect(await rawRequest("/", headers(port))).toBe(status);
  });

  /** The status line of an upgrade request's answer: 101 means the WebSocket is open. */
  async function upgrade(target: string, headers: string[]): Promise<string> {
    const head =
      `GET ${target} HTTP/1.1\r\n${headers.map((h) => `${h}\r\n`).join("")}` +
      "Upgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Version: 13\r\n" +
      "Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n";
    return new Promise((resolve, reject) => {
      import("node:net").then(({ connect }) => {
        const socket = connect({ host: "127.0.0.1", port });
        let data = "";
        socket.on("data", (chunk: Buffer) => {
          data += chunk.toString("latin1");
          // The first complete line is enough. After a 101 the connection stays open, so waiting
          // for its end would hang; the socket is destroyed here instead.
          if (data.includes("\r\n")) {
            socket.destroy();
            resolve(data.slice(0, data.indexOf("\r\n")));
          }
        });
        socket.on("error", reject);
        // Covers a connection that ends before a full line has arrived. After a normal answer the
        // promise is already settled and this call has no effect.
        socket.on("close", () => resolve(data.split("\r\n")[0] ?? ""));
        socket.write(head);
      }, reject);
    });
  }

  // The statuses are text because they are put into a pattern. In the foreign Host row the Origin
  // agrees with the Host, and it is still refused: both are compared with the server's own names,
  // not with each other.
  it.each([
    ["without an Origin", "101", (p: number) => [`Host: 127.0.0.1:${p}`]],
    [
      "from its own page",
      "101",
      (p: number) => [`Host: 127.0.0.1:${p}`, `Origin: http://127.0.0.1:${p}`],
    ],
    [
      "from a foreign Origin",
      "403",
      (p: number) => [`Host: 127.0.0.1:${p}`, "Origin: http://evil.example"],
    ],
    [
      "with a foreign Host",
      "403",
      (p: number) => [`Host: evil.example:${p}`, `Origin: http://evil.example:${p}`],
    ],
    ["with a foreign Host alone", "403", (p: number) => [`Host: evil.example:${p}`]],
  ])("an upgrade %s answers %s", async (_name, status, headers) => {
    expect(await upgrade(BRIDGE_PATH, headers(port))).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
  });

  // The path is compared as a whole and before the lock, so a longer path that merely begins with
  // the bridge path gets 404 too.
  it("accepts upgrades on the bridge path only", async () => {
    expect(await upgrade("/other", [`Host: 127.0.0.1:${port}`])).toMatch(/^HTTP\/1\.1 404 /);
    expect(await upgrade(`${BRIDGE_PATH}/x`, [`Host: 127.0.0.1:${port}`])).toMatch(/ 404 /);
  });
});

describe("bridge messages", () => {
  let ws: WebSocket;
  let replies: unknown[];

  // Runs after the outer beforeEach, so the port is known. The message listener is attached before
  // the connection opens, so no early reply is lost.
  beforeEach(async () => {
    ws = new WebSocket(bridgeUrl(port));
    replies = [];
    ws.on("message", (data) => replies.push(JSON.parse(data.toString())));
    await new Promise((resolve, reject) => {
      ws.once("open", resolve);
      ws.once("error", reject);
    });
  });

  // This only starts the closing; the outer afterEach then terminates whatever connection is left.
  afterEach(() => ws.close());

  // Takes the reply at the index the list had before sending: with two replies stored, it waits
  // for a third and returns replies[2]. Replies are not matched by id, so only one exchange may be
  // under way at a time.
  async function exchange(message: string | Buffer): Promise<Record<string, unknown>> {
    const before = replies.length;
    ws.send(message);
    await until(() => replies.length > before);
    return replies[before] as Record<string, unknown>;
  }

  // The given fields come last and so override the id and the secret. JSON.stringify drops members
  // that are undefined, so { secret: undefined } sends a message without any secret.
  function call(fields: Record<string, unknown>): Promise<Record<string, unknown>> {
    return exchange(JSON.stringify({ id: 7, secret: SECRET, ...fields }));
  }

  it("executes a call with the secret", async () => {
    expect(await call({ port: "fs", method: "isFile", args: ["/srv/a"] })).toEqual({
      id: 7,
      ok: true,
      value: true,
    });
    expect(fs.calls).toEqual(["isFile /srv/a"]);
  });

  // The call itself is well formed in these rows; only the secret differs. The upper-case row
  // tests something only while SECRET contains a lower-case letter.
  it.each([
    ["no secret", { secret: undefined }],
    ["a wrong secret", { secret: WRONG_SECRET }],
    ["a shorter secret", { secret: SECRET.slice(1) }],
    ["a longer secret", { secret: `${SECRET}a` }],
    ["an empty secret", { secret: "" }],
    ["a secret that is no text", { secret: 1 }],
    ["the secret in upper case", { secret: SECRET.toUpperCase() }],
  ])("refuses a call with %s", async (_name, fields) => {
    const reply = await call({ port: "fs", method: "writeText", args: ["/srv/a", "x"], ...fields });
    // The id was readable, so it comes back with the refusal and the page can match the two.
    expect(reply).toMatchObject({ id: 7, ok: false, error: { name: AUTH_ERROR } });
    expect(fs.calls).toEqual([]);
  });

  // Without a usable id there is nothing to answer to, so the reply carries null. The rows with an
  // id send a correct secret and a valid call, which leaves the id as the reason: text, 0 and
  // fractions do not count.
  it.each([
    ["no JSON", "fs.writeText"],
    ["[]", "[]"],
    ["null", "null"],
    ["no id", JSON.stringify({ secret: SECRET, port: "fs", method: "writeText", args: [] })],
    [
      "a text id",
      JSON.stringify({ id: "1", secret: SECRET, port: "fs", method: "isFile", args: ["/a"] }),
    ],
    ["id 0", JSON.stringify({ id: 0, secret: SECRET, port: "fs", method: "isFile", args: ["/a"] })],
    [
      "id 1.5",
      JSON.stringify({ id: 1.5, secret: SECRET, port: "fs", method: "isFile", args: ["/a"] }),
    ],
  ])("answers a message with %s with id null", async (_name, message) => {
    expect(await exchange(message)).toMatchObject({
      id: null,
      ok: false,
      error: { name: REQUEST_ERROR },
    });
    expect(fs.calls).toEqual([]);
  });

  // These calls carry the correct secret and a valid id, so the refusal comes from the call's own
  // content. Here "port" names an adapter, not a network port. "constructor" and "toString" exist
  // on ordinary objects by inheritance, so a plain property lookup would find them.
  it.each([
    ["no args", { port: "fs", method: "isFile" }],
    ["args that are no list", { port: "fs", method: "isFile", args: "/a" }],
    ["an unknown port", { port: "shell", method: "run", args: ["ls"] }],
    ["an unknown method", { port: "fs", method: "delete", args: ["/a"] }],
    ["an inherited member", { port: "fs", method: "constructor", args: [] }],
    ["a prototype name", { port: "__proto__", method: "toString", args: [] }],
    ["too few arguments", { port: "fs", method: "writeText", args: ["/a"] }],
    ["too many arguments", { port: "fs", method: "isFile", args: ["/a", "/b"] }],
    ["a number for a path", { port: "fs", method: "isFile", args: [42] }],
    ["a relative path", { port: "fs", method: "writeText", args: ["etc/passwd", "x"] }],
    ["a path with NUL", { port: "fs", method: "isFile", args: ["/a\u0000b"] }],
    [
      "a fraction for an integer",
      { port: "preferences", method: "setInt", args: ["web_port", 1.5] },
    ],
    [
      "a text for a boolean",
      { port: "preferences", method: "setBool", args: ["bind_lan", "true"] },
    ],
    ["a list for a store value", { port: "service", method: "saveData", args: ["port", [1]] }],
    ["options without members", { port: "service", method: "init", args: [{}] }],
    [
      "a start request for another entry point",
      {
        port: "service",
        method: "startService",
        args: [
          {
            serviceId: 318,
            serviceTypes: [11],
            notificationTitle: "t",
            notificationText: "x",
            callback: "evil",
          },
        ],
      },
    ],
  ])("refuses a call with %s before any adapter runs", async (_name, fields) => {
    const reply = await call(fields);
    // The error name matters for rows that ask for preferences: that adapter keeps no record, and
    // reaching its rejecting method would show as "Error" here.
    expect(reply).toMatchObject({ id: 7, ok: false, error: { name: REQUEST_ERROR } });
    expect(fs.calls).toEqual([]);
    expect(service.calls).toEqual([]);
  });

  it("refuses binary messages", async () => {
    // The same content would be a valid call as a text message, so the binary frame alone causes
    // the refusal. It is answered before any parsing, hence id null despite the 7 inside.
    const message = Buffer.from(
      JSON.stringify({ id: 7, secret: SECRET, port: "fs", method: "isFile", args: ["/a"] }),
    );
    ws.send(message, { binary: true });
    await until(() => replies.length > 0);
    expect(replies[0]).toMatchObject({ id: null, ok: false, error: { name: REQUEST_ERROR } });
    expect(fs.calls).toEqual([]);
  });

  it("hands an adapter's failure back by name and message", async () => {
    const reply = await call({ port: "paths", method: "sharedStorage", args: [] });
    // toEqual compares the whole reply, so anything beyond name and message, such as a stack,
    // would fail the test.
    expect(reply).toEqual({ id: 7, ok: false, error: { name: "Error", message: "not used here" } });
  });
});

describe("listening", () => {
  it("is not reachable on the machine's other addresses", async () => {
    // Picks the first IPv4 address that is not loopback. A machine without one ends the test
    // early, with nothing checked.
    const other = Object.values(networkInterfaces())
      .flat()
      .find((entry) => entry?.family === "IPv4" && !entry.internal);
    if (other === undefined) return;
    const { connect } = await import("node:net");
    // Both outcomes resolve to a text, so a failing comparison shows what happened: "connected" or
    // the error code.
    const outcome = await new Promise<string>((resolve) => {
      const socket = connect({ host: other.address, port });
      socket.once("connect", () => {
        socket.destroy();
        resolve("connected");
      });
      socket.once("error", (error: NodeJS.ErrnoException) => resolve(error.code ?? "error"));
    });
    expect(outcome).toBe("ECONNREFUSED");
  });

  it("takes a free port when the asked one is taken, if asked to", async () => {
    // The server from beforeEach still holds this port, so the first attempt to listen fails with
    // EADDRINUSE and the second asks for port 0.
    const second = await startControlServer({
      webRoot: site.webRoot,
      assetsRoot: site.assetsRoot,
      bridge: new BridgeHost({ ...({} as BridgeAdapters), service: new ScriptedService() }, SECRET),
      port,
      fallbackToFreePort: true,
    });
    try {
      expect(second.portWasTaken).toBe(true);
      expect(second.port).not.toBe(port);
      // A 200 also shows that the lock was given the port really in use; with the asked one, this
      // request's Host would be answered with 403.
      expect((await request(second.port, "/")).status).toBe(200);
    } finally {
      // afterEach knows only the first server, so this one is closed here, even when an
      // expectation above fails.
      await second.close();
    }
    // Without fallbackToFreePort the listen error reaches the caller unchanged, code included.
    await expect(
      startControlServer({
        webRoot: site.webRoot,
        assetsRoot: site.assetsRoot,
        bridge: new BridgeHost(
          { ...({} as BridgeAdapters), service: new ScriptedService() },
          SECRET,
        ),
        port,
      }),
    ).rejects.toMatchObject({ code: "EADDRINUSE" });
  });
});
