// The server under hostile and clumsy clients: slow and idle connections, downloads cut off midway,
// connections reset at every stage of a request, PHP scripts that never end, and a stop while scripts
// run. Every test asserts outcomes (what was answered, what is still open), never how fast.
import * as net from "node:net";
import * as path from "node:path";
import { describe, expect, it } from "vitest";
import { parseResponse, request } from "../../test/support/local_web_server_test_kit.js";
import { SHIM } from "../../test/support/php_test_support.js";
import {
  BIG_BYTES,
  bigMd5,
  burst,
  cutDownload,
  descriptors,
  download,
  dribble,
  expectNothingLeftOpen,
  inBatches,
  interpreters,
  LIMIT_SECONDS,
  limitIni,
  MiB,
  openConnection,
  openRequest,
  php,
  port,
  resetAfter,
  root,
  setUpRobustnessFixture,
} from "../../test/support/robustness_fixture.js";
import { HAS_PROC, isRunning, settle } from "../../test/support/robustness_test_kit.js";
import { PhpExecutor } from "../php/executor.js";
import { LocalWebServer } from "./local_web_server.js";

setUpRobustnessFixture();

describe("slow and idle clients", () => {
  it("do not hold up a burst of 50 ordinary requests while they are still mid-headers", async () => {
    const idle = Array.from({ length: 8 }, () => openConnection());
    const slowText =
      "GET /small.txt HTTP/1.1\r\nHost: localhost\r\nX-Slow: 1\r\nConnection: close\r\n\r\n";
    const slow = Array.from({ length: 4 }, () => dribble(slowText));
    // A client whose POST body to a script trickles in: its interpreter waits for the rest.
    const slowBody = "abcdefghij";
    const slowPost = dribble(
      `POST /post.php HTTP/1.1\r\nHost: localhost\r\nContent-Length: ${slowBody.length}\r\nConnection: close\r\n\r\n${slowBody}`,
      5,
    );
    await settle(() => slow.every((client) => client.sent() >= 2), 60_000);

    await Promise.all(burst(50, php !== null));

    // The burst is through while every slow client is still sending its request line or headers.
    for (const client of slow) expect(client.sent()).toBeLessThan(client.total);
    expect(idle.every((client) => !client.closed())).toBe(true);

    // They are all answered once they finish, the idle ones too.
    for (const client of slow) client.hurry();
    for (const client of idle)
      client.socket.write(
        `GET /small.txt HTTP/1.1\r\nHost: localhost\r\nConnection: close\r\n\r\n`,
      );
    for (const received of [...slow, ...idle].map((client) => client.received)) {
      const res = parseResponse(await received);
      expect([res.status, res.body.toString()]).toEqual([200, "small file\n"]);
    }
    slowPost.hurry();
    const posted = parseResponse(await slowPost.received);
    if (php !== null) expect([posted.status, posted.body.toString()]).toEqual([200, "10"]);
  });
});

