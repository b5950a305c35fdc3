// Request bodies and uploads through the whole server, in the default mode (php-cli with the shim)
// and the application mode (php-cgi workers): a real LocalWebServer on port 0, raw sockets. A body
// is read whole before it takes an interpreter (in memory, past 1 MiB in a spill file), a body that
// stalls gets 408, an upload's file goes when its run ends whatever ended it, and a NUL in an
// upload's file name cuts it as PHP does.
import { createHash } from "node:crypto";
import * as fs from "node:fs";
import * as net from "node:net";
import * as path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  parseResponse,
  request,
  tempFolder,
  writeTree,
} from "../../test/support/local_web_server_test_kit.js";
import { nativePhpCgi } from "../../test/support/php_test_request.js";
import { INI, nativePhp, SHIM } from "../../test/support/php_test_support.js";
import { settle } from "../../test/support/robustness_test_kit.js";
import { PhpExecutor, type PhpExecutorOptions } from "../php/executor.js";
import { LocalWebServer } from "./local_web_server.js";

const php = nativePhp();
const cgi = nativePhpCgi();
const MiB = 1024 * 1024;

const SITE: Readonly<Record<string, string>> = {
  "hello.php": "<?php echo 'hello';",
  "names.php":
    "<?php $f = $_FILES['f'] ?? []; echo json_encode([$f['name'] ?? null, $f['full_path'] ?? null, $f['error'] ?? null]);",
  "sum.php":
    "<?php $b = file_get_contents('php://input'); echo strlen($b), ' ', md5($b), ' ', $_SERVER['CONTENT_LENGTH'];",
  // Notes where its upload lies, then runs until it is stopped.
  "hold.php":
    "<?php file_put_contents(__DIR__ . '/held-' . $_GET['n'], $_FILES['f']['tmp_name']); sleep(30);",
};

type Mode = "default" | "application";
const MODES: readonly Mode[] = ["default", "application"];
const withPhp = describe.skipIf(php === null || cgi === null);

interface Site {
  readonly base: string;
  readonly root: string;
  readonly data: string;
  readonly port: number;
  readonly stop: () => Promise<void>;
}

/** A server for `mode` on a fresh site, its PHP data in the site's own folder. */
async function serve(mode: Mode, options: PhpExecutorOptions = {}): Promise<Site> {
  const base = fs.realpathSync(tempFolder("bodies"));
  const root = path.join(base, "site");
  const data = path.join(base, "data");
  writeTree(root, SITE);
  const server = new LocalWebServer();
  const executor = new PhpExecutor(php as string, INI, SHIM, {
    ...(mode === "application" ? { cgiPath: cgi } : {}),
    dataDir: data,
    ...options,
  });
  await server.start("127.0.0.1", executor, 0, root);
  return {
    base,
    root,
    data,
    port: server.boundPort as number,
    stop: async () => {
      await server.stop();
      fs.rmSync(base, { recursive: true, force: true });
    },
  };
}

/** A connection that writes when told and collects the answer until the server closes it. */
function connection(port: number): {
  readonly socket: net.Socket;
  readonly answer: Promise<Buffer>;
  readonly closed: () => boolean;
} {
  const socket = net.connect({ host: "127.0.0.1", port });
  const chunks: Buffer[] = [];
  let closed = false;
  socket.on("data", (chunk: Buffer) => chunks.push(chunk));
  socket.on("error", () => {});
  const answer = new Promise<Buffer>((resolve) =>
    socket.on("close", () => {
      closed = true;
      resolve(Buffer.concat(chunks));
    }),
  );
  return { socket, answer, closed: () => closed };
}

const BOUNDARY = "TavrelBodies";

/** A form with one file part named `filename` (raw bytes, NULs and all). */
function upload(filename: string, data: Buffer = Buffer.from("hello")): Buffer {
  return Buffer.concat([
    Buffer.from(
      `--${BOUNDARY}\r\nContent-Disposition: form-data; name="f"; filename="${filename}"\r\n` +
        "Content-Type: text/plain\r\n\r\n",
      "latin1",
    ),
    data,
    Buffer.from(`\r\n--${BOUNDARY}--\r\n`),
  ]);
}

function postHead(target: string, headers: string): string {
  return `POST ${target} HTTP/1.1\r\nHost: localhost\r\n${headers}\r\n`;
}

