// The desktop foreground-service facility under hard kills: the service process killed with SIGKILL
// again and again (also while the host is writing the store) comes back serving the stored folder and
// port, and the store file, written by a process that is itself killed in the middle of its writes,
// always parses.
import { type ChildProcess, spawn } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { distDir } from "../../test/build_dist.js";
import { request } from "../../test/support/local_web_server_test_kit.js";
import { nativePhp, nativePhpLabel, SHIM } from "../../test/support/php_test_support.js";
import { freePort, isAlive, until } from "../../test/support/process_kit.js";
import {
  descendantProcesses,
  HAS_PROC,
  isRunning,
  type ProcessInfo,
  settle,
} from "../../test/support/robustness_test_kit.js";
import {
  NO_HEARTBEAT_MS,
  START_REQUEST,
  serviceOptions,
} from "../../test/support/service_fixtures.js";
import { DesktopForegroundService } from "../platform/desktop/foreground_service.js";
import {
  FileServiceStore,
  SERVICE_STORE_FILE,
  serviceStorePath,
} from "../platform/desktop/service_store.js";

/**
 * Child processes run under plain Node, without the test runner's TypeScript transform, so both
 * paths point at the compiled JavaScript.
 */
const SERVICE_ENTRY = join(distDir, "host", "service_process.js");
const STORE_MODULE = join(distDir, "platform", "desktop", "service_store.js");

/** The start message of a static server on `port` serving `root`. */
function started(port: number, root: string): string {
  const serving = {
    root,
    port,
    host: "127.0.0.1",
    phpHeaders: false,
    phpTimeout: 60,
    allowedHosts: "",
  };
  return `{"type":"started","ok":true,"url":"http://127.0.0.1:${port}/","engine":"static","error":"","interpreter":"","phpHeaders":false,"serving":${JSON.stringify(serving)}}`;
}

let dir: string;
let support: string;
const facilities: DesktopForegroundService[] = [];
const writers: ChildProcess[] = [];

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "tavrel-fg-robust-"));
  support = join(dir, "support");
});

afterEach(async () => {
  // `splice(0)` empties the list while handing over its content, so the next test starts with
  // none. Stopping comes before the folder's removal, because the services use files in it.
  for (const made of facilities.splice(0)) await made.stopService();
  // Killing a writer that has already ended does no harm; this matters for one left running by a
  // failed check.
  for (const writer of writers.splice(0)) writer.kill("SIGKILL");
  await rm(dir, { recursive: true, force: true });
});

/** The store file as it is on disk right now, parsed; fails on a torn file. */
function storeOnDisk(): { values: Record<string, { type: string; value: unknown }> } {
  return JSON.parse(readFileSync(serviceStorePath(support), "utf8"));
}