describe.skipIf(!HAS_PROC)("cut connections leave nothing open", () => {
  it("a client that leaves in the middle of a 50 MiB download, then 20 at random points", async () => {
    const before = descriptors();
    expect(before.big).toBe(0);

    // One cut in the middle, while the server still streams the file.
    const one = openRequest("/big.bin");
    let seen = 0;
    let openWhileStreaming = 0;
    await new Promise<void>((resolve) => {
      one.socket.on("data", (chunk: Buffer) => {
        seen += chunk.length;
        if (seen >= BIG_BYTES / 2 && openWhileStreaming === 0) {
          openWhileStreaming = descriptors().big;
          one.socket.destroy();
          resolve();
        }
      });
    });
    await one.received;
    // The count sees the server's descriptor on the file while it streams.
    expect(openWhileStreaming).toBe(1);
    await expectNothingLeftOpen(before);

    // 20 more, cut at points spread over the whole answer (0: before the first byte), half of them
    // with a reset, all at the same time.
    const points = Array.from({ length: 20 }, (_, i) =>
      i === 0 ? 0 : Math.floor(Math.random() * (BIG_BYTES - 2 * MiB)),
    );
    const received = await Promise.all(
      points.map((at, i) => cutDownload("/big.bin", at, i % 2 === 0)),
    );
    for (const [i, count] of received.entries()) {
      expect(count).toBeLessThan(BIG_BYTES);
      expect(count).toBeGreaterThanOrEqual(Math.min(points[i] as number, BIG_BYTES));
    }
    await expectNothingLeftOpen(before);

    // The server still delivers the whole file, byte for byte.
    expect(await download("/big.bin")).toEqual({ status: 200, length: BIG_BYTES, md5: bigMd5 });
  });

  it("1,000 requests reset at every stage leave the server answering and nothing open", async () => {
    const before = descriptors();
    const post = (declared: number, sent: string): string =>
      `POST /post.php HTTP/1.1\r\nHost: localhost\r\nContent-Length: ${declared}\r\n\r\n${sent}`;
    const kinds: (() => Promise<void>)[] = [
      () => resetAfter("GET /sma", "written"),
      () => resetAfter("GET /small.txt HTTP/1.1\r\nHost: localhost\r\nX-Half", "written"),
      () => resetAfter("GET /small.txt HTTP/1.1\r\nHost: localhost\r\n\r\n", "written"),
      () => resetAfter("HEAD /small.txt HTTP/1.1\r\nHost: localhost\r\n\r\n", "written"),
      () => resetAfter("GET /folder/ HTTP/1.1\r\nHost: localhost\r\n\r\n", "written"),
      () => resetAfter("GET /big.bin HTTP/1.1\r\nHost: localhost\r\n\r\n", "written"),
      () => resetAfter("GET /big.bin HTTP/1.1\r\nHost: localhost\r\n\r\n", "answering"),
      () => resetAfter("GET /small.txt HTTP/1.1\r\nHost: localhost\r\n\r\n", "answering"),
      () => resetAfter("GET /%FF HTTP/1.1\r\nHost: localhost\r\n\r\n", "written"),
      () => resetAfter("BREW /pot HTTP/1.1\r\nHost: localhost\r\n\r\n", "written"),
    ];
    // One request in 25 goes to a script: a body cut short, a whole one, a GET.
    const phpKinds: (() => Promise<void>)[] = [
      () => resetAfter(post(1000, "only ten b"), "written"),
      () => resetAfter(post(4, "abcd"), "written"),
      () => resetAfter("GET /hello.php HTTP/1.1\r\nHost: localhost\r\n\r\n", "written"),
      () => resetAfter("GET /hello.php HTTP/1.1\r\nHost: localhost\r\n\r\n", "answering"),
    ];
    const jobs = Array.from({ length: 1000 }, (_, i) =>
      php !== null && i % 25 === 0
        ? (phpKinds[(i / 25) % phpKinds.length] as () => Promise<void>)
        : (kinds[i % kinds.length] as () => Promise<void>),
    );
    await inBatches(jobs, 25);

    await Promise.all(burst(20, php !== null));
    expect(await download("/big.bin")).toEqual({ status: 200, length: BIG_BYTES, md5: bigMd5 });
    await settle(() => interpreters().length === 0);
    expect(interpreters()).toEqual([]);
    await expectNothingLeftOpen(before);
  });
});

