// FastCgiPool against a php-cgi master started here: the records php-cgi takes, streams in both
// directions, the retry after a recycled child, and the order of waiting requests.
import { type ChildProcess, spawn } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import * as fs from "node:fs";
import * as net from "node:net";
import * as path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  ask,
  makeSite,
  PHP_CGI,
  params,
  release,
  removeScratch,
  runningPid,
  scratchFolder,
} from "../../../test/support/fastcgi_test_kit.js";
import { settle } from "../../../test/support/robustness_test_kit.js";
import { FastCgiError, FastCgiPool } from "./client.js";

/**
 * Runs FastCgiPool end to end over a Unix socket and has small PHP scripts echo back what they
 * received, so each check compares PHP's view with what was sent. Each test writes its scripts
 * with `makeSite`, starts a master and a pool through `masterAndPool`, and sends requests with
 * `ask` or `pool.request`. The helper records both in these module-level lists, which the hook
 * after each test empties, so no process or connection carries over into the next test.
 */
const masters: ChildProcess[] = [];
const pools: FastCgiPool[] = [];

afterEach(() => {
  for (const pool of pools.splice(0)) pool.close();
  for (const master of masters.splice(0)) {
    try {
      // The negative id signals the whole process group. The master leads its own group because it
      // was spawned detached, so its PHP children die with it.
      if (master.pid !== undefined) process.kill(-master.pid, "SIGKILL");
    } catch {
      // Gone already.
    }
  }
  removeScratch();
});

/** A php-cgi master on a fresh socket, and a pool of `size` connections to it that knows no limit. */
async function masterAndPool(
  children: number,
  maxRequests: number,
  constants: Readonly<Record<string, string>> = {},
): Promise<FastCgiPool> {
  const socket = path.join(scratchFolder("fcgi-sock"), "php.sock");
  // `maxRequests` is how many requests a child serves before the master replaces it; 0 turns the
  // replacement off.
  const master = spawn(PHP_CGI ?? "", ["-b", socket], {
    env: { PHP_FCGI_CHILDREN: String(children), PHP_FCGI_MAX_REQUESTS: String(maxRequests) },
    detached: true,
    stdio: "ignore",
  });
  masters.push(master);
  // `spawn` returns before php-cgi has bound its socket, so a connection opened without this wait
  // could fail.
  expect(await settle(() => fs.existsSync(socket))).toBe(true);
  const pool = new FastCgiPool({
    size: children,
    constants,
    connect: () =>
      new Promise((resolve, reject) => {
        const connection = net.connect(socket, () => resolve(connection));
        // Turns a failed connect into a rejection; once the promise has resolved, a later error
        // changes nothing here.
        connection.once("error", reject);
      }),
  });
  pools.push(pool);
  return pool;
}

/**
 * A string is hashed as its UTF-8 bytes, which matches PHP's md5 over the raw bytes it received,
 * also for "Straße".
 */
const md5 = (bytes: Uint8Array | string): string => createHash("md5").update(bytes).digest("hex");