const uploadHead = (target: string, length: number): string =>
  postHead(
    target,
    `Content-Type: multipart/form-data; boundary=${BOUNDARY}\r\nContent-Length: ${length}\r\nConnection: close\r\n`,
  );

/** Every file below `folder`, as paths relative to it. */
function filesBelow(folder: string): string[] {
  if (!fs.existsSync(folder)) return [];
  return (fs.readdirSync(folder, { recursive: true }) as string[]).filter((name) =>
    fs.statSync(path.join(folder, name)).isFile(),
  );
}

withPhp.each(MODES)("a NUL in an upload's file name, %s mode", (mode) => {
  let site: Site;
  beforeAll(async () => {
    site = await serve(mode);
  });
  afterAll(() => site.stop());

  // What PHP's own CGI gives: a part's header line ends at its first NUL, then the base name.
  it.each<[string, [string, string, number]]>([
    ["evil.php\0.jpg", ["evil.php", "evil.php", 0]],
    ["dir/evil.php\0/x.jpg", ["evil.php", "dir/evil.php", 0]],
    ["a\\\\b\\\\c.txt\0.jpg", ["c.txt", "a\\b\\c.txt", 0]],
    ["\0x.jpg", ["", "", 4]],
    ["plain.txt", ["plain.txt", "plain.txt", 0]],
  ])("filename=%j gives name, full_path and error %j", async (filename, expected) => {
    const body = upload(filename);
    const raw = await new Promise<Buffer>((resolve) => {
      const open = connection(site.port);
      open.socket.write(Buffer.concat([Buffer.from(uploadHead("/names.php", body.length)), body]));
      void open.answer.then(resolve);
    });
    const res = parseResponse(raw);
    expect(res.status).toBe(200);
    expect(JSON.parse(res.body.toString())).toEqual(expected);
  });
});

withPhp.each(MODES)("upload files when the run is stopped, %s mode", (mode) => {
  let site: Site;
  beforeAll(async () => {
    site = await serve(mode, { timeoutS: 2 });
  });
  afterAll(() => site.stop());

  it.each<[string, "client gone" | "time limit"]>([
    ["c", "client gone"],
    ["t", "time limit"],
  ])("run %s ends by %s: its upload file goes, the answer is what it was", async (n, end) => {
    const body = upload("big.bin", Buffer.alloc(3 * MiB, 7));
    const open = connection(site.port);
    open.socket.write(
      Buffer.concat([Buffer.from(uploadHead(`/hold.php?n=${n}`, body.length)), body]),
    );
    const note = path.join(site.root, `held-${n}`);
    expect(await settle(() => fs.existsSync(note) && fs.readFileSync(note, "utf8") !== "")).toBe(
      true,
    );
    const held = fs.readFileSync(note, "utf8");
    expect(fs.statSync(held).size).toBe(3 * MiB);
    expect(held).toContain(path.join(site.data, "uploads"));
    if (end === "client gone") open.socket.destroy();
    const answer = await open.answer;
    if (end === "time limit") expect(parseResponse(answer).status).toBe(504);
    expect(await settle(() => !fs.existsSync(held))).toBe(true);
    expect(filesBelow(path.join(site.data, "uploads"))).toEqual([]);
  });
});

withPhp("upload files of a server that was killed", () => {
  it.each<[Mode, string]>([
    // The default mode's folder of a run, named for a process that has ended.
    ["default", "tavrel-up-999999999-1-0a0b0c0d0e0f/phpAbC123"],
    // PHP's own name in the application mode's shared folder.
    ["application", "phpXyZ789"],
  ])("%s mode: the next start removes %s", async (mode, leftover) => {
    const base = fs.realpathSync(tempFolder("bodies-left"));
    const uploads = path.join(base, "data", "uploads");
    writeTree(uploads, { [leftover]: "left", "keep.txt": "not PHP's" });
    const executor = new PhpExecutor(php as string, INI, SHIM, {
      ...(mode === "application" ? { cgiPath: cgi } : {}),
      dataDir: path.join(base, "data"),
    });
    try {
      expect(filesBelow(uploads)).toEqual(["keep.txt"]);
    } finally {
      await executor.close();
      fs.rmSync(base, { recursive: true, force: true });
    }
  });
});

