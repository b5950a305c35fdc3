// PhpCgiPool against the real php-cgi: what scripts see, children that crash, are recycled or are
// killed for their time limit, a master that dies, and a stop that leaves nothing behind.
import { spawn } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  ask,
  childrenOf,
  makeSite,
  PHP_CGI,
  params,
  parentOf,
  release,
  removeScratch,
  runningPid,
} from "../../../test/support/fastcgi_test_kit.js";
import { HAS_PROC, isRunning, settle } from "../../../test/support/robustness_test_kit.js";
import { FastCgiError } from "./client.js";
import { PhpCgiError, PhpCgiPool, type PhpCgiPoolOptions } from "./pool.js";

/**
 * Holds the pools a test has running, so that `afterEach` can stop them even when an assertion
 * throws halfway.
 */
const started: PhpCgiPool[] = [];

/**
 * The spread comes last, so a test's own `workers` replaces the default of 2. A pool is registered
 * once its start has resolved; a start that fails inside `_launch` has already stopped itself and
 * needs no entry.
 */
async function startPool(options: Partial<PhpCgiPoolOptions> = {}): Promise<PhpCgiPool> {
  const pool = await PhpCgiPool.start({ program: PHP_CGI ?? "", workers: 2, ...options });
  started.push(pool);
  return pool;
}

// `splice(0)` empties the list while handing over its pools, so the next test begins with none. A
// test may have stopped its pool itself: `stop()` keeps its first promise and returns it again.
// The scratch files go last, once no child can still be running a script from them.
afterEach(async () => {
  await Promise.all(started.splice(0).map((pool) => pool.stop()));
  removeScratch();
});

async function* chunked(bytes: Buffer, size: number): AsyncGenerator<Uint8Array> {
  for (let offset = 0; offset < bytes.length; offset += size) {
    // Giving the event loop a turn before each piece makes the body arrive over time instead of in
    // one go, so records are written while the socket is already at work.
    await new Promise((resolve) => setImmediate(resolve));
    yield bytes.subarray(offset, offset + size);
  }
}

/** The failure a request ended with, or "answered". */
async function outcome(answer: Promise<unknown>): Promise<string> {
  // Turning the rejection into a value gives the promise a handler at once. A test can then hold
  // on to a request that is about to fail, and await it later without an unhandled rejection.
  try {
    await answer;
    return "answered";
  } catch (error) {
    return error instanceof FastCgiError ? error.failure : String(error);
  }
}

