// The application mode's persistent php-cgi workers through the whole server: a real LocalWebServer
// on port 0, requests over raw sockets. No state of one request reaches the next on the same
// worker, an edited script counts at the next request, a worker that dies costs only its own
// request, the time limit ends the worker, a chunked body arrives with its length, and the pool
// lives exactly as long as the server's run.
import * as fs from "node:fs";
import * as path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  parseResponse,
  type RawResponse,
  request,
  sendRaw,
  tempFolder,
  writeTree,
} from "../../test/support/local_web_server_test_kit.js";
import { nativePhpCgi, outputBytes, testRequest } from "../../test/support/php_test_request.js";
import { INI, nativePhp, SHIM } from "../../test/support/php_test_support.js";
import {
  descendantProcesses,
  HAS_PROC,
  isRunning,
  settle,
} from "../../test/support/robustness_test_kit.js";
import { PhpExecutor, type PhpExecutorOptions } from "../php/executor.js";
import { LocalWebServer } from "./local_web_server.js";

const php = nativePhp();
const cgi = nativePhpCgi();

/**
 * These three are set once in beforeAll and shared by every test, so files written under root,
 * such as run marks and edited pages, stay there until afterAll removes base.
 */
let base: string;
let root: string;
let data: string;
/**
 * Holds the servers started through serve(). A server started directly in a test isn't in this
 * list and has to be stopped there.
 */
const servers: LocalWebServer[] = [];

beforeAll(() => {
  base = fs.realpathSync(tempFolder("workers"));
  root = path.join(base, "site");
  data = path.join(base, "data");
  // state.php reports each value before changing it, so anything that survives the request shows
  // up in the next answer, not in its own. held.php writes its process id and then polls for a .go
  // file; no test here creates one, so such a run ends only when its worker is killed or hits the
  // time limit.
  writeTree(root, {
    "run/": "",
    "hello.php": "<?php echo 'hello';",
    "state.php": `<?php
header('X-Left: 1');
function counter() { static $n = 0; return ++$n; }
echo json_encode([
  'pid' => getmypid(),
  'global' => $GLOBALS['left'] ?? 'unset',
  'static' => counter(),
  'constant' => defined('LEFT'),
  'precision' => ini_get('precision'),
  'timezone' => date_default_timezone_get(),
  'info' => $_SERVER['PATH_INFO'] ?? null,
  'header' => $_SERVER['HTTP_X_ONCE'] ?? null,
  'headers' => headers_list(),
]);
$GLOBALS['left'] = 'set';
define('LEFT', 1);
ini_set('precision', '3');
date_default_timezone_set('Asia/Tokyo');`,
    "held.php": `<?php
$mark = __DIR__ . '/run/' . $_GET['name'];
file_put_contents($mark, getmypid());
while (!file_exists("$mark.go")) usleep(2000);
echo 'released ', $_GET['name'];`,
    "post.php":
      "<?php $in = file_get_contents('php://input'); echo $_SERVER['CONTENT_LENGTH'], ' ', md5($in), ' ', $_POST['a'] ?? '-';",
    "big-head.php": "<?php header('X-Big: ' . str_repeat('a', 70000)); echo 'body';",
    "warn.php": "<?php echo 'ok'; trigger_error('careful here', E_USER_WARNING);",
    // About 180 KiB of notices, then the error the run ends with.
    "noisy.php":
      "<?php for ($i = 0; $i < 2000; $i++) trigger_error(\"note $i \" . str_repeat('x', 40), E_USER_NOTICE); undefined_function();",
  });
  // Lies beside the site folder rather than in it, and is handed to executor() as the ini for the
  // 413 case.
  fs.writeFileSync(path.join(base, "small-post.ini"), "post_max_size = 1K\n");
});

afterEach(async () => {
  // splice(0) empties the list while handing over its servers, so the next test's cleanup doesn't
  // stop them a second time.
  for (const server of servers.splice(0)) await server.stop();
});

afterAll(() => {
  fs.rmSync(base, { recursive: true, force: true });
});

/**
 * The options are spread last so that a test can replace the defaults too: { cgiPath: "/bin/true"
 * } wins over the real php-cgi.
 */
const executor = (options: PhpExecutorOptions = {}, ini = INI): PhpExecutor =>
  new PhpExecutor(php as string, ini, SHIM, { cgiPath: cgi, dataDir: data, ...options });

async function serve(runner: PhpExecutor): Promise<number> {
  const server = new LocalWebServer();
  // Registered before start, so afterEach also stops a server whose start rejects.
  servers.push(server);
  await server.start("127.0.0.1", runner, 0, root);
  return server.boundPort as number;
}

