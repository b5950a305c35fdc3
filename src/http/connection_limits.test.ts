// One client address cannot take the server's connections from everyone else: beyond its limit its
// connections are closed at once, a request head that does not come in time gets 408, and another
// address is answered meanwhile. Small limits set through the options.
import * as fs from "node:fs";
import * as net from "node:net";
import * as path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { parseResponse, tempFolder } from "../../test/support/local_web_server_test_kit.js";
import { LocalWebServer } from "./local_web_server.js";

const LIMIT = 4;
const HEADERS_TIMEOUT_MS = 400;

let base: string;
let server: LocalWebServer;
let port: number;

beforeAll(async () => {
  base = tempFolder("limits");
  fs.writeFileSync(path.join(base, "hello.txt"), "Hallo");
  server = new LocalWebServer({
    maxConnectionsPerAddress: LIMIT,
    headersTimeoutMs: HEADERS_TIMEOUT_MS,
  });
  await server.start("127.0.0.1", null, 0, base);
  port = server.boundPort as number;
});

afterAll(async () => {
  await server.stop();
  fs.rmSync(base, { recursive: true, force: true });
});

/** A connection from `from` that sends half a request head and records what comes back. */
interface HalfSent {
  readonly socket: net.Socket;
  /** Everything received once the server closed the connection. */
  readonly closed: Promise<Buffer>;
}

function halfSent(from: string): Promise<HalfSent> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host: "127.0.0.1", port, localAddress: from });
    const chunks: Buffer[] = [];
    socket.on("data", (chunk: Buffer) => chunks.push(chunk));
    const closed = new Promise<Buffer>((done) => {
      socket.on("close", () => done(Buffer.concat(chunks)));
    });
    socket.once("error", () => undefined);
    socket.once("connect", () => {
      socket.write("GET /hello.txt HTTP/1.1\r\nHost: localhost\r\n");
      resolve({ socket, closed });
    });
    socket.once("error", reject);
  });
}

/** One whole request from `from`, with its answer. */
function fetchFrom(from: string): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host: "127.0.0.1", port, localAddress: from });
    const chunks: Buffer[] = [];
    socket.on("data", (chunk: Buffer) => chunks.push(chunk));
    socket.on("error", reject);
    socket.on("close", () => resolve(Buffer.concat(chunks)));
    socket.write("GET /hello.txt HTTP/1.1\r\nHost: localhost\r\nConnection: close\r\n\r\n");
  });
}

describe("connection limits", () => {
  it("an address beyond its limit is cut at once, another is served, slow heads get 408", async () => {
    const flood = await Promise.all(Array.from({ length: LIMIT }, () => halfSent("127.0.0.1")));
    // One more from the same address: closed before anything is read or answered.
    const extra = await halfSent("127.0.0.1");
    expect((await extra.closed).length).toBe(0);
    // Another address is answered while the first holds all it may.
    const other = parseResponse(await fetchFrom("127.0.0.2"));
    expect([other.status, other.body.toString()]).toEqual([200, "Hallo"]);
    // The held connections never finish their heads: each gets 408 and is closed.
    for (const held of flood) {
      expect(parseResponse(await held.closed).status).toBe(408);
    }
    // With its connections gone, the first address is served again.
    const again = parseResponse(await fetchFrom("127.0.0.1"));
    expect([again.status, again.body.toString()]).toEqual([200, "Hallo"]);
  });
});
