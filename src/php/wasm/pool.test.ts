// The embedded PHP (WebAssembly) behind the executor, run by its long-lived helper: fresh instances
// per request in the default mode, reused ones in the application mode, the file locks between
// requests running at once, the output's spill file, PHP's standard error, and a helper or thread
// that breaks down being replaced.
import { createHash } from "node:crypto";
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  realpathSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { createServer } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { outputBytes, testRequest } from "../../../test/support/php_test_request.js";
import { embeddedPhp, INI, SHIM } from "../../../test/support/php_test_support.js";
import { findPhpCgi } from "../cgi_program.js";
import {
  isSpilled,
  type PhpExecResult,
  PhpExecutor,
  type PhpExecutorOptions,
} from "../executor.js";

/**
 * The tests share one temporary folder and a list of open executors. A test writes its PHP files
 * with `script`, gets an executor from `embedded`, sends requests with `get` and compares what
 * `text` decodes. Where timing matters, scripts create marker files in the folder, and another
 * script or the test itself polls for them. `afterEach` closes the executors, so no test inherits
 * an interpreter from the one before.
 */
let root: string;
const executors: PhpExecutor[] = [];

/**
 * Creates missing parent folders, overwrites a file of the same name and returns the full path.
 * Tests rely on the overwriting to edit a script between two requests.
 */
function script(relative: string, source: string): string {
  const path = join(root, relative);
  mkdirSync(join(path, ".."), { recursive: true });
  writeFileSync(path, source);
  return path;
}

/** An executor on the embedded interpreter, closed after the test. */
function embedded(mode: "default" | "application", options: PhpExecutorOptions = {}): PhpExecutor {
  // Only the application mode gets a CGI runner and a data folder. The caller's options are spread
  // last, so they win over these.
  const cgi =
    mode === "application"
      ? { cgiPath: findPhpCgi(embeddedPhp()), dataDir: join(root, "data") }
      : {};
  const executor = new PhpExecutor(embeddedPhp(), INI, SHIM, { ...cgi, ...options });
  executors.push(executor);
  return executor;
}

/**
 * One relative name gives both the URL and the file: "state/state.php" is requested as
 * /state/state.php and read from that path under `root`.
 */
function get(executor: PhpExecutor, relative: string): Promise<PhpExecResult> {
  return executor.run(root, testRequest(`/${relative}`), join(root, relative));
}

const text = (result: PhpExecResult): string => Buffer.from(outputBytes(result.body)).toString();

/** Sets every kind of state a script can leave behind, then reports what it sees. */
const STATE = `<?php
function counter() { static $n = 0; return ++$n; }
$seen = [
  'global' => $GLOBALS['left'] ?? null, 'static' => counter(), 'ini' => ini_get('precision'),
  'constant' => defined('LEFT'), 'function' => function_exists('left_fn'), 'env' => getenv('LEFT'),
  'cwd' => basename(getcwd()), 'class' => class_exists('Left', false),
];
$GLOBALS['left'] = 1; ini_set('precision', '3'); define('LEFT', 1); putenv('LEFT=1'); chdir('/');
require __DIR__ . '/lib/left.php';
echo json_encode($seen);`;
/**
 * What an untouched request reports: `static` is 1 because `counter()` has just run once, and
 * `ini` is a string because `ini_get` returns strings. Had the previous request's state survived,
 * `global` would be 1, `static` 2, `ini` "3" and `cwd` empty, the base name of "/".
 */
const CLEAN = {
  global: null,
  static: 1,
  ini: "14",
  constant: false,
  function: false,
  env: false,
  cwd: "state",
  class: false,
};

/** The helper processes this test process has started. */
function helperPids(): number[] {
  const found: number[] = [];
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, "latin1");
      // The command name stands in parentheses and may itself hold spaces or parentheses, so the
      // text is cut after the last one. "77 (a) b) S 42" leaves "S 42", and the second word is the
      // parent.
      const parent = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      const argv = readFileSync(`/proc/${name}/cmdline`, "utf8");
      if (parent === process.pid && argv.includes("wasm/host.js")) found.push(Number(name));
    } catch {
      // Gone while looked at.
    }
  }
  return found;
}

beforeAll(() => {
  // Links in the temporary folder's path are resolved up front, so the paths written into scripts
  // are real ones.
  root = realpathSync(mkdtempSync(join(tmpdir(), "tavrel-wasm-pool-")));
  script("state/state.php", STATE);
  script("state/lib/left.php", "<?php function left_fn() {} class Left {}");
  script("hello.php", "<?php echo 'hello';");
});

afterEach(async () => {
  // `splice(0)` empties the list while handing over its contents, so no executor is closed twice.
  // The test that counts helper processes needs those of earlier tests to be gone.
  await Promise.all(executors.splice(0).map((executor) => executor.close()));
});