// The process checks read /proc.
describe.skipIf(PHP_CGI === null || !HAS_PROC)("PhpCgiPool", () => {
  it("answers a GET, a POST body, two cookies apart, and gives scripts only a few server variables", async () => {
    const root = makeSite({
      "post.php": "<?php echo md5(file_get_contents('php://input')), ' ', count($_POST);",
      "cookies.php": "<?php setcookie('a', '1'); setcookie('b', '2', ['path' => '/x']); echo 'ok';",
      "env.php":
        "<?php echo json_encode([getenv('TAVREL_SECRET'), getenv('PATH'), getenv('LANG'), $_SERVER['HOME'] ?? null, ini_get('precision')]);",
      "scan/precision.ini": "precision = 7\n",
    });
    const pool = await startPool({
      env: {
        TAVREL_SECRET: "s3cret",
        PATH: "/usr/bin:/bin",
        LANG: "C.UTF-8",
        HOME: "/root",
        PHP_INI_SCAN_DIR: path.join(root, "scan"),
      },
    });
    // 3,145,745 bytes make 32 chunks of up to 100,000, the last one 45,745 long. A full chunk
    // exceeds the 65,535 bytes of one STDIN record and is split into 65,535 and 34,465, so the
    // hash also covers the splitting.
    const body = randomBytes(3 * 1024 * 1024 + 17);
    const md5 = createHash("md5").update(body).digest("hex");

    const hello = await ask(pool, params(root, "hello.php"));
    expect([hello.head, hello.body, hello.stderr, hello.appStatus]).toEqual([
      ["Content-type: text/html; charset=UTF-8"],
      "hello\n",
      "",
      0,
    ]);
    expect(hello.pid).toBeGreaterThan(0);

    const post = await ask(pool, params(root, "post.php", "", body.length), {
      body: chunked(body, 100_000),
    });
    expect(post.body).toBe(`${md5} 0`);

    // Two headers of the same name must stay two lines; a map keyed by header name would lose one.
    const cookies = await ask(pool, params(root, "cookies.php"));
    expect(cookies.head.filter((line) => line.startsWith("Set-Cookie:"))).toEqual([
      "Set-Cookie: a=1",
      "Set-Cookie: b=2; path=/x",
    ]);

    // `getenv` gives false for a variable that is not set, so false and null show that
    // TAVREL_SECRET and HOME were held back. The precision of 7 comes from scan/precision.ini,
    // which shows that PHP_INI_SCAN_DIR got through.
    const env = await ask(pool, params(root, "env.php"));
    expect(JSON.parse(env.body)).toEqual([false, "/usr/bin:/bin", "C.UTF-8", null, "7"]);
  });

  it("keeps no global, static, constant or ini change of one request for the next on the same child", async () => {
    const root = makeSite({
      "state.php": `<?php
function counter() { static $n = 0; return ++$n; }
echo json_encode([
  'pid' => getmypid(),
  'global' => $GLOBALS['left'] ?? 'unset',
  'static' => counter(),
  'constant' => defined('LEFT'),
  'precision' => ini_get('precision'),
  'timezone' => date_default_timezone_get(),
  'cwd' => getcwd() === __DIR__,
  'buffers' => ob_get_level(),
]);
$GLOBALS['left'] = 'set';
counter();
define('LEFT', 1);
ini_set('precision', '3');
date_default_timezone_set('Asia/Tokyo');
chdir('/');
ob_start();`,
    });
    // One worker puts both requests on the same child. The pid check guards the test's point,
    // since a fresh child would have clean state anyway.
    const pool = await startPool({ workers: 1 });
    const first = await ask(pool, params(root, "state.php"));
    const second = await ask(pool, params(root, "state.php"));
    expect(second.pid).toBe(first.pid);
    expect(JSON.parse(second.body)).toEqual(JSON.parse(first.body));
    // Equal answers could also be equally wrong, so the first is checked by value. The script
    // calls `counter()` twice, which leaves 2 behind; a static that survived would make the second
    // answer 3.
    expect(JSON.parse(first.body)).toMatchObject({ global: "unset", static: 1, constant: false });
  });

  it("shows an edited script at the next request", async () => {
    const root = makeSite({ "page.php": "<?php echo 'one';" });
    const page = path.join(root, "page.php");
    // Older than OPcache's 2 s protection, so the first version is cached.
    const then = new Date(Date.now() - 60_000);
    fs.utimesSync(page, then, then);
    const pool = await startPool({ workers: 1 });
    expect((await ask(pool, params(root, "page.php"))).body).toBe("one");
    // Asked again so that the cached copy has been in use before the edit. The write then sets a
    // modification time about 60 s newer, a difference that OPcache's comparison in whole seconds
    // can see.
    expect((await ask(pool, params(root, "page.php"))).body).toBe("one");
    fs.writeFileSync(page, "<?php echo 'two';");
    expect((await ask(pool, params(root, "page.php"))).body).toBe("two");
  });

  it("replaces a crashed child, and only the request it was running fails", async () => {
    const root = makeSite();
    const pool = await startPool({ workers: 2 });
    const held = outcome(ask(pool, params(root, "held.php", "name=a")));
    const victim = await runningPid(root, "a");
    const master = parentOf(victim);
    // No event loop turn passes between these calls and the kill, so none of the ten can have been
    // answered by then. With one child dead, the other requests must get through on the remaining
    // child and its replacement.
    const before = Array.from({ length: 10 }, () => ask(pool, params(root, "hello.php")));
    process.kill(victim, "SIGKILL");
    const after = Array.from({ length: 10 }, () => ask(pool, params(root, "hello.php")));

    expect(await held).toBe("closed");
    const answers = await Promise.all([...before, ...after]);
    expect(answers.map((answer) => answer.body)).toEqual(Array(20).fill("hello\n"));
    // The master forks the replacement in its own time, so the count is polled.
    expect(await settle(() => childrenOf(master).length === 2)).toBe(true);
    expect(childrenOf(master)).not.toContain(victim);
  });

  it("sends a request once more that was written to the connection of a child that had just died", async () => {
    const root = makeSite();
    const pool = await startPool({ workers: 1 });
    const first = await ask(pool, params(root, "pid.php"));
    const idle = Number(first.body);
    process.kill(idle, "SIGKILL");
    // Waiting without giving the event loop a turn: the pool has not yet seen the connection close
    // when the next request is written to it.
    const until = Date.now() + 5_000;
    // The 5 s bound keeps a child that does not die from blocking the test run for good.
    while (isRunning(idle) && Date.now() < until) {}
    const next = await ask(pool, params(root, "pid.php"));
    expect(next.body).toMatch(/^\d+$/);
    expect(Number(next.body)).not.toBe(idle);
  });

  it("recycles children after their requests without failing one", async () => {
    const root = makeSite();
    const pool = await startPool({ workers: 2, maxRequests: 3 });
    const pids: number[] = [];
    for (let round = 0; round < 8; round++) {
      const answers = await Promise.all(
        Array.from({ length: 8 }, () => ask(pool, params(root, "pid.php"))),
      );
      for (const answer of answers) pids.push(Number(answer.body));
    }
    expect(pids).toHaveLength(64);
    // Each child answers the pool's question for its id and then two requests.
    const perChild = new Map<number, number>();
    // 64 answers at no more than 2 per child need at least 32 children. A maximum of exactly 2
    // also shows that children are not replaced too early.
    for (const pid of pids) perChild.set(pid, (perChild.get(pid) ?? 0) + 1);
    expect(Math.max(...perChild.values())).toBe(2);
    expect(perChild.size).toBeGreaterThanOrEqual(32);
  });

  it("kills the child of an aborted request (the time limit) and leaves the other one alone", async () => {
    const root = makeSite();
    const pool = await startPool({ workers: 2 });
    const limit = new AbortController();
    const sleeper = ask(pool, params(root, "sleeper.php", "name=s"), { signal: limit.signal });
    const held = ask(pool, params(root, "held.php", "name=h"));
    // Both scripts must be running before the abort, so that the kill hits a busy child while its
    // neighbour is busy too.
    const [sleeping, holding] = [await runningPid(root, "s"), await runningPid(root, "h")];
    const master = parentOf(sleeping);

    limit.abort(new Error("time limit"));
    // The handler is attached in the same turn as the abort, before the rejection can count as
    // unhandled.
    const failure = await sleeper.catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(FastCgiError);
    expect(failure).toMatchObject({ failure: "aborted", cause: new Error("time limit") });
    expect(await settle(() => !isRunning(sleeping))).toBe(true);
    expect(isRunning(holding)).toBe(true);

    release(root, "h");
    expect((await held).body).toBe("released h");
    expect(Number((await ask(pool, params(root, "pid.php"))).body)).not.toBe(sleeping);
    expect(await settle(() => childrenOf(master).length === 2)).toBe(true);
  });

  it("restarts a master that died; the requests it was running fail, later ones are answered", async () => {
    const root = makeSite();
    const pool = await startPool({ workers: 2 });
    const held = outcome(ask(pool, params(root, "held.php", "name=m")));
    const child = await runningPid(root, "m");
    const master = parentOf(child);
    process.kill(master, "SIGKILL");

    expect(await held).toBe("closed");
    // Killing the master leaves its children alive; this one ends because the pool signals the
    // whole group once it sees the master exit.
    expect(await settle(() => !isRunning(child))).toBe(true);
    // This request waits for the restart. The master died within 30 s of its start, so this is
    // restart 1 and the delay is 100 * 2^0 = 100 ms.
    const next = await ask(pool, params(root, "pid.php"));
    expect(next.body).toMatch(/^\d+$/);
    const newMaster = parentOf(Number(next.body));
    expect(newMaster).not.toBe(master);
    expect(childrenOf(newMaster)).toHaveLength(2);
  });

  it("stops its whole process group and removes its socket folder, also what a dead server left", async () => {
    // The leftovers of a server that died: a php-cgi pool whose owner no longer runs.
    const dead = spawn("true");
    // Waiting for the exit gives a process id whose owner has really ended, which is what the
    // sweep looks for.
    const deadPid = await new Promise<number>((resolve) =>
      dead.once("exit", () => resolve(dead.pid ?? 0)),
    );
    // The sweep finds folders by this prefix and processes by the path of php.sock on their
    // command line, so both must match the pool's own naming.
    const orphanFolder = fs.mkdtempSync(path.join(os.tmpdir(), "tavrel-php-cgi-"));
    const orphan = spawn(PHP_CGI ?? "", ["-b", path.join(orphanFolder, "php.sock")], {
      env: { PHP_FCGI_CHILDREN: "1" },
      detached: true,
      stdio: "ignore",
    });
    const orphanPid = orphan.pid ?? 0;
    expect(await settle(() => childrenOf(orphanPid).length === 1)).toBe(true);
    const orphanChild = childrenOf(orphanPid)[0] ?? 0;
    // Named as a dead server's only now: a pool that another test starts meanwhile may sweep it
    // from here on, which the checks below allow.
    fs.writeFileSync(path.join(orphanFolder, "owner"), `${deadPid} ${orphan.pid}\n`);

    const root = makeSite();
    // The start sweeps before it creates its own folder, so the orphans have been signalled by the
    // time it resolves.
    const pool = await startPool({ workers: 2 });
    expect(await settle(() => !isRunning(orphanPid) && !isRunning(orphanChild))).toBe(true);
    expect(fs.existsSync(orphanFolder)).toBe(false);

    const held = outcome(ask(pool, params(root, "held.php", "name=x")));
    const child = await runningPid(root, "x");
    const master = parentOf(child);
    const members = [master, ...childrenOf(master)];
    // Arguments in /proc end with a NUL each, so the split leaves an empty last item. The one
    // before it is the socket path, which the pool passes last, after `-b`.
    const socketFolder = path.dirname(
      fs.readFileSync(`/proc/${master}/cmdline`, "utf8").split("\0").at(-2) ?? "",
    );
    expect(fs.statSync(socketFolder).mode & 0o777).toBe(0o700);

    await pool.stop();
    expect(await held).toBe("stopped");
    expect(await outcome(ask(pool, params(root, "hello.php")))).toBe("stopped");
    // `stop()` waits for the group to end before it resolves, so this needs no polling.
    expect(members.filter(isRunning)).toEqual([]);
    expect(fs.existsSync(socketFolder)).toBe(false);
  });

  it("still serves when php.ini keeps the question for the process id from running", async () => {
    const root = makeSite();
    // The question's script lies outside the site, which open_basedir refuses.
    const pool = await startPool({
      workers: 1,
      maxRequests: 3,
      settings: [`open_basedir=${root}`],
    });
    const answers = [];
    for (let i = 0; i < 5; i++) answers.push(await ask(pool, params(root, "pid.php")));
    // A null pid means the question went unanswered, yet the scripts' own output still arrives.
    expect(answers.map((answer) => answer.pid)).toEqual([null, null, null, null, null]);
    expect(answers.every((answer) => /^\d+$/.test(answer.body))).toBe(true);
    // Recycled all the same: the question counts among a child's requests.
    expect(new Set(answers.map((answer) => answer.body)).size).toBe(3);
  });

  it("fails to start with a clear error when php-cgi cannot run", async () => {
    // Called directly, since there is no pool to register: the spawn yields no process id, and
    // `_launch` turns the spawn error into a `PhpCgiError`.
    const missing = PhpCgiPool.start({ program: "/nonexistent/php-cgi", workers: 1 });
    await expect(missing).rejects.toBeInstanceOf(PhpCgiError);
    await expect(missing).rejects.toThrow(/ließ sich nicht starten/);
  });
});