/** The worker's process id that a held.php request wrote, once it runs. */
async function heldPid(name: string): Promise<number> {
  // Marks aren't removed between tests, so each test needs a name of its own; a reused one would
  // return the process id of an earlier run.
  const mark = path.join(root, "run", name);
  // The file can exist before its content is written. Reading it then would give Number("") = 0,
  // and a kill with pid 0 signals the test's own process group, so an empty mark counts as not
  // ready.
  expect(await settle(() => fs.existsSync(mark) && fs.readFileSync(mark, "utf8") !== "")).toBe(
    true,
  );
  return Number(fs.readFileSync(mark, "utf8"));
}

const text = (res: RawResponse): string => res.body.toString();

/** The php-cgi processes below this one: the pools' masters and workers. */
const cgiProcesses = (): number[] =>
  descendantProcesses()
    .filter((p) => p.argv[0]?.includes("php-cgi") === true)
    .map((p) => p.pid);

describe.skipIf(cgi === null || !HAS_PROC)("the application mode's persistent workers", () => {
  it("keep no global, static, constant, ini, header or request variable of one request for the next", async () => {
    // With one worker both requests have to share a process, without which the comparison would
    // prove nothing.
    const port = await serve(executor({ workers: 1 }));
    const first = await request(port, "/state.php/one", { headers: { "X-Once": "1" } });
    const second = await request(port, "/state.php");
    expect([first.status, first.headers["x-left"], second.headers["x-left"]]).toEqual([
      200,
      "1",
      "1",
    ]);
    const [one, two] = [JSON.parse(text(first)), JSON.parse(text(second))];
    // The same worker answered both.
    expect(two.pid).toBe(one.pid);
    expect(one).toMatchObject({ info: "/one", header: "1" });
    // Everything but the two request variables must equal the first answer, process id included.
    // Equality alone would miss a value wrong in both answers, so the next check names the fresh
    // values: a surviving static would make counter() return 2.
    expect(two).toEqual({ ...one, info: null, header: null });
    expect(two).toMatchObject({
      global: "unset",
      static: 1,
      constant: false,
      headers: ["X-Left: 1"],
    });
    expect(two.precision).not.toBe("3");
    expect(two.timezone).not.toBe("Asia/Tokyo");
  });

  it("run an edited script at the next request", async () => {
    const page = path.join(root, "edited.php");
    fs.writeFileSync(page, "<?php echo 'one';");
    // Older than OPcache's 2 s protection, so the first version is cached.
    const then = new Date(Date.now() - 60_000);
    fs.utimesSync(page, then, then);
    const port = await serve(executor({ workers: 1 }));
    expect(text(await request(port, "/edited.php"))).toBe("one");
    expect(text(await request(port, "/edited.php"))).toBe("one");
    // Both versions have the same length, so the size doesn't give the edit away; the modification
    // time jumps from a minute ago to now.
    fs.writeFileSync(page, "<?php echo 'two';");
    expect(text(await request(port, "/edited.php"))).toBe("two");
  });

  it("replace a worker that dies; only the request it was running fails", async () => {
    const port = await serve(executor({ workers: 2 }));
    // Not awaited, because the script never finishes by itself. It occupies one of the two workers
    // while the other is free for hello.php.
    const held = request(port, "/held.php?name=crash");
    const victim = await heldPid("crash");
    // Started before the kill and left pending, so that requests from both sides of the crash are
    // checked together below.
    const before = Array.from({ length: 10 }, () => request(port, "/hello.php"));
    process.kill(victim, "SIGKILL");
    const after = Array.from({ length: 10 }, () => request(port, "/hello.php"));

    const failed = await held;
    expect([failed.status, text(failed)]).toEqual([
      500,
      "Fehler: Der PHP-Arbeitsprozess hat die Verbindung getrennt.",
    ]);
    const answers = await Promise.all([...before, ...after]);
    expect(answers.map((res) => [res.status, text(res)])).toEqual(Array(20).fill([200, "hello"]));
    expect(isRunning(victim)).toBe(false);
  });

  it("end the worker of a run past the time limit with a 504, and serve on", async () => {
    const port = await serve(executor({ workers: 1, timeoutS: 1 }));
    const held = request(port, "/held.php?name=slow");
    // The process id has to be read while the script still runs, hence before the answer is
    // awaited.
    const worker = await heldPid("slow");
    const res = await held;
    expect([res.status, text(res)]).toEqual([
      504,
      "Das PHP-Skript hat länger als 1 s gebraucht und wurde beendet.",
    ]);
    expect(await settle(() => !isRunning(worker))).toBe(true);
    // The pool's only worker is gone by now, so this answer must come from a replacement.
    expect(text(await request(port, "/hello.php"))).toBe("hello");
  });

  it("hand a chunked body over whole with its length; one over post_max_size gets 413", async () => {
    // Each part is framed as its byte length in hex, the data and a line break: 1000 bytes become
    // "3e8". Parts must not be empty, since a zero length ends the body.
    const chunked = (port: number, parts: readonly string[]): Promise<RawResponse> =>
      sendRaw(
        port,
        "POST /post.php HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n" +
          "Content-Type: application/x-www-form-urlencoded\r\nTransfer-Encoding: chunked\r\n\r\n" +
          parts.map((part) => `${Buffer.byteLength(part).toString(16)}\r\n${part}\r\n`).join("") +
          "0\r\n\r\n",
      ).then((raw) => parseResponse(raw));
    const body = `a=${"x".repeat(3000)}&b=2`;
    const md5 = (await import("node:crypto")).createHash("md5").update(body).digest("hex");
    const port = await serve(executor());
    const whole = await chunked(port, [body.slice(0, 1000), body.slice(1000)]);
    // The body has 2 + 3000 + 4 = 3006 bytes. The chunked request declares no length, so the 3006
    // that the script reads from CONTENT_LENGTH was worked out from the received body.
    expect([whole.status, text(whole)]).toEqual([200, `${body.length} ${md5} ${"x".repeat(3000)}`]);
    const declared = await request(port, "/post.php", {
      method: "POST",
      headers: { "Content-Type": "application/x-www-form-urlencoded" },
      body,
    });
    expect(text(declared)).toBe(text(whole));

    // Here the limit is 1K, 1024 bytes, and the same 3006-byte body exceeds it.
    const small = await serve(executor({}, path.join(base, "small-post.ini")));
    const refused = await chunked(small, [body]);
    expect([refused.status, text(refused)]).toEqual([413, "Anfrage zu groß."]);
  });

  it("answer a header block over 64 KiB with 502", async () => {
    // big-head.php sends a header value of 70000 bytes, above the limit of 64 * 1024 = 65536.
    const port = await serve(executor());
    const res = await request(port, "/big-head.php");
    expect([res.status, text(res)]).toEqual([
      502,
      "Die Antwort des PHP-Skripts ist ungültig: Kopfzeilen von mehr als 64 KiB.",
    ]);
  });

  it("report the worker's standard error with the result", async () => {
    // Runs the executor without a server, so no server's stop ends its pool; the finally block has
    // to close it, even after a failed expectation.
    const runner = executor();
    try {
      const result = await runner.run(root, testRequest("/warn.php"), path.join(root, "warn.php"));
      expect([result.status, Buffer.from(outputBytes(result.body)).toString()]).toEqual([
        200,
        "ok",
      ]);
      expect(result.stderr).toMatch(/PHP Warning: {2}careful here in .*warn\.php on line 1/);
      // A flood keeps its start and its end: the fatal error is not lost behind the notices.
      const noisy = await runner.run(root, testRequest("/noisy.php"), path.join(root, "noisy.php"));
      expect(noisy.status).toBe(500);
      expect(noisy.stderr).toContain("note 0 x");
      expect(noisy.stderr).toContain("\n…\n");
      expect(noisy.stderr).toMatch(/Call to undefined function undefined_function\(\)/);
      // The 8 bytes on top leave room for the cut mark, which takes 5 in UTF-8: two line breaks
      // and a three-byte ellipsis.
      expect(Buffer.byteLength(noisy.stderr ?? "")).toBeLessThanOrEqual(64 * 1024 + 8);
    } finally {
      await runner.close();
    }
  });

  it("start with the server and end with its stop; a pool that cannot start fails the start", async () => {
    // php-cgi processes that already run are subtracted, so the count of three covers this
    // server's pool alone.
    const before = cgiProcesses();
    const server = new LocalWebServer();
    await server.start("127.0.0.1", executor({ workers: 2 }), 0, root);
    const started = (): number[] => cgiProcesses().filter((pid) => !before.includes(pid));
    // A master and its two workers, before the first request.
    expect(await settle(() => started().length === 3)).toBe(true);
    const pool = started();
    expect(text(await request(server.boundPort as number, "/hello.php"))).toBe("hello");
    await server.stop();
    // Checked without settle: once stop() resolves, the master and both workers must already be
    // gone.
    expect(pool.filter(isRunning)).toEqual([]);

    const broken = new LocalWebServer();
    // /bin/true exits at once and never accepts a connection, so start must reject and leave no
    // listener open.
    const start = broken.start("127.0.0.1", executor({ cgiPath: "/bin/true" }), 0, root);
    await expect(start).rejects.toThrow(/PHP-CGI nimmt keine Verbindungen an/);
    expect(broken.listening).toBe(false);
  });
});
