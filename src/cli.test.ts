// `tavrel serve` as its user meets it: the compiled command in its own process.
import { mkdir, mkdtemp, readFile, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { repoRoot } from "../test/build_dist.js";
import { parseResponse, sendRaw } from "../test/support/local_web_server_test_kit.js";
import { nativePhp, nativePhpLabel } from "../test/support/php_test_support.js";
import {
  type CliRun,
  endRuns,
  freePort,
  runCli,
  until,
  withTakenPort,
} from "../test/support/process_kit.js";
import { portTakenText, started as startedMessage } from "../test/support/server_task_test_kit.js";

/**
 * Looked up while the module loads, because `it.skipIf` needs the answer when the tests are
 * defined. Null skips the tests that need a real interpreter.
 */
const PHP = nativePhp();
/** What the service calls that interpreter, as the interpreter itself reports its version. */
const PHP_LABEL = nativePhpLabel() ?? "";

/**
 * Both are renewed before each test, so no test sees another's folders or processes.
 */
let dir: string;
let runs: CliRun[];

/**
 * Starts the command with its support and storage folders inside the temporary directory, away
 * from the user's own. `env` is spread last, so a test can override any of these defaults, the
 * interpreter included.
 */
function serve(args: string[], env: Record<string, string> = {}): CliRun {
  const run = runCli(["serve", ...args], {
    TAVREL_HOME: join(dir, "support"),
    TAVREL_STORAGE: join(dir, "storage"),
    ...(PHP === null ? {} : { TAVREL_PHP: PHP }),
    ...env,
  });
  // Registered at once, so `afterEach` ends the process even when an assertion fails halfway
  // through the test.
  runs.push(run);
  return run;
}

/** Waits for the first line on standard output; an early exit ends the wait too. */
async function firstLine(run: CliRun): Promise<void> {
  // The flag lets the wait below end when the command exits without printing; otherwise a failed
  // start would be waited on for a line that can no longer come.
  let ended = false;
  void run.exited.then(() => {
    ended = true;
  });
  await until(() => run.stdout.length > 0 || ended);
}

/** The task kit's start message, naming this machine's interpreter when PHP runs. */
function started(port: number, engine: string, root = join(dir, "site")): string {
  // Static serving reports no interpreter, so its label is empty; only "php" carries the version
  // text.
  return startedMessage(port, engine, engine === "php" ? PHP_LABEL : "", { root });
}

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "tavrel-cli-"));
  runs = [];
});

afterEach(async () => {
  // The processes have to end before their directory goes, or a running server could still be
  // writing into it while it is removed.
  await endRuns(runs);
  await rm(dir, { recursive: true, force: true });
});