describe("the service killed with SIGKILL", () => {
  it("comes back every time with the stored folder and port, also after a kill during a store write", async () => {
    // Each folder's `a.txt` has its own text, so a response shows which folder was served.
    const sites = await Promise.all(
      ["first", "second", "third"].map(async (name) => {
        const root = join(dir, name);
        await mkdir(root);
        await writeFile(join(root, "a.txt"), `site ${name}\n`);
        return { root, marker: `site ${name}\n` };
      }),
    );
    // The short restart delays keep ten kills and restarts quick.
    const service = new DesktopForegroundService({
      store: new FileServiceStore(serviceStorePath(support)),
      sharedStorage: async () => dir,
      entry: SERVICE_ENTRY,
      restartDelayMs: 20,
      maxRestartDelayMs: 100,
      showStatus: () => undefined,
    });
    facilities.push(service);
    const received: unknown[] = [];
    service.initCommunicationPort();
    service.addTaskDataCallback((data) => received.push(data));

    // `site` and `port` hold what the service is expected to serve. They change in even rounds,
    // together with the stored values.
    let site = sites[0] as (typeof sites)[number];
    let port = await freePort();
    expect(await service.saveData("root", site.root)).toBe(true);
    // Both saves are awaited, so the store file exists before the reader below begins; a missing
    // file would count as torn.
    expect(await service.saveData("port", port)).toBe(true);
    service.init(serviceOptions());
    expect(await service.startService(START_REQUEST)).toEqual({ ok: true });
    // Entry 0 is the first start, so the restart after round n arrives as `received[n]`.
    await until(() => received.length === 1);
    expect(received[0]).toBe(started(port, site.root));

    // Someone reads the store file all the time, as the service's next start would.
    let reads = 0;
    const torn: string[] = [];
    const reader = setInterval(() => {
      try {
        storeOnDisk();
        reads++;
      } catch (error) {
        // The error is kept for the check after the loop: thrown from a timer callback, it would
        // be an uncaught exception instead of a failed expectation.
        torn.push(String(error));
      }
    }, 2);

    const ROUNDS = 10;
    try {
      for (let round = 1; round <= ROUNDS; round++) {
        // The id is read anew in each round, since every restart brings a new process.
        const pid = service.servicePid() as number;
        let writes: Promise<boolean>[];
        if (round % 2 === 0) {
          // New values, and the kill while they are being written.
          site = sites[round % sites.length] as (typeof sites)[number];
          port = await freePort();
          writes = [service.saveData("root", site.root), service.saveData("port", port)];
        } else {
          // A burst of other writes in flight during the kill; the folder and port stay.
          writes = Array.from({ length: 20 }, (_, i) =>
            service.saveData(`note${i}`, `round ${round}, write ${i}`),
          );
        }
        // Nothing is awaited between starting the writes and this kill, so they are still pending
        // when the signal goes out.
        process.kill(pid, "SIGKILL");
        // The writes belong to this process and not to the killed one, so all of them must still
        // succeed.
        expect((await Promise.all(writes)).every(Boolean)).toBe(true);

        // One kill must bring exactly one new start message: two in total after round 1, eleven
        // after round 10.
        await until(() => received.length === round + 1);
        expect(received[round]).toBe(started(port, site.root));
        expect(isAlive(pid)).toBe(false);
        expect(service.servicePid()).not.toBe(pid);
        expect(await service.isRunningService()).toBe(true);
        const res = await request(port, "/a.txt");
        expect([res.status, res.body.toString()]).toEqual([200, site.marker]);
        expect(service.notification()).toEqual({
          title: "Tavrel läuft",
          text: `http://127.0.0.1:${port}/  –  ${site.root}`,
        });
        const { values } = storeOnDisk();
        expect(values.root).toEqual({ type: "string", value: site.root });
        expect(values.port).toEqual({ type: "int", value: port });
      }
    } finally {
      // Without this, a failed round would leave the timer reading a folder that `afterEach`
      // removes.
      clearInterval(reader);
    }
    expect(torn).toEqual([]);
    // An empty `torn` proves nothing unless the reader really ran, so it must have parsed the file
    // more than ten times.
    expect(reads).toBeGreaterThan(ROUNDS);
  });
});

const php = nativePhp();

// The test looks for the interpreter among the service's descendant processes, so it needs a
// native PHP and a system whose processes it can list.
describe.skipIf(php === null || !HAS_PROC)(
  "the interpreters of a service killed with SIGKILL",
  () => {
    it("end with it instead of running on as orphans", async () => {
      const root = join(dir, "site");
      await mkdir(root);
      // Sleeping costs no CPU time, so the php.ini's time limit would never end this script.
      await writeFile(join(root, "sleep.php"), "<?php sleep(3600);\n");
      const port = await freePort();
      const service = new DesktopForegroundService({
        store: new FileServiceStore(serviceStorePath(support)),
        sharedStorage: async () => dir,
        entry: SERVICE_ENTRY,
        showStatus: () => undefined,
      });
      facilities.push(service);
      for (const [key, value] of [
        ["root", root],
        ["port", port],
        ["phpPath", php as string],
        ["shimPath", SHIM],
      ] as const) {
        expect(await service.saveData(key, value)).toBe(true);
      }
      service.init(serviceOptions(NO_HEARTBEAT_MS, false));
      expect(await service.startService(START_REQUEST)).toEqual({ ok: true });
      // The title names the PHP version once the service runs with that interpreter; only then is
      // a script requested.
      await until(() => service.notification()?.title === `Tavrel · ${nativePhpLabel()}`);

      const servicePid = service.servicePid() as number;
      const client = connect(port, "127.0.0.1");
      // The connection may break when the service is killed, and a socket error without a listener
      // would be thrown as an uncaught exception.
      client.on("error", () => undefined);
      // The blank line completes the request, but the script sleeps for an hour, so the
      // interpreter is still busy when the kill comes.
      client.write("GET /sleep.php HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n");
      try {
        // A function, because the process list has to be read afresh at each poll. The script's
        // name among the arguments picks out the interpreter.
        const sleeping = (): ProcessInfo[] =>
          descendantProcesses(servicePid).filter((p) =>
            p.argv.some((arg) => arg.endsWith("sleep.php")),
          );
        expect(await settle(() => sleeping().length === 1)).toBe(true);
        // The id must be taken before the kill: once the service is dead, the interpreter can no
        // longer be found as its descendant.
        const interpreter = (sleeping()[0] as ProcessInfo).pid;
        // SIGKILL cannot be caught, so the service gets no chance to end its interpreters with
        // shutdown code of its own.
        process.kill(servicePid, "SIGKILL");
        expect(await settle(() => !isRunning(interpreter))).toBe(true);
      } finally {
        client.destroy();
      }
    });
  },
);

