/*
 * Runs a real LocalWebServer through starting, restarting, failing to start and stopping, then
 * sends large files through it. Each test works in its own temporary folder, which beforeEach
 * makes and afterEach removes once the servers of that test are stopped. Servers start on port 0,
 * so the system picks a free port and tests read it back from boundPort; the two failing starts on
 * a busy or impossible port are the exception. Raw sockets stand in for browsers wherever a test
 * has to see when a connection is cut. The download of the large file runs in a second process,
 * because memory is measured in this one.
 */
import { execFile } from "node:child_process";
import { createHash, randomFillSync } from "node:crypto";
import * as fs from "node:fs";
import * as net from "node:net";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  parseResponse,
  request,
  tempFolder,
} from "../../test/support/local_web_server_test_kit.js";
import { accepts, withTakenPort } from "../../test/support/process_kit.js";
import { LocalWebServer } from "./local_web_server.js";
import { welcomeHtml } from "./welcome_page.js";

let base: string;
/**
 * Servers made by the current test. Tests add to it through newServer, and afterEach empties it.
 */
const servers: LocalWebServer[] = [];

/**
 * Registers the server before handing it out, so afterEach stops it even when an assertion fails
 * halfway. Without that, its listener would outlive the test.
 */
function newServer(): LocalWebServer {
  const server = new LocalWebServer();
  servers.push(server);
  return server;
}

beforeEach(() => {
  base = tempFolder("life");
});

afterEach(async () => {
  // splice(0) empties the shared list and returns what was in it, so the next test starts with
  // none. Stopping comes before the folder is deleted, and a server that its test already stopped
  // is simply stopped again.
  for (const server of servers.splice(0)) await server.stop();
  fs.rmSync(base, { recursive: true, force: true });
});