/** A chunk of a chunked body as it goes on the wire. */
const chunk = (bytes: Buffer): Buffer =>
  Buffer.concat([Buffer.from(`${bytes.length.toString(16)}\r\n`), bytes, Buffer.from("\r\n")]);

withPhp.each(MODES)("a chunked body past 1 MiB, %s mode", (mode) => {
  let site: Site;
  beforeAll(async () => {
    site = await serve(mode);
  });
  afterAll(() => site.stop());

  const spills = (): string[] =>
    filesBelow(path.join(site.data, "tmp")).filter((name) => name.startsWith("tavrel-out-"));

  it.each<[string, "finished" | "client gone"]>([
    ["finished", "finished"],
    ["cut off", "client gone"],
  ])("waits in a 0600 spill file, which goes once the request is %s", async (_case, end) => {
    const part = Buffer.alloc(MiB / 2, 0x61);
    const open = connection(site.port);
    open.socket.write(postHead("/sum.php", "Transfer-Encoding: chunked\r\nConnection: close\r\n"));
    for (let i = 0; i < 5; i++) open.socket.write(chunk(part));
    expect(await settle(() => spills().length === 1)).toBe(true);
    const file = path.join(site.data, "tmp", spills()[0] as string);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    if (end === "client gone") {
      open.socket.destroy();
    } else {
      open.socket.write("0\r\n\r\n");
      const res = parseResponse(await open.answer);
      const whole = Buffer.alloc(5 * part.length, 0x61);
      const md5 = createHash("md5").update(whole).digest("hex");
      // The default mode hands a chunked body over without a length, as a CGI server does.
      const length = mode === "application" ? String(whole.length) : "-1";
      expect([res.status, res.body.toString()]).toEqual([200, `${whole.length} ${md5} ${length}`]);
    }
    expect(await settle(() => spills().length === 0)).toBe(true);
  });
});

withPhp.each(MODES)("a slow body, %s mode", (mode) => {
  let site: Site;
  beforeAll(async () => {
    // One interpreter, no time limit: a body that held it would hold it for good.
    site = await serve(mode, { workers: 1, timeoutS: 0, bodyIdleMs: 500 });
  });
  afterAll(() => site.stop());

  it("holds no interpreter: a GET is answered while the POST's body is still coming", async () => {
    const slow = connection(site.port);
    slow.socket.write(postHead("/sum.php", "Content-Length: 100\r\n"));
    let sent = 0;
    const send = (): void => {
      if (sent < 100 && slow.socket.write("a")) sent++;
    };
    send();
    const keepGoing = setInterval(send, 100);
    try {
      const res = await request(site.port, "/hello.php");
      expect([res.status, res.body.toString()]).toEqual([200, "hello"]);
      expect(sent).toBeLessThan(100);
      expect(slow.closed()).toBe(false);
    } finally {
      clearInterval(keepGoing);
      slow.socket.destroy();
    }
  });

  it.each<[string, string, string]>([
    ["declared", "Content-Length: 100\r\n", "part"],
    ["chunked", "Transfer-Encoding: chunked\r\n", "4\r\npart\r\n"],
  ])(
    "a %s body that stops coming gets 408, and its connection is closed",
    async (_c, head, sent) => {
      const open = connection(site.port);
      open.socket.write(postHead("/sum.php", head) + sent);
      const res = parseResponse(await open.answer);
      expect([res.status, res.headers.connection, res.body.toString()]).toEqual([
        408,
        "close",
        "Zeitüberschreitung beim Empfang der Anfrage.",
      ]);
      const next = await request(site.port, "/hello.php");
      expect(next.status).toBe(200);
    },
  );
});

withPhp.each(MODES)("the time limit, %s mode", (mode) => {
  let site: Site;
  beforeAll(async () => {
    site = await serve(mode, { timeoutS: 1 });
  });
  afterAll(() => site.stop());

  it("counts from the interpreter's start: a body that took longer to come is no timeout", async () => {
    const open = connection(site.port);
    open.socket.write(postHead("/sum.php", "Content-Length: 4\r\nConnection: close\r\n"));
    for (const byte of "bod") {
      open.socket.write(byte);
      await new Promise((resolve) => setTimeout(resolve, 500));
    }
    open.socket.write("y");
    const res = parseResponse(await open.answer);
    const md5 = createHash("md5").update("body").digest("hex");
    expect([res.status, res.body.toString()]).toEqual([200, `4 ${md5} 4`]);
  });
});
