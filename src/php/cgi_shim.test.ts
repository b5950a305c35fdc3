// The request shim (assets/native/cgi_shim.php) through the real interpreter and the executor.
import { createHash, randomBytes } from "node:crypto";
import { existsSync, mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  outputBytes,
  type TestRequestInit,
  testRequest,
} from "../../test/support/php_test_request.js";
import { embeddedPhp, INI, nativePhp, SHIM } from "../../test/support/php_test_support.js";
import { PhpExecutor } from "./executor.js";
import { PhpBodyTooLargeError } from "./limits.js";

/**
 * Lower-case hex, the form PHP's md5_file() returns, so contents can be compared without sending
 * binary bytes through JSON.
 */
const md5 = (bytes: Uint8Array): string => createHash("md5").update(bytes).digest("hex");

/**
 * Set in beforeAll and shared by every test as the web root. Scripts stay there until afterAll, so
 * each test that writes one needs a file name of its own.
 */
let root: string;
let uploadDir: string;
let smallLimitsIni: string;

/** Writes `source` as `name` in the web root and answers its path. */
function script(name: string, source: string): string {
  const path = join(root, name);
  writeFileSync(path, source);
  return path;
}

/**
 * `filename` decides whether a part is a file or a plain field. Absent and "" differ: absent makes
 * a plain field, while "" makes a file input in which nothing was chosen.
 */
interface Part {
  readonly name: string;
  readonly filename?: string;
  readonly type?: string;
  readonly data: string | Uint8Array;
}

/**
 * Delimiter lines put two more dashes before this, six in all on the wire. No part's data may
 * contain such a line, or the part would end there.
 */
const BOUNDARY = "----TavrelBoundary7MA4YWxk";

/**
 * Builds the body as bytes, not as one string, since decoding binary data to text would change it.
 * The CRLF pushed after the data belongs to the next delimiter, not to the content: "first" must
 * still arrive with size 5.
 */
function multipart(parts: readonly Part[]): Buffer {
  const chunks: Buffer[] = [];
  for (const part of parts) {
    let head = `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${part.name}"`;
    // Compared with undefined rather than tested for truth, so that an empty filename is still
    // written; the "none" part below depends on it.
    if (part.filename !== undefined) head += `; filename="${part.filename}"`;
    if (part.type !== undefined) head += `\r\nContent-Type: ${part.type}`;
    chunks.push(Buffer.from(`${head}\r\n\r\n`), Buffer.from(part.data), Buffer.from("\r\n"));
  }
  // The two dashes behind the boundary mark the end of the body; for an empty list this line is
  // the whole body.
  chunks.push(Buffer.from(`--${BOUNDARY}--\r\n`));
  return Buffer.concat(chunks);
}

const multipartType = `multipart/form-data; boundary=${BOUNDARY}`;

/** What the test scripts print; each test reads the fields its script writes. */
interface Dump {
  readonly [key: string]: unknown;
  readonly get?: Record<string, unknown>;
  readonly post?: Record<string, unknown>;
  readonly request?: Record<string, unknown>;
  readonly cookie?: Record<string, unknown>;
  readonly input?: string;
}

interface UploadDump {
  readonly files: Record<string, Record<string, unknown>>;
  readonly post: unknown;
  /**
   * Keyed by temporary path; null where the script found no file at that path, as for the "" of an
   * empty file input.
   */
  readonly sums: Record<string, string | null>;
  readonly moved: boolean;
  readonly input: string;
}

beforeAll(() => {
  // The system's temporary folder can itself be a link. Resolving it once keeps the paths built
  // here spelled like those PHP reports after following links.
  root = realpathSync(mkdtempSync(join(tmpdir(), "tavrel-shim-")));
  uploadDir = join(root, "_uploads");
  mkdirSync(uploadDir);
  smallLimitsIni = join(root, "_small.ini");
  // 2K is 2048 bytes for the whole body and 1K is 1024 for one file. Errors go to standard error,
  // so a warning cannot end up inside the JSON the tests parse.
  writeFileSync(
    smallLimitsIni,
    "display_errors = stderr\nlog_errors = Off\nhtml_errors = Off\npost_max_size = 2K\n" +
      `upload_max_filesize = 1K\nupload_tmp_dir = "${uploadDir}"\n`,
  );
  script(
    "dump.php",
    "<?php echo json_encode(['get' => $_GET, 'post' => $_POST, 'request' => $_REQUEST, 'cookie' => $_COOKIE, 'input' => file_get_contents('php://input')]);",
  );
});

