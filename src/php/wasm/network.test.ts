// The embedded PHP's outgoing connections, in both modes: a script reaches a TCP echo server and an
// HTTP server of the test on loopback, a closed port is refused as such, a name that does not
// resolve fails with the resolver's error, and no port is listened on for it — not by the helper
// while it serves, not by an instance while it loads.
import {
  mkdtempSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { createServer as createHttpServer, type Server as HttpServer } from "node:http";
import { createServer, Server, type Server as TcpServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { outputBytes, testRequest } from "../../../test/support/php_test_request.js";
import { embeddedPhp, INI, SHIM } from "../../../test/support/php_test_support.js";
import { findPhpCgi } from "../cgi_program.js";
import { PhpExecutor } from "../executor.js";
import { loadPhpOnce } from "./runtime.js";

/**
 * These variables are the fixtures for both modes: `beforeAll` fills them before any case runs,
 * and `afterAll` takes them down. Three ports are written into one PHP script, net.php, which
 * tries every kind of connection in turn and prints a single JSON object. Each mode's case runs
 * that script through its own executor while a timer collects the ports that child processes
 * listen on. The last test uses none of this and loads a runtime in this process instead.
 */
let root: string;
let echo: TcpServer;
let web: HttpServer;
let closedPort: number;
const executors = new Map<string, PhpExecutor>();

/**
 * Port 0 lets the system pick a free port, so parallel test runs do not collide. The real number
 * is known only once the server is bound, hence the callback. The fallback 0 merely satisfies the
 * type of `address()`, which may also be a string or null.
 */
const listening = (server: TcpServer | HttpServer): Promise<number> =>
  new Promise((resolve) => {
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      resolve(typeof address === "object" && address !== null ? address.port : 0);
    });
  });

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), "tavrel-wasm-net-"));
  echo = createServer((socket) => socket.on("data", (chunk) => socket.write(chunk)));
  web = createHttpServer((_req, res) => res.end("über HTTP"));
  const echoPort = await listening(echo);
  const webPort = await listening(web);
  // A port that was bound and then released is one on which nothing should answer. The close is
  // awaited so that the script meets a refusal and not a server still shutting down.
  const closed = createServer();
  closedPort = await listening(closed);
  await new Promise((resolve) => closed.close(resolve));
  // The template puts the ports in as literals, and `\\n` reaches PHP as `\n`, the line end
  // `fgets` waits for. The 5-second timeouts make `fsockopen` connect without blocking, the path
  // `waitForConnects` handles. With mysqli's reporting off, a failed connect returns false instead
  // of throwing, so the script gets to its JSON.
  writeFileSync(
    join(root, "net.php"),
    `<?php
$s = fsockopen("127.0.0.1", ${echoPort}, $errno, $errstr, 5);
fwrite($s, "ping\\n");
$answer = fgets($s);
fclose($s);
$refused = @fsockopen("127.0.0.1", ${closedPort}, $rno, $rstr, 5);
$unknown = @fsockopen("no-such-host.invalid", 80, $uno, $ustr, 5);
mysqli_report(MYSQLI_REPORT_OFF);
$db = @mysqli_connect("127.0.0.1", "user", "secret", "db", ${closedPort});
echo json_encode(["echo" => $answer, "refused" => $refused, "error" => $rstr,
  "mysqli" => [$db, mysqli_connect_errno(), mysqli_connect_error()], "unknown" => $unknown, "resolver" => str_contains($ustr, "getaddrinfo for no-such-host.invalid failed"),
  "http" => file_get_contents("http://127.0.0.1:${webPort}/")]);`,
  );
  // The keys must equal the names given to `describe.each`, because the case looks its executor up
  // by mode and casts the result.
  executors.set("default", new PhpExecutor(embeddedPhp(), INI, SHIM));
  executors.set(
    "application",
    new PhpExecutor(embeddedPhp(), INI, SHIM, {
      cgiPath: findPhpCgi(embeddedPhp()),
      dataDir: join(root, "data"),
    }),
  );
});