describe("start and stop", () => {
  it("a new server is stopped with no executor and an empty root; stop completes at once", async () => {
    const server = newServer();
    expect([server.boundPort, server.php, server.root]).toEqual([null, null, ""]);
    expect(server.listening).toBe(false);
    await server.stop();
    expect([server.listening, server.boundPort]).toEqual([false, null]);
  });

  it("creates a missing root with its parents, normalised, and writes the welcome page", async () => {
    const server = newServer();
    const root = path.join(base, "deep", "er", "site");
    // The folder is passed with a doubled slash, a dot segment and a trailing slash. With base
    // "/tmp/life", "/tmp/life//deep/./er/site/" has to become "/tmp/life/deep/er/site", the value
    // root is compared with.
    await server.start("127.0.0.1", null, 0, `${base}//deep/./er/site/`);
    expect(server.root).toBe(root);
    expect(server.listening).toBe(true);
    // Resolving decodes %20 to a space and joins the result to the root; a target that climbs
    // above the root gives null instead of a path.
    expect(server.resolve("/a%20b.txt")).toBe(path.join(root, "a b.txt"));
    expect(server.resolve("/../x")).toBeNull();
    expect(fs.readFileSync(path.join(root, "index.php"), "utf8")).toBe(welcomeHtml(root));
    // The executor is null, so the welcome page exists on disk but cannot run. The answer is the
    // notice that no PHP binary is available, with the name of the file.
    const res = await request(server.boundPort as number, "/index.php");
    expect(res.body.toString()).toContain("Kein PHP-Binary verfügbar. index.php");
  });

  it.each([
    ["0.0.0.0", "0.0.0.0"],
    ["127.0.0.1", "127.0.0.1"],
    ["192.168.178.23", "127.0.0.1"],
    ["localhost", "127.0.0.1"],
  ])("bind address %s listens on %s", async (bind, expected) => {
    const server = newServer();
    await server.start(bind, null, 0, base);
    expect(server.boundAddress).toBe(expected);
  });

  it("a second start is a restart: the old listener and its connections are cut first", async () => {
    const server = newServer();
    await server.start("127.0.0.1", null, 0, base);
    const oldPort = server.boundPort as number;
    // This client sends no request, so nothing but the server's restart gives a reason for the
    // connection to close.
    const idle = net.connect({ host: "127.0.0.1", port: oldPort });
    await new Promise((r) => idle.once("connect", r));
    // Listens for close before the restart, because the event can fire while start is still
    // running. Registered afterwards, the listener could miss it and the test would hang.
    const cut = new Promise((r) => idle.once("close", r));
    const other = path.join(base, "other");
    await server.start("127.0.0.1", null, 0, other);
    await cut;
    expect(await accepts(oldPort)).toBe(false);
    expect(server.root).toBe(other);
    expect((await request(server.boundPort as number, "/index.php")).status).toBe(200);
  });

  it("stop cuts open connections, closes the port and can be called twice", async () => {
    const server = newServer();
    await server.start("127.0.0.1", null, 0, base);
    const port = server.boundPort as number;
    const keptAlive = net.connect({ host: "127.0.0.1", port });
    keptAlive.write("GET /index.php HTTP/1.1\r\nHost: localhost\r\n\r\n");
    // Waits for the first bytes of an answer, so the connection has been used. HTTP/1.1 without
    // "Connection: close" leaves it open, and stop has to cut it.
    await new Promise((r) => keptAlive.once("data", r));
    const cut = new Promise((r) => keptAlive.once("close", r));
    await server.stop();
    await cut;
    expect([server.listening, server.boundPort]).toEqual([false, null]);
    expect(await accepts(port)).toBe(false);
    await server.stop();
  });

  it("a failed bind leaves the server stopped but keeps the new executor and root", async () => {
    await withTakenPort(async (busy) => {
      const server = newServer();
      // Starts successfully first, so the failure below has to replace a running server: the old
      // listener must be gone although the new one never came up.
      await server.start("127.0.0.1", null, 0, base);
      // Its run method is not needed here; the object serves for the identity check on server.php
      // further down.
      const executor = {
        run: async () => ({ status: 200, body: new Uint8Array(), contentType: "" }),
      };
      const other = path.join(base, "b");
      await expect(server.start("127.0.0.1", executor, busy, other)).rejects.toMatchObject({
        code: "EADDRINUSE",
      });
      expect([server.listening, server.boundPort]).toEqual([false, null]);
      expect(server.php).toBe(executor);
      expect(server.root).toBe(other);
      // TCP ports end at 65535, so 70000 is refused as a value and not because the port is taken.
      // The state afterwards must be the same as after the busy port.
      await expect(server.start("127.0.0.1", null, 70_000, base)).rejects.toThrow();
      expect([server.listening, server.boundPort]).toEqual([false, null]);
      // Nothing was left half open: a fresh start on a free port works.
      await server.start("127.0.0.1", null, 0, base);
      expect(await accepts(server.boundPort as number)).toBe(true);
    });
  });

  it.each([
    ["a file stands where the root should be", (root: string) => fs.writeFileSync(root, "x")],
    [
      "index.php is a folder and there is no index.html",
      (root: string) => fs.mkdirSync(path.join(root, "index.php"), { recursive: true }),
    ],
  ])("start fails when %s", async (_, prepare) => {
    const root = path.join(base, "site");
    // Puts the obstacle in place before start. In the first row a plain file blocks creating the
    // folder; in the second the folder exists, but a directory occupies the name index.php.
    prepare(root);
    const server = newServer();
    await expect(server.start("127.0.0.1", null, 0, root)).rejects.toThrow();
    expect([server.listening, server.boundPort]).toEqual([false, null]);
  });

  it("a root deleted while listening answers / with an empty listing and everything else 404", async () => {
    const root = path.join(base, "gone");
    const server = newServer();
    await server.start("127.0.0.1", null, 0, root);
    // Start created this folder and wrote the welcome page into it; both disappear while the
    // listener stays up.
    fs.rmSync(root, { recursive: true });
    const port = server.boundPort as number;
    const listing = await request(port, "/");
    expect(listing.status).toBe(200);
    expect(listing.body.toString()).toContain(
      `<p><code>${root}</code></p>\n<ul>\n</ul></body></html>\n`,
    );
    expect((await request(port, "/index.php")).status).toBe(404);
    expect((await request(port, "/x/")).status).toBe(404);
  });

  it("the next start writes the welcome page again after the user deleted it", async () => {
    const server = newServer();
    await server.start("127.0.0.1", null, 0, base);
    fs.rmSync(path.join(base, "index.php"));
    await server.start("127.0.0.1", null, 0, base);
    expect(fs.existsSync(path.join(base, "index.php"))).toBe(true);
  });
});