afterAll(() => {
  rmSync(root, { recursive: true, force: true });
});

const native = nativePhp();

describe.skipIf(native === null)("shim on the native interpreter", () => {
  // Each call builds a new executor, so nothing carries over between requests except what scripts
  // leave on disk. The `?? ""` only satisfies the type: with no native interpreter these tests are
  // skipped.
  const run = async (file: string, target: string, init: TestRequestInit = {}, ini = INI) => {
    const result = await new PhpExecutor(native ?? "", ini, SHIM).run(
      root,
      testRequest(target, init),
      file,
    );
    return { status: result.status, text: Buffer.from(outputBytes(result.body)).toString("utf8") };
  };
  const json = async (file: string, target: string, init: TestRequestInit = {}, ini = INI) => {
    const { status, text } = await run(file, target, init, ini);
    // The output doubles as the failure message, so a PHP error page shows up in the report. The
    // parse below then also fails on any stray text around the JSON.
    expect(status, text).toBe(200);
    return JSON.parse(text) as Dump;
  };
  // A function, because this describe body runs while tests are collected, before beforeAll has
  // set `root`.
  const dump = () => join(root, "dump.php");
  const form = "application/x-www-form-urlencoded";

  it("restores $_SERVER as a CGI server fills it", async () => {
    const file = script("server.php", "<?php echo json_encode($_SERVER);");
    const server = await json(file, "/server.php?a=1", {
      headers: {
        host: "example.org:8080",
        "x-custom": "v",
        authorization: `Basic ${Buffer.from("anna:se:cret").toString("base64")}`,
      },
    });
    // HTTP_HOST keeps the port while SERVER_NAME drops it. The credentials split at the first
    // colon only, so "anna:se:cret" gives the user "anna" and the password "se:cret".
    expect(server).toMatchObject({
      SCRIPT_NAME: "/server.php",
      PHP_SELF: "/server.php",
      SCRIPT_FILENAME: file,
      PATH_TRANSLATED: file,
      DOCUMENT_ROOT: root,
      REQUEST_URI: "/server.php?a=1",
      QUERY_STRING: "a=1",
      REQUEST_METHOD: "GET",
      HTTP_HOST: "example.org:8080",
      HTTP_X_CUSTOM: "v",
      SERVER_NAME: "example.org",
      SERVER_PORT: "8080",
      SERVER_PROTOCOL: "HTTP/1.1",
      PHP_AUTH_USER: "anna",
      PHP_AUTH_PW: "se:cret",
      AUTH_TYPE: "Basic",
    });
  });

  it("fills $_GET, $_POST and $_REQUEST from a form, POST over GET, and keeps php://input", async () => {
    // `who` is also in the query, to show which side wins. "%5B%5D" is "[]", "+" is a space, and
    // PHP turns the dot of "a.b" into an underscore, hence `a_b` below.
    const body = "name=J%C3%BCrgen+M&tags%5B%5D=a&tags%5B%5D=b&who=post&a.b=dot";
    const data = await json(dump(), "/dump.php?who=get&page=2&arr[x][]=1", {
      method: "POST",
      headers: { host: "h", "content-type": `${form}; charset=UTF-8` },
      body,
    });
    expect(data.get).toEqual({ who: "get", page: "2", arr: { x: ["1"] } });
    expect(data.post).toEqual({ name: "Jürgen M", tags: ["a", "b"], who: "post", a_b: "dot" });
    // The later spread wins, as POST does over GET: `who` is "post", while `page` and `arr` come
    // through from the query.
    expect(data.request).toEqual({ ...data.get, ...data.post });
    expect(data.input).toBe(body);
  });

  it("gives a JSON API its body through php://input, as often as it is read, and no $_POST", async () => {
    const file = script(
      "api.php",
      `<?php
$first = json_decode(file_get_contents('php://input'), true);
$again = stream_get_contents(fopen('php://INPUT', 'rb'));
$memory = fopen('php://memory', 'w+'); fwrite($memory, 'mem'); rewind($memory);
file_put_contents('php://output', 'out:');
echo json_encode(['first' => $first, 'same' => $again === file_get_contents('php://input'),
  'post' => $_POST, 'memory' => stream_get_contents($memory), 'method' => $_SERVER['REQUEST_METHOD']]);`,
    );
    const body = JSON.stringify({ title: "Grüße", list: [1, 2] });
    // PHP parses forms by itself for POST only, but the raw body has to be readable for PUT as
    // well.
    for (const method of ["POST", "PUT"]) {
      const { status, text } = await run(file, "/api.php", {
        method,
        headers: { host: "h", "content-type": "application/json" },
        body,
      });
      expect(status).toBe(200);
      expect(text.startsWith("out:")).toBe(true);
      expect(JSON.parse(text.slice(4))).toEqual({
        first: { title: "Grüße", list: [1, 2] },
        same: true,
        post: [],
        memory: "mem",
        method,
      });
    }
  });

  it("leaves php://input empty for a GET", async () => {
    // The request is given a body all the same, so this covers more than a GET that has nothing to
    // read.
    const data = await json(dump(), "/dump.php", { headers: { host: "h" }, body: "ignored" });
    expect(data.input).toBe("");
  });

  it("takes multipart uploads into $_FILES with their content, nested names, and removes them after", async () => {
    const binary = randomBytes(200_000);
    // Top-level files are found by the key `tmp_name`; nested ones have keys such as 0 or "y" and
    // are recognised by the temporary folder their path starts with. The sums are taken before
    // move_uploaded_file(), which would take the file away if it succeeded.
    const file = script(
      "upload.php",
      `<?php
$sums = [];
array_walk_recursive($_FILES, function ($v, $k) use (&$sums) {
  if ($k === 'tmp_name' || (is_string($v) && str_starts_with($v, sys_get_temp_dir()))) {
    $sums[$v] = is_file($v) ? md5_file($v) : null;
  }
});
$moved = move_uploaded_file($_FILES['doc']['tmp_name'], __DIR__ . '/never.bin');
echo json_encode(['files' => $_FILES, 'post' => $_POST, 'sums' => $sums, 'moved' => $moved, 'input' => file_get_contents('php://input')]);`,
    );
    const body = multipart([
      { name: "title", data: "Urlaub" },
      { name: "doc", filename: "bild.jpg", type: "image/jpeg", data: binary },
      { name: "many[]", filename: "a.txt", type: "text/plain", data: "first" },
      { name: "many[]", filename: "b.txt", type: "text/plain", data: "second" },
      { name: "deep[x][y]", filename: "dir/c.txt", type: "text/plain", data: "" },
      { name: "none", filename: "", type: "application/octet-stream", data: "" },
      { name: "tags[]", data: "t1" },
    ]);
    const data = (await json(file, "/upload.php", {
      method: "POST",
      headers: { host: "h", "content-type": multipartType, "content-length": String(body.length) },
      body,
    })) as unknown as UploadDump;
    const files = data.files;
    // An unknown entry gives the text "undefined", which is no key of `sums`, so the comparison
    // fails instead of the lookup throwing.
    const tmpName = (entry: string, index?: number): string => {
      const value = files[entry]?.tmp_name;
      return String(index === undefined ? value : (value as string[])[index]);
    };
    expect(data.post).toEqual({ title: "Urlaub", tags: ["t1"] });
    expect(data.input).toBe("");
    // move_uploaded_file() accepts only files PHP's own upload handling has registered, and false
    // is the expected answer here; the next test keeps a file with rename() instead.
    expect(data.moved).toBe(false);
    expect(files.doc).toMatchObject({
      name: "bild.jpg",
      full_path: "bild.jpg",
      type: "image/jpeg",
      error: 0,
      size: binary.length,
    });
    expect(data.sums[tmpName("doc")]).toBe(md5(binary));
    expect(files.many).toMatchObject({ name: ["a.txt", "b.txt"], error: [0, 0], size: [5, 6] });
    expect(data.sums[tmpName("many", 1)]).toBe(md5(Buffer.from("second")));
    // `name` holds only the last path segment and `full_path` what the client sent. An empty file
    // is still a successful upload: error 0, size 0.
    expect(files.deep).toMatchObject({
      name: { x: { y: "c.txt" } },
      full_path: { x: { y: "dir/c.txt" } },
      error: { x: { y: 0 } },
      size: { x: { y: 0 } },
    });
    // Error 4 is UPLOAD_ERR_NO_FILE. The type stays empty although the part declared one, and
    // toEqual allows no further keys.
    expect(files.none).toEqual({
      name: "",
      full_path: "",
      type: "",
      tmp_name: "",
      error: 4,
      size: 0,
    });
    // Checked once the run has ended; the script itself saw these files, as the sums above prove.
    for (const path of Object.keys(data.sums)) expect(existsSync(path), path).toBe(false);
  });

  it("lets a script keep an upload with rename()", async () => {
    const target = join(root, "kept.txt");
    // JSON quoting also makes a valid double-quoted PHP string here, as long as the path holds no
    // "$", which PHP would expand.
    const file = script(
      "keep.php",
      `<?php var_export(rename($_FILES['f']['tmp_name'], ${JSON.stringify(target)}));`,
    );
    const body = multipart([{ name: "f", filename: "k.txt", data: "keep me" }]);
    const { text } = await run(file, "/keep.php", {
      method: "POST",
      headers: { host: "h", "content-type": multipartType },
      body,
    });
    expect(text).toBe("true");
    expect(await import("node:fs/promises").then((fs) => fs.readFile(target, "utf8"))).toBe(
      "keep me",
    );
  });

  it("applies upload_max_filesize; a body over post_max_size never reaches PHP", async () => {
    // The second file's 1500 bytes exceed the 1024 allowed per file, but the body with its part
    // headers stays below 2048. So only that file fails, with error 1 (UPLOAD_ERR_INI_SIZE), and
    // the other still arrives.
    const small = multipart([
      { name: "ok", filename: "ok.txt", data: "tiny" },
      { name: "big", filename: "big.bin", data: Buffer.alloc(1500, 1) },
    ]);
    const files = await json(
      script("files.php", "<?php echo json_encode($_FILES);"),
      "/files.php",
      {
        method: "POST",
        headers: { host: "h", "content-type": multipartType },
        body: small,
      },
      smallLimitsIni,
    );
    expect(files.ok).toMatchObject({ error: 0, size: 4 });
    expect(files.big).toMatchObject({ error: 1, size: 0, tmp_name: "" });

    // Declared or not (a chunked body is counted as it arrives), 300 kB is more than 2K allows.
    const large = Buffer.from(`x=${"a".repeat(300_000)}`);
    // The script's only effect is this file, so its absence shows that PHP never ran it, which the
    // rejection alone would not.
    const marker = join(root, "large-ran.txt");
    const file = script("large.php", `<?php file_put_contents(${JSON.stringify(marker)}, "ran");`);
    // The first declares 300002 bytes ("x=" and 300,000 letters), so the size is known before the
    // body is read. Without the header, `contentLength` in environment.ts answers "-1", and only
    // counting can find the excess.
    const declarations: Record<string, string>[] = [{ "content-length": String(large.length) }, {}];
    for (const length of declarations) {
      await expect(
        run(
          file,
          "/large.php",
          { method: "POST", headers: { host: "h", "content-type": form, ...length }, body: large },
          smallLimitsIni,
        ),
      ).rejects.toBeInstanceOf(PhpBodyTooLargeError);
    }
    expect(existsSync(marker)).toBe(false);
  });

  it("fills $_COOKIE as PHP does: first of equal names, raw-url-decoded values, arrays", async () => {
    const data = await json(dump(), "/dump.php", {
      headers: {
        host: "h",
        cookie: "a=1; b=hello%20world; a=2;c=x+y; arr[k]=v; arr[j]=w; my.name=n",
      },
    });
    // The second `a` is dropped, but `arr[k]` and `arr[j]` merge into one array. "+" stays a plus
    // sign, unlike in a form body, and the missing space after one ";" does no harm.
    expect(data.cookie).toEqual({
      a: "1",
      b: "hello world",
      c: "x+y",
      arr: { k: "v", j: "w" },
      my_name: "n",
    });
  });

  it("runs a SQLite page that keeps its data between requests", async () => {
    // A folder of its own, since the page creates its database beside itself.
    const folder = join(root, "guestbook");
    mkdirSync(folder);
    const file = join(folder, "index.php");
    writeFileSync(
      file,
      `<?php
$db = new PDO('sqlite:' . __DIR__ . '/data.sqlite', null, null, [PDO::ATTR_ERRMODE => PDO::ERRMODE_EXCEPTION]);
$db->exec('CREATE TABLE IF NOT EXISTS entries (id INTEGER PRIMARY KEY, name TEXT)');
if ($_SERVER['REQUEST_METHOD'] === 'POST') {
  $db->prepare('INSERT INTO entries (name) VALUES (?)')->execute([$_POST['name']]);
}
foreach ($db->query('SELECT name FROM entries ORDER BY id') as $row) echo htmlspecialchars($row['name']), "\\n";`,
    );
    const post = (name: string) =>
      run(file, "/guestbook/", {
        method: "POST",
        headers: { host: "h", "content-type": form },
        body: `name=${encodeURIComponent(name)}`,
      });
    // Awaited one after the other, so the ids, and with them the order of the output, are fixed.
    await post("Anna");
    await post("Bob's <b>");
    expect(await run(file, "/guestbook/")).toEqual({
      status: 200,
      text: "Anna\nBob&#039;s &lt;b&gt;\n",
    });
  });

  it("leaves no variables, functions or constants of its own in the global scope", async () => {
    // The request brings a query, a body and a cookie, so the shim has something to handle for
    // each. `superglobals` is on the list because the script's own variable would otherwise be
    // reported.
    const file = script(
      "globals.php",
      `<?php
$superglobals = ['_GET', '_POST', '_COOKIE', '_FILES', '_SERVER', '_REQUEST', '_ENV', 'superglobals'];
echo json_encode([
  'vars' => array_values(array_diff(array_keys(get_defined_vars()), $superglobals)),
  'functions' => get_defined_functions()['user'],
  'constants' => array_keys(get_defined_constants(true)['user'] ?? []),
]);`,
    );
    const data = await json(file, "/globals.php?g=1", {
      method: "POST",
      headers: { host: "h", "content-type": "application/json", cookie: "c=1" },
      body: "{}",
    });
    // `argv` and `argc` come from PHP's command line, not from the shim.
    expect(data).toEqual({ vars: ["argv", "argc"], functions: [], constants: [] });
  });
});