afterAll(async () => {
  // Executors go first: a server's close calls back only once its connections have ended, and PHP
  // may still hold some.
  for (const executor of executors.values()) await executor.close();
  await new Promise((resolve) => echo.close(resolve));
  await new Promise((resolve) => web.close(resolve));
  rmSync(root, { recursive: true, force: true });
});

/** The TCP ports this process's children listen on (Linux: their socket inodes in /proc/net/tcp). */
function childListeningPorts(): number[] {
  // Maps socket inode to port; `slice(1)` drops the table's heading. A local address of
  // 0100007F:1F90, for example, gives 0x1F90, so port 8080.
  const listeners = new Map<string, number>();
  for (const line of readFileSync("/proc/net/tcp", "utf8").split("\n").slice(1)) {
    const fields = line.trim().split(/\s+/);
    // State 0A is LISTEN; the local address is "ADDR:PORT" in hex, the inode the tenth field.
    if (fields[3] === "0A" && fields[9] !== undefined)
      listeners.set(fields[9], Number.parseInt(fields[1]?.split(":")[1] ?? "0", 16));
  }
  const ports: number[] = [];
  for (const pid of readdirSync("/proc").filter((name) => /^[0-9]+$/.test(name))) {
    let parent: string;
    try {
      // For "77 (node) S 42 ..." the part after ") " is "S 42 ...", whose second word is the
      // parent, 42.
      parent = readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1]?.split(" ")[1] ?? "";
    } catch {
      // The process ended between the listing and this read.
      continue;
    }
    if (parent !== String(process.pid)) continue;
    let fds: string[] = [];
    try {
      fds = readdirSync(`/proc/${pid}/fd`);
    } catch {}
    for (const fd of fds) {
      let target = "";
      try {
        target = readlinkSync(`/proc/${pid}/fd/${fd}`);
      } catch {}
      // A link such as socket:[48213] yields "48213"; files and pipes do not match and are passed
      // over. A port held through two descriptors is listed twice, which the caller's Set evens
      // out.
      const inode = /^socket:\[([0-9]+)\]$/.exec(target)?.[1];
      const port = inode === undefined ? undefined : listeners.get(inode);
      if (port !== undefined) ports.push(port);
    }
  }
  return ports;
}

describe.each(["default", "application"])("embedded PHP, %s mode", (mode) => {
  it("connects for real, is refused by a closed port, reads HTTP, and listens on no port", async () => {
    const executor = executors.get(mode) as PhpExecutor;
    const seen = new Set<number>();
    // Polled during the runs, since a port opened only for a moment would be gone by the time they
    // finish.
    const watch = setInterval(() => {
      for (const port of childListeningPorts()) seen.add(port);
    }, 20);
    try {
      for (let i = 0; i < 3; i++) {
        const result = await executor.run(root, testRequest("/net.php"), join(root, "net.php"));
        const body = Buffer.from(outputBytes(result.body)).toString();
        // Parsing starts at the first brace, so text PHP prints ahead of the JSON does no harm.
        // The status check carries the whole body as its message, which shows PHP's own error when
        // it fails.
        const start = body.indexOf("{");
        expect(result.status, body).toBe(200);
        expect(JSON.parse(body.slice(start))).toEqual({
          echo: "ping\n",
          refused: false,
          error: "Connection refused",
          mysqli: [false, 2002, "Connection refused"],
          unknown: false,
          resolver: true,
          http: "über HTTP",
        });
      }
    } finally {
      clearInterval(watch);
    }
    if (process.platform === "linux") expect([...seen]).toEqual([]);
  });
});

it("loads an instance without listening on any port", async () => {
  // The spy sits on the prototype, so it notices any `net.Server` of this thread. `withoutRelay`
  // swaps the same method while it loads a runtime; calls taken by that replacement never reach
  // the spy, which therefore counts only those that would really bind.
  const listen = vi.spyOn(Server.prototype, "listen");
  try {
    const php = await loadPhpOnce(1);
    php.exit();
    expect(listen).not.toHaveBeenCalled();
  } finally {
    // The prototype is shared by the whole process, so the real method is put back even after a
    // failure.
    listen.mockRestore();
  }
});
