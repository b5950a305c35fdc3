/*
 * Drives PhpExecutor from end to end with small PHP scripts and fake shell interpreters, and
 * checks both what the interpreter receives and what the run answers. All files live under one
 * temporary folder, which also serves as the document root: it is made before the first test and
 * removed after the last. No executor here gets a cgiPath, so a run answers 200 or 500 and its
 * output is the page as it stands. Several cases rewrite the same script name, so they have to run
 * one after another. The native block is skipped where no native PHP is found, while the embedded
 * interpreter is tested regardless.
 */
import { createHash, randomBytes } from "node:crypto";
import {
  chmodSync,
  mkdirSync,
  mkdtempSync,
  realpathSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { outputBytes, testRequest } from "../../test/support/php_test_request.js";
import { embeddedPhp, INI, nativePhp, SHIM } from "../../test/support/php_test_support.js";
import { phpArguments, TIME_ZONE_SETTINGS } from "./command_line.js";
import { PhpExecutor, type PhpOutput } from "./executor.js";

/** "-d date.timezone=…": PHP keeps this machine's time, whatever the php.ini says. */
const ZONE_ARGS = TIME_ZONE_SETTINGS.flatMap((setting) => ["-d", setting]);
/** The zone PHP reports: this machine's, else the packaged php.ini's. */
const ZONE = TIME_ZONE_SETTINGS[0]?.slice("date.timezone=".length) ?? "Europe/Berlin";

/**
 * Large bodies are compared by digest, so a mismatch prints two short strings instead of megabytes
 * of binary.
 */
const md5 = (output: PhpOutput): string =>
  createHash("md5").update(outputBytes(output)).digest("hex");
/**
 * Bytes that are not valid UTF-8 become replacement characters here without an error, so binary
 * pages are compared with md5 instead.
 */
const text = (output: PhpOutput): string => Buffer.from(outputBytes(output)).toString("utf8");

/**
 * Set in beforeAll, which runs after the describe bodies and it.each tables have been evaluated. A
 * table entry that needs it must therefore be a function, as in the ENOENT cases below.
 */
let root: string;
/** A shim that does nothing, for tests of what the executor itself hands to PHP. */
let emptyShim: string;
/** php.ini with a one-second time limit. */
let shortLimitIni: string;

/**
 * Writes a file under root and returns its absolute path. Missing parent folders are made on the
 * way, and an existing file of that name is overwritten.
 */
function script(relative: string, source: string): string {
  const path = join(root, relative);
  mkdirSync(join(path, ".."), { recursive: true });
  writeFileSync(path, source);
  return path;
}

/**
 * The #! line and the execute bits let the executor start this file directly in PHP's place.
 * Parent folders are not created, so the name must be a plain file name.
 */
function fakeInterpreter(name: string, body: string): string {
  const path = join(root, name);
  writeFileSync(path, `#!/bin/sh\n${body}\n`);
  chmodSync(path, 0o755);
  return path;
}

beforeAll(() => {
  // PHP's getcwd() and the shell's $PWD report resolved paths. Where the temporary folder is
  // reached through a symbolic link, comparisons with join(root, …) would fail without
  // realpathSync.
  root = realpathSync(mkdtempSync(join(tmpdir(), "tavrel-php-exec-")));
  emptyShim = script("_support/empty_shim.php", "<?php\n");
  // With display_errors set to stderr, the time limit's message stays off the page, so the loop
  // tests can expect the body to be exactly "started".
  shortLimitIni = script(
    "_support/short_limit.ini",
    "display_errors = stderr\nlog_errors = Off\nhtml_errors = Off\nmax_execution_time = 1\n",
  );
  script("env.php", "<?php echo json_encode(['env' => getenv(), 'cwd' => getcwd()]);");
  script("blog/index.php", "<?php echo json_encode(['env' => getenv(), 'cwd' => getcwd()]);");
});

afterAll(() => {
  rmSync(root, { recursive: true, force: true });
});

interface EnvDump {
  env: Record<string, string>;
  cwd: string;
}

describe("argument list", () => {
  it.each([
    [
      "with a php.ini",
      "/p/php.ini",
      ["-c", "/p/php.ini", ...ZONE_ARGS, "-d", "auto_prepend_file=/p/shim.php"],
    ],
    ["without a php.ini", "", [...ZONE_ARGS, "-d", "auto_prepend_file=/p/shim.php"]],
  ])("%s", (_name, ini, head) => {
    // The script's path must stay one element, space, semicolon and $( ) included, and come last
    // behind -f. An empty php.ini path drops -c together with its value.
    expect(phpArguments(ini, "/p/shim.php", "/w/a b;$(x).php")).toEqual([
      ...head,
      "-f",
      "/w/a b;$(x).php",
    ]);
  });

  it("reaches the interpreter as given, without a shell, in the script's folder", async () => {
    // Prints the working folder and then each argument on a line of its own. A shell in between
    // would split the script's name at the space or run the touch in it. The last newline accounts
    // for the empty string that ends the expected list.
    const echo = fakeInterpreter("echo_args.sh", 'printf "%s\\n" "$PWD" "$@"');
    const file = script("odd dir/a b;$(touch x).php", "");
    const result = await new PhpExecutor(echo, "", "/p/shim.php").run(
      root,
      testRequest("/odd%20dir/x.php"),
      file,
    );
    expect(text(result.body).split("\n")).toEqual([
      join(root, "odd dir"),
      ...ZONE_ARGS,
      "-d",
      "auto_prepend_file=/p/shim.php",
      "-f",
      file,
      "",
    ]);
  });
});

const php = nativePhp();

describe.skipIf(php === null)("native interpreter", () => {
  const executor = (shim = SHIM, ini = INI): PhpExecutor => new PhpExecutor(php ?? "", ini, shim);
  // Runs a script that dumps its environment as JSON. The status is checked first, so a failed
  // script shows up as a wrong status and not as a JSON error. The default for file is evaluated
  // at each call, when root is already set.
  const envOf = async (
    target: string,
    init = {},
    file = join(root, "env.php"),
  ): Promise<EnvDump> => {
    const result = await executor().run(root, testRequest(target, init), file);
    expect(result.status).toBe(200);
    return JSON.parse(text(result.body)) as EnvDump;
  };

  describe("environment", () => {
    // A bare "?" gives an empty QUERY_STRING but stays in REQUEST_URI, and percent escapes reach
    // PHP undecoded in both.
    it.each([
      ["/env.php?a=1&b=2", "a=1&b=2", "/env.php?a=1&b=2"],
      ["/env.php?", "", "/env.php?"],
      ["/env.php", "", "/env.php"],
      ["/env.php?q=%C3%BC%20x", "q=%C3%BC%20x", "/env.php?q=%C3%BC%20x"],
    ])("%s gives QUERY_STRING %j and REQUEST_URI %j", async (target, query, uri) => {
      const { env } = await envOf(target);
      expect(env.QUERY_STRING).toBe(query);
      expect(env.REQUEST_URI).toBe(uri);
      expect(env.SCRIPT_NAME).toBe("/env.php");
    });

    it("sets the request variables over PATH, TMPDIR, LANG and LC_ALL, and passes nothing else of the app's environment", async () => {
      const saved = { ...process.env };
      // The executor copies the environment in its constructor, and envOf makes a new executor per
      // call, so these values must be in place before envOf runs. The stale QUERY_STRING has to
      // lose to the request's own "x".
      Object.assign(process.env, {
        TAVREL_TEST_INHERITED: "dropped",
        QUERY_STRING: "stale",
        TMPDIR: "/tmp/for-php",
        LANG: "de_DE.UTF-8",
        LC_ALL: "C.UTF-8",
      });
      try {
        const { env } = await envOf("/env.php?x", {
          remoteAddress: "10.1.2.3",
          // A name with "_" would arrive as HTTP_X_FORWARDED_FOR too, in place of the dashed one.
          headers: { host: "h", "x_forwarded-for": "6.6.6.6", "x-forwarded-for": "5.6.7.8" },
        });
        // The whole environment is compared, so one extra variable, such as TAVREL_TEST_INHERITED,
        // fails the test.
        expect(env).toEqual({
          PATH: process.env.PATH,
          TMPDIR: "/tmp/for-php",
          LANG: "de_DE.UTF-8",
          LC_ALL: "C.UTF-8",
          QUERY_STRING: "x",
          REQUEST_METHOD: "GET",
          DOCUMENT_ROOT: root,
          SCRIPT_FILENAME: join(root, "env.php"),
          SCRIPT_NAME: "/env.php",
          REQUEST_URI: "/env.php?x",
          HTTP_HOST: "h",
          SERVER_PORT: "80",
          REMOTE_ADDR: "10.1.2.3",
          REDIRECT_STATUS: "200",
          CONTENT_TYPE: "",
          CONTENT_LENGTH: "-1",
          HTTP_X_FORWARDED_FOR: "5.6.7.8",
        });
      } finally {
        // Object.assign alone would put old values back but leave names that were added, such as
        // TAVREL_TEST_INHERITED, for later tests. Those are deleted first.
        for (const name of Object.keys(process.env)) if (!(name in saved)) delete process.env[name];
        Object.assign(process.env, saved);
      }
    });

    it("answers a folder with its index file: SCRIPT_NAME is the folder, the folder is the cwd", async () => {
      // The executor does not look for an index file: the caller names it, and the working folder
      // is the folder of that file. SCRIPT_NAME comes from the request's target instead.
      const { env, cwd } = await envOf("/blog/", {}, join(root, "blog/index.php"));
      expect(env.SCRIPT_NAME).toBe("/blog/");
      expect(env.REQUEST_URI).toBe("/blog/");
      expect(env.SCRIPT_FILENAME).toBe(join(root, "blog/index.php"));
      expect(cwd).toBe(join(root, "blog"));
    });

    // A port in the host wins; without one the scheme decides: 80, 443 for https, 0 for a scheme
    // with no known port. The local port 8123 is passed in each case but counts only when there is
    // no Host. From "b:2, c:3" the first entry gives port 2, while HTTP_HOST keeps the Host
    // header's "a:1".
    it.each([
      ["Host with port", { host: "127.0.0.1:8080" }, "127.0.0.1:8080", "8080"],
      ["Host without port", { host: "localhost" }, "localhost", "80"],
      ["no Host", {}, "127.0.0.1", "8123"],
      ["IPv6 Host", { host: "[::1]:9000" }, "[::1]:9000", "9000"],
      [
        "X-Forwarded-Proto https",
        { host: "example.org", "x-forwarded-proto": "https" },
        "example.org",
        "443",
      ],
      ["X-Forwarded-Host", { host: "a:1", "x-forwarded-host": "b:2, c:3" }, "a:1", "2"],
      ["another scheme", { host: "a", "x-forwarded-proto": "gopher" }, "a", "0"],
    ])("%s", async (_name, headers, host, port) => {
      const { env } = await envOf("/env.php", { headers, localPort: 8123 });
      expect(env.HTTP_HOST).toBe(host);
      expect(env.SERVER_PORT).toBe(port);
    });

    it("takes the port of an absolute-form target", async () => {
      // The target's port 4321 wins over the Host header's 1, and REQUEST_URI shrinks to path and
      // query.
      const { env } = await envOf("http://example.org:4321/env.php?z", {
        headers: { host: "x:1" },
      });
      expect(env.SERVER_PORT).toBe("4321");
      expect(env.SCRIPT_NAME).toBe("/env.php");
      expect(env.REQUEST_URI).toBe("/env.php?z");
    });

    it("joins a header sent twice, names HTTP_ variables, and passes no Proxy header on", async () => {
      const { env } = await envOf("/env.php", {
        headers: {
          host: "h",
          "x-multi": ["a", "b"],
          "x-requested-with": "XMLHttpRequest",
          proxy: "http://evil.example:3128",
          "content-type": "application/json",
          "content-length": "0",
        },
      });
      expect(env.HTTP_X_MULTI).toBe("a, b");
      expect(env.HTTP_X_REQUESTED_WITH).toBe("XMLHttpRequest");
      expect(env.HTTP_CONTENT_TYPE).toBe("application/json");
      expect(env.HTTP_CONTENT_LENGTH).toBe("0");
      // As a variable the header would be HTTP_PROXY, which many HTTP clients read as the proxy
      // for their own requests.
      expect(env.HTTP_PROXY).toBeUndefined();
    });

    // The type and the parameter names come out in lower case, while the value AbC keeps its case
    // and quotes stay only where a value needs them. The length is passed on as a number, so "012"
    // becomes "12", and -1 stands for a length that was not declared, as with a chunked body.
    it.each([
      ["no Content-Type or -Length", {}, "", "-1"],
      ["a chunked body", { "transfer-encoding": "chunked" }, "", "-1"],
      [
        "parameters, one needing quotes",
        {
          "content-type": 'Multipart/Form-Data; Boundary=AbC; name="a b\\"c"',
          "content-length": "012",
        },
        'multipart/form-data; boundary=AbC; name="a b\\"c"',
        "12",
      ],
    ])("%s", async (_name, headers, type, length) => {
      const { env } = await envOf("/env.php", { headers: { host: "h", ...headers } });
      expect(env.CONTENT_TYPE).toBe(type);
      expect(env.CONTENT_LENGTH).toBe(length);
    });

    it.each([
      ["a Host that makes no URL", { host: "bad host" }],
      ["an unreadable Content-Type", { host: "h", "content-type": 'text/plain; x="open' }],
    ])("fails before starting PHP for %s", async (_name, headers) => {
      // The script would create this file, so its absence afterwards shows that PHP never ran. The
      // run builds the variables before it queues for an interpreter, which is why unreadable
      // headers fail that early.
      const marker = join(root, "started.txt");
      const file = script("mark.php", `<?php file_put_contents(${JSON.stringify(marker)}, "x");`);
      await expect(
        executor().run(root, testRequest("/mark.php", { headers }), file),
      ).rejects.toThrow();
      expect(() => realpathSync(marker)).toThrow();
    });
  });

  describe("request body", () => {
    const big = randomBytes(3 * 1024 * 1024);
    // Uneven pieces of 1,000, 1,999,000 and 1,145,728 bytes, so the body arrives in several chunks
    // whose order and borders must not show in the result.
    const chunks = [big.subarray(0, 1000), big.subarray(1000, 2_000_000), big.subarray(2_000_000)];
    const post = (body: readonly Uint8Array[] | string, method = "POST") =>
      testRequest("/body.php", {
        method,
        headers: { host: "h", "content-type": "application/octet-stream" },
        body,
      });

    it("passes a 3 MiB binary POST body byte for byte to php://input (shim) and php://stdin", async () => {
      const viaInput = script("input.php", "<?php fpassthru(fopen('php://input', 'rb'));");
      const viaStdin = script("stdin.php", "<?php fpassthru(fopen('php://stdin', 'rb'));");
      const [input, stdin] = await Promise.all([
        executor().run(root, post(chunks), viaInput),
        executor(emptyShim).run(root, post(chunks), viaStdin),
      ]);
      expect(input.status).toBe(200);
      expect(md5(input.body)).toBe(md5(big));
      expect(stdin.status).toBe(200);
      expect(md5(stdin.body)).toBe(md5(big));
    });

    it("does not stall when the script writes 1 MiB before it reads a 3 MiB body", async () => {
      // 1 MiB is more than a pipe usually holds, so PHP blocks on its output before it reads
      // anything. If the executor wrote the whole body before reading output, both sides would
      // wait for each other.
      const file = script(
        "stall.php",
        "<?php echo str_repeat('x', 1 << 20); echo '|', md5(stream_get_contents(STDIN));",
      );
      const result = await executor(emptyShim).run(root, post(chunks), file);
      // The 33 bytes after the first MiB are the "|" and the 32 hex digits of the MD5.
      expect(result.body.length).toBe((1 << 20) + 33);
      expect(text(outputBytes(result.body).subarray(1 << 20))).toBe(`|${md5(big)}`);
    });

    // Whether a body is passed depends on the exact method name: GET is left out, and "post" does
    // not match "POST". In those cases standard input ends at once and the script counts 0 bytes;
    // PUT delivers its 8.
    it.each([
      ["GET with a body", "GET", "ignored", "0:"],
      ["lower-case post", "post", "ignored", "0:"],
      ["POST with an empty body", "POST", "", "0:"],
      ["PUT", "PUT", "put body", "8:put body"],
    ])("%s", async (_name, method, body, expected) => {
      const file = script(
        "len.php",
        "<?php $s = stream_get_contents(STDIN); echo strlen($s), ':', $s;",
      );
      const result = await executor(emptyShim).run(root, post(body, method), file);
      expect(text(result.body)).toBe(expected);
    });
  });

  describe("status", () => {
    // A run counts as failed on a non-zero exit code or on a fatal error reported on standard
    // error, even with exit 0. Output sent before the failure stays in the page; a parse error has
    // none, since the script is never executed. Warnings leave the status at 200, and a status or
    // header set by the script has no effect in this mode.
    it.each([
      ["an empty script", "", 200, ""],
      [
        "warnings with exit 0",
        "<?php echo 'ok'; trigger_error('careful', E_USER_WARNING); echo $undefined;",
        200,
        "ok",
      ],
      ["exit(1)", "<?php echo 'partial'; exit(1);", 500, "partial"],
      ["a parse error (exit 255)", "<?php echo 'never'\n$$$;", 500, ""],
      ["a fatal error", "<?php echo 'before'; undefined_function();", 500, "before"],
      [
        "'Fatal error' on stderr with exit 0",
        "<?php echo 'x'; fwrite(STDERR, 'Fatal error: made up');",
        500,
        "x",
      ],
      [
        "the script's own header and status code",
        "<?php header('Location: /elsewhere'); http_response_code(404); echo 'page';",
        200,
        "page",
      ],
    ])("%s", async (_name, source, status, body) => {
      const file = script("status.php", source);
      const result = await executor().run(root, testRequest("/status.php"), file);
      // The whole result is compared, so a cgi part, which belongs to the application mode, would
      // fail here.
      expect({ ...result, body: text(result.body) }).toEqual({
        status,
        body,
        contentType: "text/html; charset=utf-8",
        stderr: expect.any(String),
      });
    });

    it.each([
      ["invalid UTF-8", "\\xff\\xfe"],
      ["a sequence cut off at the end", "ok \\xc3"],
    ])("fails on standard error with %s", async (_name, bytes) => {
      // The escapes reach PHP as text, and its double-quoted string turns them into raw bytes.
      // \xc3 opens a two-byte sequence that never gets its second byte, so the fault shows only
      // once the stream ends.
      const file = script("badstderr.php", `<?php echo 'x'; fwrite(STDERR, "${bytes}");`);
      await expect(executor().run(root, testRequest("/badstderr.php"), file)).rejects.toThrow(
        TypeError,
      );
    });

    it("ends a script that loops for ever after the php.ini's time limit", async () => {
      const file = script("loop.php", "<?php echo 'started'; while (true) {}");
      // PHP's own one-second limit ends this script, so the run still resolves, with status 500
      // and the output so far. The executor's wall-clock limit would reject with PhpTimeoutError
      // instead.
      const result = await executor(SHIM, shortLimitIni).run(root, testRequest("/loop.php"), file);
      expect(result.status).toBe(500);
      expect(text(result.body)).toBe("started");
    });
  });

  describe("start and write failures reject the run", () => {
    // A missing working folder makes the start fail with the same ENOENT as a missing program, so
    // both cases expect one code.
    it.each([
      ["a missing interpreter", () => join(root, "no-such-php"), () => join(root, "env.php")],
      ["a missing script folder", () => php ?? "", () => join(root, "gone", "x.php")],
    ])("%s", async (_name, interpreter, file) => {
      await expect(
        new PhpExecutor(interpreter(), "", SHIM).run(root, testRequest("/x.php"), file()),
      ).rejects.toMatchObject({ code: "ENOENT" });
    });

    it("an interpreter that ends before taking the body", async () => {
      const quitter = fakeInterpreter("quit.sh", "exit 0");
      // 8 MiB cannot fit into the pipe, so the write is still under way when the reader exits and
      // fails with EPIPE. A small body could vanish into the pipe's buffer unnoticed, since the
      // interpreter itself exits with 0.
      const body = [randomBytes(8 * 1024 * 1024)];
      await expect(
        new PhpExecutor(quitter, "", SHIM).run(
          root,
          testRequest("/x.php", { method: "POST", body }),
          join(root, "env.php"),
        ),
      ).rejects.toMatchObject({ code: "EPIPE" });
    });
  });
});

describe("embedded interpreter (WebAssembly)", () => {
  const runner = embeddedPhp();

  it("runs the shim and the php.ini like the native one: env, cwd, php://input, SQLite, status", async () => {
    const body = randomBytes(3 * 1024 * 1024);
    const dbFolder = join(root, "db");
    mkdirSync(dbFolder);
    // JavaScript fills in only the ${dbFolder} part; names such as $db have no brace after the
    // dollar sign and stay PHP variables. The table is new and gets one row, hence the expected
    // hits of 1.
    const page = script(
      "app/page.php",
      `<?php
require 'lib/helper.php';
$db = new PDO('sqlite:${dbFolder}/app.sqlite');
$db->exec('CREATE TABLE IF NOT EXISTS hits (n INTEGER)');
$db->exec('INSERT INTO hits VALUES (1)');
echo json_encode([
  'cwd' => getcwd(), 'script' => $_SERVER['SCRIPT_NAME'], 'query' => $_GET, 'tz' => date_default_timezone_get(),
  'input' => md5(file_get_contents('php://input')), 'hits' => (int) $db->query('SELECT COUNT(*) FROM hits')->fetchColumn(),
  'helper' => helper(),
]);`,
    );
    script("app/lib/helper.php", "<?php function helper() { return 'included'; }");
    const loop = script("app/loop.php", "<?php echo 'started'; while (true) {}");
    const request = testRequest("/app/page.php?x=1", {
      method: "POST",
      headers: { host: "h", "content-type": "application/octet-stream" },
      body: [body],
    });
    // The three runs overlap, each through its own executor, so the endless loop and the exit(1)
    // must not disturb the page's answer.
    const [result, looped, exit1] = await Promise.all([
      new PhpExecutor(runner, INI, SHIM).run(root, request, page),
      new PhpExecutor(runner, shortLimitIni, SHIM).run(root, testRequest("/app/loop.php"), loop),
      new PhpExecutor(runner, INI, SHIM).run(
        root,
        testRequest("/s.php"),
        script("s.php", "<?php echo 'partial'; exit(1);"),
      ),
    ]);
    expect(result.status).toBe(200);
    expect(JSON.parse(text(result.body))).toEqual({
      cwd: join(root, "app"),
      script: "/app/page.php",
      query: { x: "1" },
      tz: ZONE,
      input: md5(body),
      hits: 1,
      helper: "included",
    });
    expect(looped.status).toBe(500);
    expect(text(looped.body)).toBe("started");
    expect(exit1.status).toBe(500);
    expect(text(exit1.body)).toBe("partial");
  });
});

describe("time zone", () => {
  it.each([["America/New_York"], ["Europe/Paris"]])(
    "a service in zone %s hands it to PHP",
    async (zone) => {
      const { execFileSync } = await import("node:child_process");
      // This loads the built module from dist, so the project must be built before the test runs.
      // A child process is needed because the zone settings are a constant of the module: changing
      // TZ in this process would come too late for the copy already imported.
      const module = join(import.meta.dirname, "..", "..", "dist", "php", "command_line.js");
      const printed = execFileSync(
        process.execPath,
        [
          "--input-type=module",
          "-e",
          `const m = await import(${JSON.stringify(module)}); console.log(m.iniArguments("", []).join(" "));`,
        ],
        { env: { ...process.env, TZ: zone }, encoding: "utf8" },
      );
      expect(printed.trim()).toBe(`-d date.timezone=${zone}`);
    },
  );
});

describe("PHP's own files in the default mode", () => {
  // Closing the session writes its file before the script prints. The test takes the five printed
  // values apart by position, so their order matters.
  const SESSION =
    "<?php session_start(); $_SESSION['n'] = 1; session_write_close();" +
    " echo json_encode([session_save_path(), ini_get('session.gc_probability'), ini_get('upload_tmp_dir'), sys_get_temp_dir(), session_id()]);";

  it.each([
    ["native", nativePhp()],
    ["embedded", embeddedPhp()],
  ])(
    "keeps sessions, uploads and temporary files in the app's folders (%s PHP)",
    async (_name, php) => {
      // Without a native PHP this case passes without checking anything; it is not reported as
      // skipped.
      if (php === null) return;
      // Each interpreter gets its own data folder, so neither case can find the folders or session
      // files of the other.
      const data = join(root, `data-${_name}`);
      const executor = new PhpExecutor(php, INI, SHIM, { dataDir: data });
      try {
        const file = script(`session-${_name}.php`, SESSION);
        const result = await executor.run(root, testRequest(`/session-${_name}.php`), file);
        const [saved, gc, uploads, temporary, id] = JSON.parse(text(result.body)) as string[];
        // The uploads entry is the shared folder because this request carries no form with files;
        // only such a POST gets an upload folder of its own for the run.
        expect([saved, gc, uploads, temporary]).toEqual([
          join(data, "sessions"),
          "1",
          join(data, "uploads"),
          join(data, "tmp"),
        ]);
        // PHP's file-based session handler stores a session as sess_ followed by its id.
        expect(statSync(join(data, "sessions", `sess_${id}`)).isFile()).toBe(true);
        // The mask removes the file-type bits from the mode and leaves the permissions, which must
        // be open to the owner alone.
        for (const folder of ["sessions", "uploads", "tmp"])
          expect(statSync(join(data, folder)).mode & 0o777).toBe(0o700);
      } finally {
        // With a data folder, the native run keeps an opcode cache on disk and the embedded one a
        // long-lived helper. Closing in finally ends both even when an expectation fails.
        await executor.close();
      }
    },
  );
});