describe("shim on the embedded interpreter (WebAssembly)", () => {
  it("fills $_FILES, $_POST, $_GET and $_COOKIE and removes the upload afterwards", async () => {
    const php = embeddedPhp();
    const file = script(
      "wasm_upload.php",
      `<?php
$f = $_FILES['f'];
echo json_encode(['get' => $_GET, 'post' => $_POST, 'cookie' => $_COOKIE, 'name' => $f['name'],
  'error' => $f['error'], 'tmp' => $f['tmp_name'], 'md5' => md5_file($f['tmp_name'])]);`,
    );
    const content = randomBytes(50_000);
    const body = multipart([
      { name: "title", data: "Grüße" },
      { name: "f", filename: "daten.bin", type: "application/octet-stream", data: content },
    ]);
    // Built by hand because `run` and `json` belong to the native block, which may be skipped;
    // this test runs either way.
    const result = await new PhpExecutor(php, INI, SHIM).run(
      root,
      testRequest("/wasm_upload.php?q=1", {
        method: "POST",
        headers: { host: "h", "content-type": multipartType, cookie: "s=a%20b" },
        body,
      }),
      file,
    );
    expect(result.status).toBe(200);
    const data = JSON.parse(Buffer.from(outputBytes(result.body)).toString("utf8")) as Dump & {
      tmp: string;
    };
    expect(data).toMatchObject({
      get: { q: "1" },
      post: { title: "Grüße" },
      cookie: { s: "a b" },
      name: "daten.bin",
      error: 0,
      md5: md5(content),
    });
    // The script had to hash the upload itself, since the file is gone by the time the result is
    // here.
    expect(existsSync(data.tmp)).toBe(false);
  });
});
