// The limits of PHP runs with small numbers set through the executor's options: output beyond the
// memory limit goes to a spill file that is gone after the answer and after the client left; a run
// past its time limit ends with its whole process group and a 504; no more interpreters run than
// the cap, later requests wait in order, one beyond the queue gets a 503; a body over post_max_size
// gets a 413 before PHP runs. Each refusal also has its answer through the server.
import * as fs from "node:fs";
import * as net from "node:net";
import * as path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FakePhp } from "../../test/support/local_web_server_fixture.js";
import {
  parseResponse,
  request,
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
import { CgiHeaderTooLargeError } from "../php/cgi_response.js";
import { PhpExecutor, type PhpExecutorOptions } from "../php/executor.js";
import {
  PhpBodyTooLargeError,
  PhpBusyError,
  PhpGate,
  PhpTimeoutError,
  postMaxBytes,
} from "../php/limits.js";
import { LocalWebServer } from "./local_web_server.js";

/**
 * Looked up while the file loads, because `describe.skipIf` needs the answer when the suites are
 * collected, before a `beforeAll` hook has run.
 */
const php = nativePhp();
const nativeCgi = nativePhpCgi();

let base: string;
let root: string;
let data: string;
const servers: LocalWebServer[] = [];

/** Waits (bounded) for a file called go-<n> beside the script, so a test decides when it goes on. */
const WAIT_FOR_GO =
  "$go = __DIR__ . '/go-' . $_GET['n']; for ($i = 0; $i < 1500 && !file_exists($go); $i++) usleep(20000);";

beforeAll(() => {
  base = fs.realpathSync(tempFolder("limits"));
  root = path.join(base, "site");
  data = path.join(base, "data");
  writeTree(root, {
    "index.php": "<?php echo 'start';",
    "spill.php": `<?php file_put_contents(__DIR__ . '/pid-' . $_GET['n'], getmypid()); header('X-From-Script: spilled'); echo str_repeat('a', 10000); flush(); ${WAIT_FOR_GO} echo str_repeat('b', 10000);`,
    "sleeper.php": "<?php echo 'started'; exec('exec sleep 300.' . $_GET['mark']);",
    "held.php": `<?php file_put_contents(__DIR__ . '/order.log', $_GET['n'] . "\\n", FILE_APPEND | LOCK_EX); ${WAIT_FOR_GO} echo $_GET['n'];`,
    "form.php": "<?php file_put_contents(__DIR__ . '/form-ran', 'x'); echo 'ran';",
  });
  // 1K is 1024 bytes; the form body sent further down has 2002.
  fs.writeFileSync(path.join(base, "small-post.ini"), "post_max_size = 1K\n");
});

afterAll(async () => {
  // Servers stop before the folder goes, because their interpreters may still be using the scripts
  // and the data folder in it.
  for (const server of servers) await server.stop();
  fs.rmSync(base, { recursive: true, force: true });
});

async function serve(runner: FakePhp | PhpExecutor): Promise<number> {
  const server = new LocalWebServer();
  // Listed before it starts, so that `afterAll` also stops a server whose start failed half-way.
  servers.push(server);
  // Port 0 lets the system pick a free one; `boundPort` then tells which.
  await server.start("127.0.0.1", runner, 0, root);
  return server.boundPort as number;
}

/**
 * The options are spread last, so a case can override the shared `dataDir`. Executors that keep it
 * write their spill files where `spillFiles` looks.
 */
const executor = (options: PhpExecutorOptions, ini = INI): PhpExecutor =>
  new PhpExecutor(php as string, ini, SHIM, { dataDir: data, ...options });

/**
 * A tmp folder that is not there yet counts as no spill files, so this can be polled before the
 * first output has spilled.
 */
const spillFiles = (): string[] =>
  fs.existsSync(path.join(data, "tmp"))
    ? fs.readdirSync(path.join(data, "tmp")).filter((name) => name.startsWith("tavrel-out-"))
    : [];

/** Sends a GET over a socket of its own and collects the answer until the server closes. */
function open(port: number, target: string): { socket: net.Socket; answer: Promise<Buffer> } {
  const socket = net.connect({ host: "127.0.0.1", port });
  const chunks: Buffer[] = [];
  socket.on("data", (chunk: Buffer) => chunks.push(chunk));
  // "close" also follows an error or a `destroy()`, so the promise settles in those cases too,
  // with whatever had arrived. The empty "error" listener is needed: without one, Node would throw
  // the socket's error as uncaught.
  const answer = new Promise<Buffer>((resolve) => {
    socket.on("close", () => resolve(Buffer.concat(chunks)));
    socket.on("error", () => undefined);
  });
  // "Connection: close" makes the server end the connection after its answer, and that end is what
  // completes `answer`.
  socket.write(`GET ${target} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`);
  return { socket, answer };
}

describe.skipIf(nativeCgi === null)("output beyond the memory limit (application mode)", () => {
  let port: number;
  beforeAll(async () => {
    // spill.php writes and flushes 10000 bytes before it waits. That is past the 4096 allowed in
    // memory, so the spill file already exists while the script is held.
    port = await serve(executor({ cgiPath: nativeCgi, spillBytes: 4096 }));
  });

  it("goes to a file of mode 0600 in the app's data, answered whole with its length, then removed", async () => {
    const { answer } = open(port, "/spill.php?n=1");
    expect(await settle(() => spillFiles().length === 1)).toBe(true);
    const [file] = spillFiles();
    expect(fs.statSync(path.join(data, "tmp", file as string)).mode & 0o777).toBe(0o600);
    expect(fs.statSync(path.join(data, "tmp")).mode & 0o777).toBe(0o700);
    // Only now may the script go on; the checks above needed the file while the run was still
    // open. The second 10000 bytes bring the length to 20000, which the head can state because it
    // is written after the run has ended.
    fs.writeFileSync(path.join(root, "go-1"), "");
    const res = parseResponse(await answer);
    expect([res.status, res.headers["x-from-script"], res.headers["content-length"]]).toEqual([
      200,
      "spilled",
      "20000",
    ]);
    expect(res.body.toString()).toBe(`${"a".repeat(10000)}${"b".repeat(10000)}`);
    // Polled, because the file is released after the answer has been written, and the client can
    // have read everything a moment earlier.
    expect(await settle(() => spillFiles().length === 0)).toBe(true);
  });

  it.skipIf(!HAS_PROC)(
    "is removed, and its interpreter ended, when the client leaves",
    async () => {
      const { socket, answer } = open(port, "/spill.php?n=2");
      expect(await settle(() => spillFiles().length === 1)).toBe(true);
      // The worker that runs the script, one of the pool's php-cgi processes.
      const worker = Number(fs.readFileSync(path.join(root, "pid-2"), "utf8"));
      // Makes sure the noted process is one of the server's own php-cgi workers, so that its
      // disappearance below says something about this run.
      const running = descendantProcesses().filter((p) => p.argv[0]?.includes("php-cgi"));
      expect(running.map((p) => p.pid)).toContain(worker);
      // The file go-2 is never written, so the script would keep looping for up to 1500 × 20 ms =
      // 30 s. Closing the socket raises the stop signal in `runPhp`, which ends the run earlier.
      socket.destroy();
      await answer;
      expect(await settle(() => spillFiles().length === 0)).toBe(true);
      expect(await settle(() => !isRunning(worker))).toBe(true);
    },
  );
});

describe.skipIf(php === null || !HAS_PROC)("the wall-clock limit", () => {
  it("ends the interpreter's whole process group and answers 504 with the limit in the text", async () => {
    const port = await serve(executor({ timeoutS: 1 }));
    // The mark makes the sleep's argument unique, so it can be found by its command line. Process
    // 4321 with a remainder of 56789 gives "sleep 300.432156789", still about 300 s and far beyond
    // the limit of 1 s.
    const mark = `${process.pid}${Date.now() % 100000}`;
    const res = await request(port, `/sleeper.php?mark=${mark}`);
    // The "started" the script had printed is not in the body: a run that hits the limit is
    // answered with the error's text alone.
    expect([res.status, res.headers["content-type"], res.body.toString()]).toEqual([
      504,
      "text/plain; charset=utf-8",
      "Das PHP-Skript hat länger als 1 s gebraucht und wurde beendet.",
    ]);
    // The sleep the script started went with it: it was in the interpreter's group.
    const sleeping = () =>
      descendantProcesses().filter((p) => p.argv.some((arg) => arg.endsWith(`300.${mark}`)));
    expect(await settle(() => sleeping().length === 0)).toBe(true);
  });
});

describe.skipIf(php === null || !HAS_PROC)("the cap on interpreters", () => {
  it("runs at most the cap at once; later runs wait in order; one beyond the queue is refused", async () => {
    // Two running and two waiting make four places: A and B run, C and D queue, and E is one too
    // many.
    const capped = executor({ workers: 2, queueLimit: 2 });
    const held = path.join(root, "held.php");
    const run = (n: string) => capped.run(root, testRequest(`/held.php?n=${n}`), held);
    // The runs are asked for in this order without waiting in between, and the expected queue
    // order rests on that.
    const runs = ["A", "B", "C", "D"].map(run);
    // Checked before a go file exists, so none of the four can have finished and freed a place for
    // E.
    await expect(run("E")).rejects.toBeInstanceOf(PhpBusyError);
    // The script's path is among an interpreter's arguments, which tells these processes from
    // others the tests started.
    const interpreters = () => descendantProcesses().filter((p) => p.argv.includes(held));
    const logFile = path.join(root, "order.log");
    const log = () =>
      fs.existsSync(logFile) ? fs.readFileSync(logFile, "utf8").trim().split("\n") : [];
    expect(await settle(() => interpreters().length === 2 && log().length === 2)).toBe(true);
    // Sorted, because A and B run side by side and either may write its line first.
    expect(log().sort()).toEqual(["A", "B"]);
    // A leaves: C, the first in line, takes its place, and D still waits.
    fs.writeFileSync(path.join(root, "go-A"), "");
    expect(await settle(() => log().length === 3)).toBe(true);
    expect(log()[2]).toBe("C");
    expect(interpreters().length).toBeLessThanOrEqual(2);
    // All three are released at once, yet D can log only after B or C has made room, so C still
    // comes before D in the log.
    for (const n of ["B", "C", "D"]) fs.writeFileSync(path.join(root, `go-${n}`), "");
    const results = await Promise.all(runs);
    expect(results.map((r) => Buffer.from(outputBytes(r.body)).toString())).toEqual([
      "A",
      "B",
      "C",
      "D",
    ]);
    expect(log().slice(2)).toEqual(["C", "D"]);
  });

  it("a waiter whose client leaves gives up its place", async () => {
    // One place to run and one to wait. The first `enter` takes the running place and holds it
    // until `release` is called.
    const gate = new PhpGate(1, 1);
    const release = await gate.enter();
    const gone = new AbortController();
    const waiting = gate.enter(gone.signal);
    gone.abort(new Error("gone"));
    // The waiter is rejected with an error named "AbortError", not with the reason given to
    // `abort`.
    await expect(waiting).rejects.toMatchObject({ name: "AbortError" });
    // Its place is free again: the next one queues instead of being refused.
    const next = gate.enter();
    release();
    // What a waiter receives is the function that gives its place back.
    await expect(next).resolves.toBeTypeOf("function");
  });
});

describe.skipIf(php === null)("a body over post_max_size", () => {
  it("gets 413 before PHP runs", async () => {
    expect(postMaxBytes(path.join(base, "small-post.ini"))).toBe(1024);
    const port = await serve(executor({}, path.join(base, "small-post.ini")));
    const res = await request(port, "/form.php", {
      method: "POST",
      headers: { "Content-Type": "application/x-www-form-urlencoded" },
      body: `x=${"a".repeat(2000)}`,
    });
    expect([res.status, res.body.toString()]).toEqual([413, "Anfrage zu groß."]);
    // form.php leaves this file behind as its first act, so its absence shows that the script
    // never started.
    expect(fs.existsSync(path.join(root, "form-ran"))).toBe(false);
  });
});

// Needs no interpreter and is therefore not skipped: a fake runner throws the error, and what is
// tested is how `sendRefusal` turns its class into a status and its message into the body.
describe("each refusal's answer through the server", () => {
  it.each<[string, Error, number, string, string | undefined]>([
    ["a body too large", new PhpBodyTooLargeError(), 413, "Anfrage zu groß.", undefined],
    ["a full queue", new PhpBusyError(), 503, "Server ausgelastet, bitte gleich noch einmal.", "1"],
    [
      "the time limit",
      new PhpTimeoutError(60),
      504,
      "Das PHP-Skript hat länger als 60 s gebraucht und wurde beendet.",
      undefined,
    ],
    [
      "a header block too large",
      new CgiHeaderTooLargeError(),
      502,
      "Die Antwort des PHP-Skripts ist ungültig: Kopfzeilen von mehr als 64 KiB.",
      undefined,
    ],
  ])("%s: %s", async (_case, error, status, text, retryAfter) => {
    const refusing = new FakePhp();
    refusing.answer = () => {
      throw error;
    };
    const port = await serve(refusing);
    const res = await request(port, "/index.php");
    expect([res.status, res.headers["content-type"], res.body.toString()]).toEqual([
      status,
      "text/plain; charset=utf-8",
      text,
    ]);
    // For the refusals other than the full queue the expected value is undefined, which checks
    // that the header is absent.
    expect(res.headers["retry-after"]).toBe(retryAfter);
  });
});