describe("tavrel serve", () => {
  it.skipIf(PHP === null)(
    "prepares PHP, serves the folder, prints only task messages and stops on SIGTERM",
    async () => {
      const port = await freePort();
      const root = join(dir, "site");
      await mkdir(root);
      // The product is computed by PHP: "Hallo 42" does not occur in the source, so a server that
      // merely sent the file would fail the test.
      await writeFile(join(root, "hello.php"), '<?php echo "Hallo ", 6 * 7;\n');
      const run = serve(["--root", root, "--port", String(port)]);
      await firstLine(run);
      // Compares the whole output, so an extra line fails as well as a wrong one. Programs reading
      // standard output can then expect task messages alone.
      expect(run.stdout).toEqual([started(port, "php")]);

      const response = await fetch(`http://127.0.0.1:${port}/hello.php`);
      expect(response.status).toBe(200);
      expect(await response.text()).toBe("Hallo 42");
      expect(run.stderr).toContain(
        `tavrel: [Tavrel · ${PHP_LABEL}] http://127.0.0.1:${port}/  –  ${root}`,
      );
      const support = join(dir, "support");
      // The shim in the support folder must match the repository's asset exactly, which shows that
      // the start has put it there.
      expect(await readFile(join(support, "php", "cgi_shim.php"), "utf8")).toBe(
        await readFile(join(repoRoot, "assets", "native", "cgi_shim.php"), "utf8"),
      );

      run.child.kill("SIGTERM");
      expect(await run.exited).toBe(0);
      // Stopping adds no line to standard output, and the refused fetch after it shows that the
      // port has really been released.
      expect(run.stdout).toEqual([started(port, "php")]);
      await expect(fetch(`http://127.0.0.1:${port}/hello.php`)).rejects.toThrow();
    },
  );

  it.skipIf(PHP === null)(
    "--php uses the given interpreter and still prepares the shim",
    async () => {
      const port = await freePort();
      // The environment names an interpreter that does not exist, so a start with PHP proves that
      // the option wins over `TAVREL_PHP`.
      const run = serve(["--php", PHP ?? "", "--root", join(dir, "site"), "--port", String(port)], {
        TAVREL_PHP: join(dir, "no-such-php"),
      });
      await firstLine(run);
      expect(run.stdout).toEqual([started(port, "php")]);
      expect(run.stderr).toContain(`tavrel serve: PHP: ${PHP}`);
      // Reading is the assertion here: `readFile` rejects when the file is missing, which fails
      // the test.
      await readFile(join(dir, "support", "php", "cgi_shim.php"), "utf8");
      await readFile(join(dir, "support", "php", "8.4-pmmp-android-arm64", "php.ini"), "utf8");
    },
  );

  it.skipIf(PHP === null)(
    "--php-headers, --php-timeout and --php-workers reach the server",
    async () => {
      const port = await freePort();
      const root = join(dir, "site");
      await mkdir(root);
      await writeFile(
        join(root, "go.php"),
        "<?php header('Location: /there'); setcookie('c', '1');",
      );
      // Sleeps far beyond the limit of one second passed below, so the answer can only come from
      // the timeout.
      await writeFile(join(root, "nap.php"), "<?php sleep(30);");
      const run = serve([
        "--root",
        root,
        "--port",
        String(port),
        "--php-headers",
        "--php-timeout",
        "1",
        "--php-workers",
        "2",
      ]);
      await firstLine(run);
      expect(JSON.parse(run.stdout[0] ?? "")).toMatchObject({
        type: "started",
        ok: true,
        engine: "php",
        phpHeaders: true,
      });
      // Without the manual mode fetch would follow the redirect to /there, and the 302 with its
      // two headers would be lost.
      const go = await fetch(`http://127.0.0.1:${port}/go.php`, { redirect: "manual" });
      expect([go.status, go.headers.get("location"), go.headers.get("set-cookie")]).toEqual([
        302,
        "/there",
        "c=1",
      ]);
      // The sentence names 1 s, the value given on the command line, so it also shows that the
      // option arrived and no default was used.
      const nap = await fetch(`http://127.0.0.1:${port}/nap.php`);
      expect([nap.status, await nap.text()]).toEqual([
        504,
        "Das PHP-Skript hat länger als 1 s gebraucht und wurde beendet.",
      ]);
    },
  );

  // An unusable interpreter from the environment costs PHP but not the server. The same path given
  // with `--php` is an explicit wish and is refused in the next test.
  it("falls back to static files with a clear line when PHP cannot be prepared", async () => {
    const port = await freePort();
    const run = serve(["--root", join(dir, "site"), "--port", String(port)], {
      TAVREL_PHP: join(dir, "no-such-php"),
    });
    await firstLine(run);
    expect(run.stdout).toEqual([started(port, "static")]);
    expect(run.stderr.some((line) => /^tavrel serve: kein PHP gefunden \(.+\)/.test(line))).toBe(
      true,
    );
  });

  it("refuses a --php that names no executable file, exit status 2", async () => {
    const run = serve(["--php", join(dir, "no-such-php"), "--port", String(await freePort())]);
    // Waits for the exit and not for a first line, because a refused start prints no task message;
    // the empty output is checked next.
    expect(await run.exited).toBe(2);
    expect(run.stdout).toEqual([]);
    expect(run.stderr[0]).toMatch(/^tavrel serve: --php nennt kein ausführbares Programm: /);
  });

  it.skipIf(PHP === null)(
    "--log writes one line per request on standard error, PHP's lines indented below it, refused ones too",
    async () => {
      const port = await freePort();
      const root = join(dir, "site");
      await mkdir(root);
      await writeFile(join(root, "hello.txt"), "Hallo\n");
      await writeFile(join(root, "warn.php"), "<?php echo 'Seite'; echo $fehlt;\n");
      const run = serve(["--root", root, "--port", String(port), "--log"]);
      await firstLine(run);
      // Marks where the start's own lines end, so the comparison further down sees the lines
      // written for the requests and nothing before them.
      const before = run.stderr.length;
      expect((await fetch(`http://127.0.0.1:${port}/hello.txt?api_key=k1&q=a`)).status).toBe(200);
      // Waiting for the line before sending the next request fixes the order in the log; requests
      // sent together could be logged in either order.
      await until(() => run.stderr.length > before);
      expect((await fetch(`http://127.0.0.1:${port}/warn.php`)).status).toBe(200);
      // Three new lines are due by now: one for the text file, one for the PHP page and the
      // indented warning below it.
      await until(() => run.stderr.length > before + 2);
      // Refused by the parser before any handler, and a tunnel asked for: logged all the same.
      for (const head of [
        "GET /kaputt?token=t HTTP/1.1\r\nBad Name: 1\r\n\r\n",
        "CONNECT example.com:443 HTTP/1.1\r\nHost: example.com:443\r\n\r\n",
      ]) {
        const lines = run.stderr.length;
        // Sent as raw bytes, since fetch would accept neither the malformed header name nor a
        // CONNECT request.
        await sendRaw(port, head);
        await until(() => run.stderr.length > lines);
      }
      // The values of `api_key` and `token` must come out masked while the harmless `q=a` stays
      // readable, and this holds for the request refused by the parser too.
      expect(run.stderr.slice(before)).toEqual([
        expect.stringMatching(
          /^\d\d:\d\d:\d\d 127\.0\.0\.1 GET \/hello\.txt\?api_key=\*\*\*&q=a 200 \d+$/,
        ),
        expect.stringMatching(/^\d\d:\d\d:\d\d 127\.0\.0\.1 GET \/warn\.php 200 \d+$/),
        `    Warning: Undefined variable $fehlt in ${join(root, "warn.php")} on line 1`,
        expect.stringMatching(/^\d\d:\d\d:\d\d 127\.0\.0\.1 GET \/kaputt\?token=\*\*\* 400 0$/),
        expect.stringMatching(/^\d\d:\d\d:\d\d 127\.0\.0\.1 CONNECT example\.com:443 405 0$/),
      ]);
      run.child.kill("SIGTERM");
      expect(await run.exited).toBe(0);
      // Standard output holds the task messages alone, as without --log.
      expect(run.stdout).toEqual([started(port, "php")]);
    },
  );

  it("serves the default folder below TAVREL_STORAGE without PHP when asked to", async () => {
    const port = await freePort();
    const run = serve(["--no-php", "--port", String(port)]);
    await firstLine(run);
    const root = join(dir, "storage", "Download", "html");
    expect(run.stdout).toEqual([started(port, "static", root)]);
    expect(run.stderr).toContain(`tavrel: [Tavrel läuft] http://127.0.0.1:${port}/  –  ${root}`);
    // The test has not created this folder, so the write succeeds only if the command did.
    await writeFile(join(root, "a.txt"), "A\n");
    expect(await (await fetch(`http://127.0.0.1:${port}/a.txt`)).text()).toBe("A\n");

    // Ctrl+C sends this signal; it must end the server as cleanly as SIGTERM does in the first
    // test.
    run.child.kill("SIGINT");
    expect(await run.exited).toBe(0);
  });

  it("in Termux serves the phone's Download/html through ~/storage/shared when TAVREL_STORAGE is unset", async () => {
    const port = await freePort();
    const phone = join(dir, "storage", "emulated", "0");
    const home = join(dir, "home");
    await mkdir(phone, { recursive: true });
    await mkdir(join(home, "storage"), { recursive: true });
    // Rebuilds Termux's layout in the temporary directory: `~/storage/shared` is a link to the
    // phone's storage, and `HOME` is pointed at the made-up home below.
    await symlink(phone, join(home, "storage", "shared"));
    const run = serve(["--no-php", "--port", String(port)], { HOME: home, TAVREL_STORAGE: "" });
    await firstLine(run);
    // The expected path goes through the link's target, so the command has to report the real
    // folder and not the one under the home directory.
    const root = join(phone, "Download", "html");
    expect(run.stdout).toEqual([started(port, "static", root)]);
    expect(run.stderr).toContain(`tavrel: [Tavrel läuft] http://127.0.0.1:${port}/  –  ${root}`);
    await writeFile(join(root, "a.txt"), "A\n");
    expect(await (await fetch(`http://127.0.0.1:${port}/a.txt`)).text()).toBe("A\n");
  });

  it("--allow-host adds names to those answered, and --log shows a refused one", async () => {
    const port = await freePort();
    const root = join(dir, "site");
    await mkdir(root);
    await writeFile(join(root, "a.txt"), "A");
    // Covers the option given twice, a comma-separated list and capital letters; the requests
    // below use the lower-case name and one host with a port.
    const run = serve([
      ...["--no-php", "--root", root, "--port", String(port), "--log"],
      ...["--allow-host", "Wiki.Example", "--allow-host", "nas.lan,media.lan"],
    ]);
    await firstLine(run);
    // The raw request connects to the local port while naming any host it likes, so none of these
    // names has to resolve.
    const status = async (host: string) =>
      parseResponse(
        await sendRaw(port, `GET /a.txt HTTP/1.1\r\nHost: ${host}\r\nConnection: close\r\n\r\n`),
      ).status;
    // `Promise.all` keeps the order of the hosts, not of the answers, so the four statuses can be
    // compared by position.
    expect(
      await Promise.all(["wiki.example", "nas.lan:8080", "media.lan", "evil.example"].map(status)),
    ).toEqual([200, 200, 200, 403]);
    // The wait itself is the check: it ends when the log shows the request that was refused for
    // its host.
    await until(() => run.stderr.some((line) => / GET \/a\.txt 403 /.test(line)));
  });

  it("a port in use gives the failure message and exit status 1", async () => {
    await withTakenPort(async (port) => {
      const run = serve(["--no-php", "--root", join(dir, "site"), "--port", String(port)]);
      // Status 1 stands for a start that failed while running; status 2 in the neighbouring tests
      // means that the arguments were refused.
      expect(await run.exited).toBe(1);
      expect(run.stdout).toHaveLength(1);
      const message = JSON.parse(run.stdout[0] ?? "") as Record<string, unknown>;
      // Pins the names and their order, so a field added, dropped or moved in the failure message
      // is noticed.
      expect(Object.keys(message)).toEqual([
        "type",
        "ok",
        "url",
        "engine",
        "error",
        "interpreter",
        "phpHeaders",
      ]);
      expect(message).toMatchObject({ type: "started", ok: false, url: "", engine: "" });
      expect(message.error).toBe(portTakenText(port));
      // The cause in Node's words is for the log on standard error.
      expect(run.stderr.join("\n")).toMatch(/EADDRINUSE/);
      expect(run.stderr.some((line) => line.includes("Start fehlgeschlagen"))).toBe(true);
      // A stack trace would show up as indented lines beginning with "at"; the log is to give the
      // cause without one.
      expect(run.stderr.join("\n")).not.toMatch(/\n\s+at /);
    });
  });

  it("a folder that cannot be created is refused with a sentence and exit status 2, nothing started", async () => {
    // A plain file in the place of the parent folder makes mkdir fail with ENOTDIR for any user,
    // root included, which missing permissions would not.
    await writeFile(join(dir, "file"), "");
    const run = serve([
      "--no-php",
      "--root",
      join(dir, "file", "site"),
      "--port",
      String(await freePort()),
    ]);
    expect(await run.exited).toBe(2);
    expect(run.stdout).toEqual([]);
    expect(run.stderr[0]).toBe(
      `tavrel serve: Der Web-Ordner ${join(dir, "file", "site")} lässt sich nicht anlegen (ENOTDIR: not a directory, mkdir '${join(dir, "file", "site")}').`,
    );
  });

  // The extra brackets are needed because vitest spreads each row over the parameters: the inner
  // array arrives whole as `args`. The ports 0 and 65536 lie just outside the permitted 1 to
  // 65535.
  it.each([
    [["--bogus"]],
    [["--port", "0"]],
    [["--port", "65536"]],
    [["--port", "80x"]],
    [["--port"]],
    [["--php", "/usr/bin/php", "--no-php"]],
    [["--php-timeout", "1.5"]],
    [["--php-workers", "0"]],
    [["--allow-host"]],
    [["extra"]],
  ])("refuses %j with a usage error, exit status 2", async (args) => {
    const run = serve(args);
    expect(await run.exited).toBe(2);
    expect(run.stdout).toEqual([]);
    // Without the multiline flag the caret matches the very beginning, so nothing may be printed
    // ahead of the command's message.
    expect(run.stderr.join("\n")).toMatch(/^tavrel serve: /);
  });

  // A value with a leading dash looks like an option. The parser must still take it as the value,
  // so that the message names the permitted range.
  it.each([
    ["--port", 'Ungültiger Port: "-1" (erlaubt: 1 bis 65535, als Zahl ohne führende Null)'],
    ["--php-timeout", 'Ungültiger Wert für --php-timeout: "-1" (erlaubt: 0 bis 2147483)'],
    ["--php-workers", 'Ungültiger Wert für --php-workers: "-1" (erlaubt: 1 bis 1024)'],
  ])("%s -1 is a value out of range, not a missing one", async (option, text) => {
    const run = serve([option, "-1"]);
    expect(await run.exited).toBe(2);
    expect(run.stderr[0]).toBe(`tavrel serve: ${text}`);
  });

  // Help that was asked for is a result: it goes to standard output with status 0, while usage
  // errors go to standard error with status 2.
  it("--help prints the usage and starts nothing", async () => {
    const run = serve(["--help"]);
    expect(await run.exited).toBe(0);
    expect(run.stdout[0]).toMatch(/^Aufruf: tavrel serve /);
  });
});

describe("tavrel --version", () => {
  it.each([
    [["--version"]],
    [["serve", "--version"]],
    [["--no-open", "--version"]],
    [["serve", "--port", "1", "--no-php", "--version"]],
  ])("%j prints the package's version, starts nothing and exits 0", async (args) => {
    // Read from package.json at run time, so a new release does not need a change here.
    const { version } = JSON.parse(await readFile(join(repoRoot, "package.json"), "utf8")) as {
      version: string;
    };
    // Calls `runCli` directly because `serve` would put its own word in front, and some rows test
    // the option without it. The run must therefore be registered by hand for the cleanup.
    const run = runCli(args, { TAVREL_HOME: join(dir, "support") });
    runs.push(run);
    expect(await run.exited).toBe(0);
    expect(run.stdout).toEqual([`tavrel ${version}`]);
    expect(run.stderr).toEqual([]);
  });

  // After the double dash the text is a plain argument, which `serve` refuses with status 2 just
  // like the word "extra" above.
  it("is an option, not a word after --", async () => {
    const run = runCli(["serve", "--", "--version"], { TAVREL_HOME: join(dir, "support") });
    runs.push(run);
    expect(await run.exited).toBe(2);
    expect(run.stdout).toEqual([]);
  });
});