afterAll(() => {
  rmSync(root, { recursive: true, force: true });
});

describe("embedded PHP in its long-lived helper", () => {
  it.each([
    ["default", {}],
    // One instance only, so that every request meets the one before it.
    ["application", { workers: 1 }],
  ] as const)(
    "%s mode: no state of one request is seen by the next, and an edited script counts at once",
    async (mode, options) => {
      const php = embedded(mode, options);
      const runs = [];
      // Awaited one at a time, so each request follows the last. With `workers: 1`, `threadCounts`
      // takes min(1, at least 2) = 1 thread, and all three runs meet the same instance.
      for (let i = 0; i < 3; i++) runs.push(await get(php, "state/state.php"));
      expect(runs.map((run) => [run.status, JSON.parse(text(run))])).toEqual(
        runs.map(() => [200, CLEAN]),
      );
      // Rewritten within the same second, same length: the opcode cache must not keep the old one.
      script("edited.php", "<?php echo 'one';");
      // This answer must arrive before the file is rewritten; otherwise there would be no earlier
      // version for a cache to hold on to.
      const before = text(await get(php, "edited.php"));
      script("edited.php", "<?php echo 'two';");
      expect([before, text(await get(php, "edited.php"))]).toEqual(["one", "two"]);
      if (mode === "application") {
        script("sapi.php", "<?php echo PHP_SAPI, ' ', getmypid();");
        const [first, second] = [await get(php, "sapi.php"), await get(php, "sapi.php")];
        // The same instance both times (php-wasm's process id), under the FastCGI SAPI's name.
        expect(text(first)).toMatch(/^cgi-fcgi \d+$/);
        expect(text(second)).toBe(text(first));
      }
    },
  );

  it("keeps SQLite's locks between requests that run at the same time", async () => {
    const db = join(root, "locks.sqlite");
    // Polls at most 1000 times with 10 ms between, about 10 s, so a script whose partner failed
    // ends instead of hanging.
    const wait = (file: string): string =>
      `for ($i = 0; $i < 1000 && !file_exists('${file}'); $i++) usleep(10000);`;
    // The holder announces its exclusive lock with "held" and commits only after "tried" appears,
    // which keeps the lock in place throughout the other script's attempt.
    script(
      "holder.php",
      `<?php $db = new SQLite3('${db}'); $db->exec('CREATE TABLE IF NOT EXISTS t (v)');
$db->exec('BEGIN EXCLUSIVE'); $db->exec("INSERT INTO t VALUES ('held')");
touch('${root}/held'); ${wait(`${root}/tried`)}
echo $db->exec('COMMIT') ? 'committed' : $db->lastErrorMsg();`,
    );
    // A busy timeout of 0 makes SQLite answer at once instead of waiting for the lock. "tried" is
    // touched only after the attempt; any earlier and the holder could commit first, giving "got
    // it".
    script(
      "other.php",
      `<?php ${wait(`${root}/held`)} $db = new SQLite3('${db}'); $db->busyTimeout(0);
echo @$db->exec('BEGIN EXCLUSIVE') ? 'got it' : $db->lastErrorMsg(); touch('${root}/tried');`,
    );
    const php = embedded("default");
    // Both must be in flight together, as each waits for a file the other creates.
    const [holder, other] = await Promise.all([get(php, "holder.php"), get(php, "other.php")]);
    expect([text(holder), text(other)]).toEqual(["committed", "database is locked"]);
  });

  it("spills a large output, reports PHP's standard error, and reaches a local service as a native PHP does", async () => {
    const local = createServer((_req, res) => res.end("local service"));
    // Counts TCP connections at the service itself; exactly one is expected for the script's
    // single fetch.
    let connections = 0;
    local.on("connection", () => connections++);
    await new Promise<void>((resolve) => local.listen(0, "127.0.0.1", resolve));
    const port = (local.address() as { port: number }).port;
    // Writes 3 × 1024 blocks of 1024 bytes, 3 MiB in all and so past the 1 MiB limit set below.
    // Block i consists of the byte i % 256, so a lost or swapped block changes the checksum.
    script(
      "big.php",
      "<?php for ($i = 0; $i < 3 * 1024; $i++) echo str_repeat(chr($i % 256), 1024);",
    );
    script("fatal.php", "<?php echo 'partial'; undefined_function();");
    script("net.php", `<?php var_export(@file_get_contents('http://127.0.0.1:${port}/'));`);
    try {
      const php = embedded("default", { spillBytes: 1024 * 1024 });
      const [big, fatal, net] = await Promise.all([
        get(php, "big.php"),
        get(php, "fatal.php"),
        get(php, "net.php"),
      ]);
      const expected = Buffer.concat(
        Array.from({ length: 3 * 1024 }, (_, i) => Buffer.alloc(1024, i % 256)),
      );
      expect(isSpilled(big.body)).toBe(true);
      if (isSpilled(big.body)) {
        const spilled = readFileSync(big.body.path);
        // Comparing length and digest keeps a failure message short; comparing the buffers would
        // print megabytes.
        expect([spilled.length, createHash("md5").update(spilled).digest("hex")]).toEqual([
          expected.length,
          createHash("md5").update(expected).digest("hex"),
        ]);
        await big.body.release();
      }
      expect([fatal.status, text(fatal)]).toEqual([500, "partial"]);
      expect(fatal.stderr).toContain("Fatal error: Uncaught Error: Call to undefined function");
      // `var_export` puts quotes around a string, hence the inner ones; a failed fetch would print
      // false.
      expect([net.status, text(net), connections]).toEqual([200, "'local service'", 1]);
    } finally {
      local.close();
    }
  });

  it("replaces a thread that broke down, ran out of time or was given up, failing no other request", async () => {
    // Builds an array nested 200,000 deep. The recursive count descends one call per level and
    // exhausts the stack, which breaks the thread and not just the script.
    script(
      "crash.php",
      "<?php $a = []; for ($i = 0; $i < 200000; $i++) $a = [$a]; echo count($a, COUNT_RECURSIVE);",
    );
    script("spin.php", "<?php echo 'started'; while (true) {}");
    script("given-up.php", "<?php touch(__DIR__ . '/given-up'); sleep(30);");
    // The time limit ends spin.php after a second. Sending errors to standard error keeps its body
    // at exactly "started".
    const oneSecond = script("one-second.ini", "display_errors = stderr\nmax_execution_time = 1\n");
    const app = embedded("application");
    const [crash, ...hellos] = await Promise.all([
      get(app, "crash.php"),
      get(app, "hello.php"),
      get(app, "hello.php"),
    ]);
    expect([crash.status, crash.stderr]).toEqual([500, expect.stringContaining("abgebrochen")]);

    // Built directly because `embedded` always passes `INI`; it therefore has to be added to the
    // list by hand to be closed.
    const limited = new PhpExecutor(embeddedPhp(), oneSecond, SHIM);
    executors.push(limited);
    const leaving = new AbortController();
    // Turning either outcome into a string handles the rejection straight away, while the test is
    // still waiting for other requests. "answered" would mean the abort had no effect.
    const givenUp = limited
      .run(
        root,
        { ...testRequest("/given-up.php"), signal: leaving.signal },
        join(root, "given-up.php"),
      )
      .then(
        () => "answered",
        (error: Error) => error.name,
      );
    const [spin, ...more] = await Promise.all([
      get(limited, "spin.php"),
      get(limited, "hello.php"),
      (async () => {
        // Waits up to about 10 s for the marker, so that the abort hits a script already running
        // and not one still queued. The hello that follows must still be answered.
        for (let i = 0; i < 1000 && !readdirSync(root).includes("given-up"); i++)
          await new Promise((resolve) => setTimeout(resolve, 10));
        leaving.abort();
        return get(limited, "hello.php");
      })(),
    ]);
    expect(await givenUp).toBe("AbortError");
    expect([spin.status, text(spin), spin.stderr]).toEqual([
      500,
      "started",
      expect.stringContaining("Fatal error: Maximum execution time of 1 second exceeded"),
    ]);
    // One more request to each executor once the damage is done. With two from `hellos` and two
    // from `more`, that makes the six answers expected below.
    const after = await Promise.all([get(app, "hello.php"), get(limited, "hello.php")]);
    expect([...hellos, ...more, ...after].map((r) => `${r.status} ${text(r)}`)).toEqual(
      Array(6).fill("200 hello"),
    );
  });

  it("replaces a helper that was killed: only the request it was serving fails", async () => {
    script("sleep.php", "<?php touch(__DIR__ . '/sleeping'); sleep(30);");
    const php = embedded("default");
    // A first answer proves the helper is up before the long request goes out.
    await get(php, "hello.php");
    const sleeping = get(php, "sleep.php");
    // The marker shows that the script is running inside the helper, so the kill is certain to
    // interrupt a request.
    for (let i = 0; i < 500 && !readdirSync(root).includes("sleeping"); i++)
      await new Promise((resolve) => setTimeout(resolve, 10));
    const [helper, ...others] = helperPids();
    expect(others).toEqual([]);
    // SIGKILL cannot be caught, so the helper reports nothing itself; the message expected next is
    // built from the signal in the child's exit event.
    process.kill(helper as number, "SIGKILL");
    await expect(sleeping).rejects.toThrow("Der PHP-Helfer hat sich beendet (SIGKILL).");
    // A helper that lived less than `STEADY_MS` is replaced only when a run asks for one, an older
    // one immediately. Either way a single helper must exist after this answer.
    const again = await get(php, "hello.php");
    expect([again.status, text(again), helperPids().length]).toEqual([200, "hello", 1]);
  });
});