describe("large files", () => {
  /** Downloads in a separate process, so that only the server's memory is in this one. */
  function downloadElsewhere(
    port: number,
    target: string,
  ): Promise<{ head: string; bytes: number; sha: string }> {
    // Source text for "node -e". The doubled backslashes survive this template literal as \r\n
    // escapes inside the script. The head goes to stderr and the JSON result to stdout, so the two
    // never mix, and only body bytes are counted and hashed.
    const script = `
      const net = require("node:net"), crypto = require("node:crypto");
      const hash = crypto.createHash("sha256"); let head = Buffer.alloc(0), inBody = false, bytes = 0;
      const s = net.connect(${port}, "127.0.0.1", () =>
        s.write("GET ${target} HTTP/1.1\\r\\nHost: localhost\\r\\nConnection: close\\r\\n\\r\\n"));
      s.on("data", (d) => {
        if (!inBody) { head = Buffer.concat([head, d]); const i = head.indexOf("\\r\\n\\r\\n");
          if (i < 0) return; inBody = true; process.stderr.write(head.subarray(0, i)); d = head.subarray(i + 4); }
        bytes += d.length; hash.update(d);
      });
      s.on("close", () => process.stdout.write(JSON.stringify({ bytes, sha: hash.digest("hex") })));`;
    return new Promise((resolve, reject) => {
      execFile(process.execPath, ["-e", script], (error, stdout, stderr) => {
        if (error) reject(error);
        else resolve({ head: stderr, ...(JSON.parse(stdout) as { bytes: number; sha: string }) });
      });
    });
  }

  it("streams 50 MiB complete and correct without holding the file in memory", async () => {
    const size = 50 * 1024 * 1024;
    const file = path.join(base, "big.bin");
    const hash = createHash("sha256");
    // One buffer is refilled for each of the 50 rounds: 50 × 1048576 = 52428800 bytes, the
    // content-length expected below. Random data makes a lost, repeated or swapped block change
    // the hash.
    const piece = Buffer.alloc(1024 * 1024);
    const fd = fs.openSync(file, "w");
    for (let written = 0; written < size; written += piece.length) {
      randomFillSync(piece);
      hash.update(piece);
      fs.writeSync(fd, piece);
    }
    fs.closeSync(fd);
    const expected = hash.digest("hex");

    const server = newServer();
    await server.start("127.0.0.1", null, 0, base);
    // Measured after the file is written and the server is up, so the test's own 1 MiB piece
    // belongs to the baseline and not to the growth.
    const baseline = process.memoryUsage().arrayBuffers;
    let peak = baseline;
    const sampler = setInterval(() => {
      peak = Math.max(peak, process.memoryUsage().arrayBuffers);
    }, 2);
    try {
      const { head, ...result } = await downloadElsewhere(server.boundPort as number, "/big.bin");
      expect(head).toMatch(/^HTTP\/1\.1 200 OK\r\n/);
      expect(head).toMatch(/\r\ncontent-length: 52428800(\r\n|$)/i);
      expect(result).toEqual({ bytes: size, sha: expected });
    } finally {
      // An interval left running after a failed download would go on sampling during later tests.
      clearInterval(sampler);
    }
    // Two 1 MiB read buffers per download, plus whatever the socket layer holds: far below 50 MiB.
    expect(peak - baseline).toBeLessThan(12 * 1024 * 1024);
  });

  it("a file cut short while it is sent ends the connection instead of leaving the client waiting", async () => {
    const file = path.join(base, "shrinks.bin");
    fs.writeFileSync(file, Buffer.alloc(32 * 1024 * 1024, 1));
    const server = newServer();
    await server.start("127.0.0.1", null, 0, base);
    const port = server.boundPort as number;
    const socket = net.connect({ host: "127.0.0.1", port });
    socket.write("GET /shrinks.bin HTTP/1.1\r\nHost: localhost\r\n\r\n");
    const chunks: Buffer[] = [];
    // Keeps the first chunk as well as waiting for it; it holds the response head that is parsed
    // at the end.
    await new Promise((r) => socket.once("data", (d: Buffer) => r(chunks.push(d))));
    // With the client no longer reading, the socket buffers fill and the server has to wait
    // partway through the 32 MiB. The truncation therefore hits a transfer still in progress.
    socket.pause();
    fs.truncateSync(file, 0);
    // Listens for close before reading resumes, so the event cannot slip by unnoticed.
    const closed = new Promise((r) => socket.once("close", r));
    socket.on("data", (d: Buffer) => chunks.push(d));
    socket.resume();
    await closed;
    const res = parseResponse(Buffer.concat(chunks), true);
    expect(res.status).toBe(200);
    // The status line had already been sent as 200, so the missing bytes can show only as a
    // shorter body and a closed connection. The next request proves that the server itself
    // survived.
    expect(res.body.length).toBeLessThan(32 * 1024 * 1024);
    expect((await request(port, "/index.php")).status).toBe(200);
  });
});