describe.skipIf(PHP_CGI === null)("FastCgiPool", () => {
  it("packs CGI variables whole into records of at most 65528 bytes and refuses a larger one", async () => {
    const root = makeSite({
      "vars.php": `<?php
$x = '';
for ($i = 0; $i < 200; $i++) $x .= $_SERVER["X_$i"];
echo json_encode([strlen($_SERVER['BIG']), md5($x), $_SERVER['TEXT'], bin2hex($_SERVER['BYTES'])]);`,
    });
    const pool = await masterAndPool(1, 0);
    // One byte each for the two lengths below 128, four for one above: 1 + 4 + 3 + 65520 = 65528.
    const big = "b".repeat(65_520);
    const many: Record<string, string> = {};
    // X_13 is "3" a thousand times. The values alone come to 200,000 bytes, more than three
    // records of 65,528 hold, so the variables must spread over at least four.
    for (let i = 0; i < 200; i++) many[`X_${i}`] = String(i % 10).repeat(1000);
    const vars = {
      ...params(root, "vars.php"),
      ...many,
      BIG: big,
      TEXT: "Grüße",
      BYTES: Uint8Array.of(0xff, 0xe4, 0x80),
    };
    const answer = await ask(pool, vars);
    expect(JSON.parse(answer.body)).toEqual([
      65_520,
      md5(Object.values(many).join("")),
      "Grüße",
      // PHP keeps variables as C strings: any bytes but NUL.
      "ffe480",
    ]);

    // One more byte makes the pair 65,529 bytes long, just over the limit.
    const refused = await pool
      .request({ ...vars, BIG: `${big}b` }, { onStdout: () => {} })
      .catch((error: unknown) => error);
    expect(refused).toBeInstanceOf(FastCgiError);
    expect(refused).toMatchObject({ failure: "too-large" });
    // The refusal must leave the pool usable: the same variables get the same answer again.
    expect((await ask(pool, vars)).body).toBe(answer.body);
  });

  // Values above 127 bytes need the four-byte length, and "Straße" is 7 bytes but 6 characters, so
  // lengths must count bytes. In the last row the constants take 65,008 + 6 bytes, leaving 514 of
  // a record's 65,528, too few for OWN's 2,008.
  it.each([
    ["ASCII throughout", { C_A: "const", C_B: "x".repeat(200) }, "request"],
    ["a request value that is not ASCII", { C_A: "const", C_B: "y" }, "Grüße"],
    ["a constant that is not ASCII", { C_A: "Straße", C_B: "z".repeat(300) }, "request"],
    [
      "constants that fill most of a record",
      { C_A: "a".repeat(65_000), C_B: "b" },
      "r".repeat(2000),
    ],
  ])("hands over the constant variables with each request's own: %s", async (_, constants, own) => {
    const root = makeSite({
      "both.php":
        "<?php echo json_encode([md5($_SERVER['C_A']), $_SERVER['C_B'], $_SERVER['OWN'], $_SERVER['SCRIPT_FILENAME']]);",
    });
    const pool = await masterAndPool(1, 0, constants);
    const vars = { ...params(root, "both.php"), OWN: own };
    // The pool encodes the constants once, so a second request shows that the first left them
    // intact.
    for (let i = 0; i < 2; i++) {
      expect(JSON.parse((await ask(pool, vars)).body)).toEqual([
        md5(constants.C_A),
        constants.C_B,
        own,
        path.join(root, "both.php"),
      ]);
    }
  });

  it("streams a large answer through a slow taker one chunk at a time and keeps 64 KiB of standard error", async () => {
    const root = makeSite({
      "big.php": `<?php
error_log(str_repeat('e', 100000), 4);
echo str_repeat(implode('', range('a', 'z')), 80000);`,
    });
    const pool = await masterAndPool(1, 0);
    const chunks: Buffer[] = [];
    let taking = false;
    let overlaps = 0;
    const result = await pool.request(params(root, "big.php"), {
      onStdout: async (chunk) => {
        // `taking` stays true while the promise below is pending, so a chunk delivered before the
        // previous one was finished counts as an overlap.
        if (taking) overlaps++;
        taking = true;
        chunks.push(Buffer.from(chunk));
        // Yields to the event loop, giving further socket data the chance to arrive while this
        // chunk is still being taken.
        await new Promise((resolve) => setImmediate(resolve));
        taking = false;
      },
    });
    const stdout = Buffer.concat(chunks).toString("latin1");
    // Standard output starts with the CGI headers; the body follows the first blank line, whose
    // four bytes are skipped.
    const body = stdout.slice(stdout.indexOf("\r\n\r\n") + 4);
    expect(body.length).toBe(26 * 80_000);
    expect(body).toBe("abcdefghijklmnopqrstuvwxyz".repeat(80_000));
    expect(chunks.length).toBeGreaterThan(20);
    expect(overlaps).toBe(0);
    // The script logs 100,000 bytes, of which the result keeps the first 65,536 and reports the
    // cut.
    expect([result.stderr.length, result.stderr.slice(0, 3), result.stderrTruncated]).toEqual([
      64 * 1024,
      "eee",
      true,
    ]);
  });

  it("sends a request once more, body included, when a recycled child closed its kept connection", async () => {
    const root = makeSite({
      "echo.php": "<?php echo getmypid(), ' ', md5(file_get_contents('php://input'));",
    });
    // Without a known limit, so the pool cannot see the recycling coming.
    const pool = await masterAndPool(2, 3);
    const bodies = Array.from({ length: 96 }, () => randomBytes(64 * 1024));
    const answers: string[] = [];
    for (let round = 0; round < bodies.length; round += 4) {
      const batch = bodies.slice(round, round + 4).map(async (body) => {
        // A generator can be read only once, so a resend succeeds only if the pool kept what it
        // had already read.
        async function* source(): AsyncGenerator<Uint8Array> {
          yield body.subarray(0, 1000);
          yield body.subarray(1000);
        }
        const answer = await ask(pool, params(root, "echo.php", "", body.length), {
          body: source(),
        });
        // The script prints the process id first; swapping the two puts the hash in front for the
        // checks below.
        return `${answer.body.split(" ")[1]} ${answer.body.split(" ")[0]}`;
      });
      answers.push(...(await Promise.all(batch)));
    }
    expect(answers.map((answer) => answer.split(" ")[0])).toEqual(bodies.map((body) => md5(body)));
    // With at most 3 requests per child, 96 requests need at least 96 / 3 = 32 children, so
    // recycling did take place during the run.
    expect(new Set(answers.map((answer) => answer.split(" ")[1])).size).toBeGreaterThanOrEqual(32);
  });

  it("serves waiting requests in arrival order and drops a waiting one whose signal aborts", async () => {
    const root = makeSite();
    const pool = await masterAndPool(1, 0);
    const order: string[] = [];
    // Failures become plain strings, so `Promise.all` can collect every outcome, and only answered
    // requests enter `order`.
    const run = (name: string, signal?: AbortSignal): Promise<string> =>
      ask(pool, params(root, "pid.php"), signal === undefined ? {} : { signal }).then(
        () => {
          order.push(name);
          return "answered";
        },
        (error: unknown) => (error instanceof FastCgiError ? error.failure : String(error)),
      );
    // The pool has one connection, and this request occupies it until `release`, so the four below
    // have to wait.
    const held = ask(pool, params(root, "held.php", "name=first"));
    await runningPid(root, "first");
    const cancel = new AbortController();
    const waiting = [run("b"), run("c", cancel.signal), run("d"), run("e")];
    cancel.abort();
    expect(await waiting[1]).toBe("aborted");
    // Dropping "c" must not let another waiting request through while the first still runs.
    expect(order).toEqual([]);
    release(root, "first");
    expect((await held).body).toBe("released first");
    expect(await Promise.all(waiting)).toEqual(["answered", "aborted", "answered", "answered"]);
    expect(order).toEqual(["b", "d", "e"]);
  });
});