describe.skipIf(php === null || !HAS_PROC)("PHP scripts that never end", () => {
  it("a busy loop and a sleep hold up neither static nor other PHP requests", async () => {
    const before = descriptors();
    const looping = [openRequest("/loop.php"), openRequest("/loop.php")];
    const sleeping = [openRequest("/sleep.php"), openRequest("/sleep.php")];
    await settle(() => interpreters().length === 4);
    expect(interpreters()).toHaveLength(4);

    await Promise.all(burst(60, true));
    const posts = await Promise.all(
      [0, 1, 2].map(() => request(port, "/post.php", { method: "POST", body: "12345" })),
    );
    for (const res of posts) expect([res.status, res.body.toString()]).toEqual([200, "5"]);
    expect([...looping, ...sleeping].map((client) => client.closed())).toEqual([
      false,
      false,
      false,
      false,
    ]);

    // The busy loops end at the php.ini's limit; the output so far is the body of a 500.
    for (const client of looping) {
      const res = parseResponse(await client.received);
      expect([res.status, res.body.toString()]).toEqual([500, "started"]);
    }
    // The limit counts CPU time: the sleeping scripts are still running, their clients waiting.
    const sleepers = interpreters();
    expect(sleepers.map((child) => child.argv.at(-1))).toEqual([
      path.join(root, "sleep.php"),
      path.join(root, "sleep.php"),
    ]);
    expect(sleeping.map((client) => client.closed())).toEqual([false, false]);

    // A client that gives up takes its interpreter with it; nothing stays open.
    for (const client of sleeping) client.socket.destroy();
    await settle(() => sleepers.every((child) => !isRunning(child.pid)));
    expect(sleepers.filter((child) => isRunning(child.pid))).toEqual([]);
    await expectNothingLeftOpen(before);
  });

  it("a client that leaves a connection with pipelined script requests takes all their interpreters", async () => {
    const open = openConnection();
    open.socket.write(
      [1, 2, 3].map((n) => `GET /sleep.php?n=${n} HTTP/1.1\r\nHost: localhost\r\n\r\n`).join(""),
    );
    await settle(() => interpreters().length === 3);
    const sleepers = interpreters();
    expect(sleepers).toHaveLength(3);
    open.socket.destroy();
    await settle(() => sleepers.every((child) => !isRunning(child.pid)));
    expect(sleepers.filter((child) => isRunning(child.pid))).toEqual([]);
  });

  it("stop with scripts in flight closes the listener at once and leaves no interpreter behind", async () => {
    const own = new LocalWebServer();
    await own.start("127.0.0.1", new PhpExecutor(php as string, limitIni, SHIM), 0, root);
    const ownPort = own.boundPort as number;
    const inFlight = ["/loop.php", "/sleep.php", "POST /sleep.php", "/post.php"].map((target) => {
      const open = net.connect({ host: "127.0.0.1", port: ownPort });
      const chunks: Buffer[] = [];
      open.on("data", (chunk: Buffer) => chunks.push(chunk));
      open.on("error", () => {});
      // A POST whose body is all there runs; one that never finishes its body waits for it
      // without an interpreter.
      const head =
        target === "/post.php"
          ? `POST ${target} HTTP/1.1\r\nHost: localhost\r\nContent-Length: 100\r\n\r\npart`
          : target.startsWith("POST ")
            ? `${target} HTTP/1.1\r\nHost: localhost\r\nContent-Length: 4\r\n\r\nbody`
            : `GET ${target} HTTP/1.1\r\nHost: localhost\r\n\r\n`;
      open.write(head);
      return new Promise<Buffer>((resolve) =>
        open.on("close", () => resolve(Buffer.concat(chunks))),
      );
    });
    await settle(() => interpreters().length === 3);
    const running = interpreters();
    expect(running).toHaveLength(3);

    await own.stop();
    const refused = await new Promise<string>((resolve) => {
      const probe = net.connect({ host: "127.0.0.1", port: ownPort });
      probe.on("connect", () => {
        probe.destroy();
        resolve("connected");
      });
      probe.on("error", (error: NodeJS.ErrnoException) => resolve(error.code ?? "error"));
    });
    expect(refused).toBe("ECONNREFUSED");
    // The clients were cut without an answer.
    expect((await Promise.all(inFlight)).map((bytes) => bytes.length)).toEqual([0, 0, 0, 0]);

    // No interpreter outlives the time limit; the deadline is generous, not a measure of speed.
    await settle(() => running.every((child) => !isRunning(child.pid)), (LIMIT_SECONDS + 8) * 1000);
    expect(
      running.filter((child) => isRunning(child.pid)).map((child) => child.argv.at(-1)),
    ).toEqual([]);
  });
});