describe("the store file", () => {
  it("is never torn when its writer is killed with SIGKILL in the middle of its writes", async () => {
    const path = serviceStorePath(support);
    // Values of 256 KiB make each write take long enough for many kills to land inside one.
    const script = [
      `import { FileServiceStore } from ${JSON.stringify(pathToFileURL(STORE_MODULE).href)};`,
      "const store = new FileServiceStore(process.argv[1]);",
      "const round = process.argv[2];",
      'const filler = "x".repeat(256 * 1024);',
      "for (let i = 0; ; i++) {",
      "  await store.write('root', '/site/' + round + '/' + i + '/' + filler);",
      "  await store.write('port', i);",
      '  if (i === 0) process.stdout.write("ready\\n");',
      "}",
    ].join("\n");
    const ROUNDS = 20;
    let leftovers = 0;
    for (let round = 0; round < ROUNDS; round++) {
      // With `-e` there is no script file, so `path` arrives as `process.argv[1]` and the round as
      // `process.argv[2]`. The loop never ends by itself; only the kill stops it.
      const writer = spawn(
        process.execPath,
        ["--input-type=module", "-e", script, path, `${round}`],
        {
          stdio: ["ignore", "pipe", "inherit"],
        },
      );
      writers.push(writer);
      const exited = new Promise<string | null>((resolve) =>
        writer.once("exit", (_code, signal) => resolve(signal)),
      );
      // The script says "ready" after its first pass, when both keys have been written, so the
      // checks below may expect both however early the kill lands.
      await new Promise<void>((resolve) => writer.stdout?.once("data", () => resolve()));
      // The random delay of up to 40 ms spreads the kills over different moments of a write.
      await new Promise((resolve) => setTimeout(resolve, Math.random() * 40));
      writer.kill("SIGKILL");
      // This rules out a writer that ended by itself, for example with an error, before the kill
      // reached it.
      expect(await exited).toBe("SIGKILL");

      const { values } = storeOnDisk();
      expect(Object.keys(values).sort()).toEqual(["port", "root"]);
      expect(values.root?.type).toBe("string");
      // 256 × 1024 = 262144, so the filler must be there in full; a value cut short fails the
      // match.
      expect(values.root?.value).toMatch(/^\/site\/\d+\/\d+\/x{262144}$/);
      expect(values.port?.type).toBe("int");
      // The number is not compared with the one in `root`: a kill between the two writes leaves
      // `port` one pass behind.
      expect(Number.isSafeInteger(values.port?.value)).toBe(true);
      // Leftover files are counted before the new store reads, because that read clears them away.
      leftovers += readdirSync(support).filter((name) => name !== SERVICE_STORE_FILE).length;
      // Also what the facility's own reader makes of it; starting, it removes the dead writer's
      // temporary file.
      const reader = new FileServiceStore(path);
      expect(await reader.read("root", "string")).toBe(values.root?.value);
      expect(readdirSync(support)).toEqual([SERVICE_STORE_FILE]);
    }
    // At least one kill landed between a temporary file's creation and its rename: it was left there.
    expect(leftovers).toBeGreaterThan(0);
  });
});
