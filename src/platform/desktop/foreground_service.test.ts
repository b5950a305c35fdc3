/*
 * Runs DesktopForegroundService against real child processes, free ports and a store file in a
 * temporary folder. A typical test stores a root and port, calls init, then startService, and
 * polls with `until`, because the service's messages arrive after the start has already been
 * answered. `dir`, `store` and `status` are renewed before each test, and facility() records what
 * it makes so that afterEach can stop it. The last group checks the stores, mostly without a
 * service.
 */
import { execFile } from "node:child_process";
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { distDir, repoRoot } from "../../../test/build_dist.js";
import { freePort, isAlive, until } from "../../../test/support/process_kit.js";
import {
  NO_HEARTBEAT_MS,
  START_REQUEST,
  serviceOptions,
} from "../../../test/support/service_fixtures.js";
import {
  DesktopForegroundService,
  type DesktopForegroundServiceOptions,
} from "./foreground_service.js";
import { FileServiceStore, MemoryServiceStore, serviceStorePath } from "./service_store.js";

/**
 * The child process runs the built JavaScript, so a change to the service's sources shows here
 * only once it is in `distDir`.
 */
const SERVICE_ENTRY = join(distDir, "host", "service_process.js");

/**
 * One answer covers a start before init, a second start, a timeout and a stop with nothing
 * running, so the tests also look at the pid or at isRunningService to tell what happened.
 */
const FAILED = { ok: false, text: "Anfrage fehlgeschlagen" };

/** What a static server on `port` serving the test's site runs with, as its messages name it. */
function serving(port: number): string {
  // The order of the keys matters: JSON.stringify keeps it, and messages are compared as whole
  // strings.
  const config = {
    root: join(dir, "site"),
    port,
    host: "127.0.0.1",
    phpHeaders: false,
    phpTimeout: 60,
    allowedHosts: "",
  };
  // A fragment without outer braces, ready to be set into a longer message.
  return `"serving":${JSON.stringify(config)}`;
}

function started(port: number): string {
  return `{"type":"started","ok":true,"url":"http://127.0.0.1:${port}/","engine":"static","error":"","interpreter":"","phpHeaders":false,${serving(port)}}`;
}

let dir: string;
let store: FileServiceStore;
let status: string[];
const facilities: DesktopForegroundService[] = [];

function facility(extra: Partial<DesktopForegroundServiceOptions> = {}): DesktopForegroundService {
  // `extra` is spread last, so a test can replace any of these defaults, such as the entry or the
  // delays.
  const made = new DesktopForegroundService({
    store,
    sharedStorage: async () => dir,
    entry: SERVICE_ENTRY,
    restartDelayMs: 20,
    showStatus: (line) => status.push(line),
    ...extra,
  });
  // Recorded before it is handed out, so a test that fails halfway still has its service stopped.
  facilities.push(made);
  return made;
}

/** A web folder with one file, stored with `port` as the values the service starts from. */
async function storeSite(port: number): Promise<string> {
  const root = join(dir, "site");
  await mkdir(root, { recursive: true });
  await writeFile(join(root, "a.txt"), "A\n");
  await store.write("root", root);
  await store.write("port", port);
  return root;
}

/** Opens the screens' end and registers one receiver; answers what it receives. */
function listen(service: DesktopForegroundService): unknown[] {
  // The array keeps growing after it is returned, which is why callers can poll its length.
  const received: unknown[] = [];
  service.initCommunicationPort();
  service.addTaskDataCallback((data) => received.push(data));
  return received;
}

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "tavrel-fg-"));
  store = new FileServiceStore(serviceStorePath(join(dir, "support")));
  status = [];
});

afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so the next test does not stop them
  // again. A facility that is not running just answers with a failure. The services end before the
  // folder they serve from is removed.
  for (const made of facilities.splice(0)) await made.stopService();
  await rm(dir, { recursive: true, force: true });
});

describe("start and stop requests", () => {
  it("a start before init fails and starts nothing", async () => {
    const service = facility();
    expect(await service.startService(START_REQUEST)).toEqual(FAILED);
    expect(await service.isRunningService()).toBe(false);
    expect(service.servicePid()).toBeNull();
  });

  it("starts once, refuses a second start, stops once, refuses a second stop", async () => {
    await storeSite(await freePort());
    const service = facility();
    service.init(serviceOptions(NO_HEARTBEAT_MS));
    expect(await service.isRunningService()).toBe(false);

    expect(await service.startService(START_REQUEST)).toEqual({ ok: true });
    expect(await service.isRunningService()).toBe(true);
    const pid = service.servicePid() ?? 0;
    expect(isAlive(pid)).toBe(true);
    expect(await service.startService(START_REQUEST)).toEqual(FAILED);
    // The refused start must leave the first process alone, hence the same pid as before.
    expect(service.servicePid()).toBe(pid);

    expect(await service.stopService()).toEqual({ ok: true });
    expect(await service.isRunningService()).toBe(false);
    expect(isAlive(pid)).toBe(false);
    expect(service.notification()).toBeNull();
    expect(await service.stopService()).toEqual(FAILED);
  });

  // The short timeout replaces the default so that the test need not wait long for the start to
  // give up.
  it("a service that does not report in time is killed and the start fails", async () => {
    const service = facility({
      entry: join(repoRoot, "test", "fixtures", "silent_service.mjs"),
      startTimeoutMs: 300,
    });
    service.init(serviceOptions(NO_HEARTBEAT_MS));
    expect(await service.startService(START_REQUEST)).toEqual(FAILED);
    expect(await service.isRunningService()).toBe(false);
  });

  it("a service that does not stop in time is killed and the stop fails", async () => {
    const service = facility({
      entry: join(repoRoot, "test", "fixtures", "stubborn_service.mjs"),
      stopTimeoutMs: 300,
    });
    // Auto restart is off here, so no new process can take the place of the killed one and blur
    // the checks below.
    service.init(serviceOptions(NO_HEARTBEAT_MS, false));
    expect(await service.startService(START_REQUEST)).toEqual({ ok: true });
    const pid = service.servicePid() ?? 0;
    // A failed stop does not mean that the service still runs: it says that the process did not
    // end in time, and the kill has removed it by the time the answer comes.
    expect(await service.stopService()).toEqual(FAILED);
    expect(isAlive(pid)).toBe(false);
    expect(await service.isRunningService()).toBe(false);
  });
});

describe("the running service", () => {
  it("serves the stored values, shows the notification and delivers messages in order", async () => {
    const port = await freePort();
    const root = join(dir, "site");
    await mkdir(root);
    await writeFile(join(root, "a.txt"), "A\n");
    const service = facility();
    // Through the facility's own store write, as the screens make it.
    expect(await service.saveData("root", root)).toBe(true);
    expect(await service.saveData("port", port)).toBe(true);
    const received: string[] = [];
    const first = (data: unknown) => received.push(`first ${String(data)}`);
    const second = (data: unknown) => received.push(`second ${String(data)}`);
    service.initCommunicationPort();
    service.addTaskDataCallback(first);
    service.addTaskDataCallback(second);
    // Registering `first` again must change nothing: the check below expects one entry from it per
    // message, still ahead of `second`.
    service.addTaskDataCallback(first);
    // A heartbeat every 100 ms, so that one arrives soon after the start.
    service.init(serviceOptions(100));

    expect(await service.startService(START_REQUEST)).toEqual({ ok: true });
    // This address and folder are not the stored ones. The notification shows the stored ones once
    // the service has reported, as checked further down.
    expect(status).toContain("tavrel: [Tavrel läuft] http://127.0.0.1:8080/  –  /srv/html");
    const heartbeat = `{"type":"heartbeat","ok":true,"url":"http://127.0.0.1:${port}/","engine":"static","error":"","interpreter":"","phpHeaders":false,${serving(port)}}`;
    // Waiting for `second` is enough, since it is called after `first` for the same message.
    await until(
      () =>
        received.includes(`second ${started(port)}`) && received.includes(`second ${heartbeat}`),
    );
    // A heartbeat may come before "started" (the server listens before the start is announced), but
    // every message reaches both receivers, in the order they registered, once each.
    const messages = received.filter((entry) => entry.startsWith("first ")).map((e) => e.slice(6));
    // With messages m1 and m2 the expected list is first m1, second m1, first m2, second m2. The
    // slice takes two entries per message, and nothing can arrive between counting and comparing
    // because there is no await between them.
    expect(received.slice(0, messages.length * 2)).toEqual(
      messages.flatMap((message) => [`first ${message}`, `second ${message}`]),
    );
    expect(messages.filter((message) => message === started(port))).toHaveLength(1);

    const text = `http://127.0.0.1:${port}/  –  ${root}`;
    expect(service.notification()).toEqual({ title: "Tavrel läuft", text });
    expect(status).toContain(`tavrel: [Tavrel läuft] ${text}`);
    const response = await fetch(`http://127.0.0.1:${port}/a.txt`);
    expect(await response.text()).toBe("A\n");
  });

  it("drops messages while no receiver listens instead of keeping them", async () => {
    const port1 = await freePort();
    await storeSite(port1);
    const service = facility();
    service.initCommunicationPort();
    service.init(serviceOptions(NO_HEARTBEAT_MS));
    expect(await service.startService(START_REQUEST)).toEqual({ ok: true });
    // With no receiver registered, the notification is the sign that the first service has
    // reported its start.
    await until(
      () => service.notification()?.text.startsWith(`http://127.0.0.1:${port1}/`) === true,
    );
    expect(await service.stopService()).toEqual({ ok: true });

    // A different port tells the two starts apart: had the first message been kept, received[0]
    // would name port1.
    const port2 = await freePort();
    await store.write("port", port2);
    const received: unknown[] = [];
    service.addTaskDataCallback((data) => received.push(data));
    expect(await service.startService(START_REQUEST)).toEqual({ ok: true });
    await until(() => received.length > 0);
    expect(received[0]).toBe(started(port2));
  });

  it("forwards data to the task: a restart starts again from the store as it now stands", async () => {
    const port1 = await freePort();
    await storeSite(port1);
    const service = facility();
    const received = listen(service);
    // No heartbeat comes during the test, so the number of received messages equals the number of
    // starts.
    service.init(serviceOptions(NO_HEARTBEAT_MS));
    await service.startService(START_REQUEST);
    // The first start has to be reported before the port changes, or the service might read the
    // new port straight away and both messages would be alike.
    await until(() => received.length === 1);

    const port2 = await freePort();
    await service.saveData("port", port2);
    service.sendDataToTask("restart");
    await until(() => received.length === 2);
    // The same process interface stays open across the restart: the receiver registered once gets
    // both messages, the second with the newly stored port.
    expect(received).toEqual([started(port1), started(port2)]);
    expect((await fetch(`http://127.0.0.1:${port2}/`)).status).toBe(200);
  });

  it("comes back with the stored values after the service is killed", async () => {
    const port = await freePort();
    const root = await storeSite(port);
    const service = facility();
    const received = listen(service);
    service.init(serviceOptions(NO_HEARTBEAT_MS));
    await service.startService(START_REQUEST);
    await until(() => received.length === 1);
    const pid = service.servicePid() ?? 0;

    process.kill(pid, "SIGKILL");
    // Nothing asks for this second start; the facility makes it by itself after the restart delay
    // of 20 ms.
    await until(() => received.length === 2);
    expect(received[1]).toBe(started(port));
    // A new pid shows that another process answers, while the message, the served file and the
    // notification are the same as before the kill.
    expect(service.servicePid()).not.toBe(pid);
    expect(await service.isRunningService()).toBe(true);
    expect(await (await fetch(`http://127.0.0.1:${port}/a.txt`)).text()).toBe("A\n");
    expect(service.notification()).toEqual({
      title: "Tavrel läuft",
      text: `http://127.0.0.1:${port}/  –  ${root}`,
    });
  });

  it("stays down after it was killed when auto restart is off", async () => {
    await storeSite(await freePort());
    const service = facility();
    service.init(serviceOptions(NO_HEARTBEAT_MS, false));
    await service.startService(START_REQUEST);
    process.kill(service.servicePid() ?? 0, "SIGKILL");
    // The facility learns of the death a little after the signal, so the state is polled instead
    // of read once.
    await until(async () => !(await service.isRunningService()));
    expect(await service.stopService()).toEqual(FAILED);
    // The settings from init outlast the death of the service, so a new start needs no second
    // init.
    expect(await service.startService(START_REQUEST)).toEqual({ ok: true });
  });

  it("keeps restarting a service that keeps dying, until it is stopped", async () => {
    // Short delays let several deaths and restarts happen within the wait below.
    const service = facility({
      entry: join(repoRoot, "test", "fixtures", "crashing_service.mjs"),
      restartDelayMs: 10,
      maxRestartDelayMs: 40,
    });
    service.init(serviceOptions(NO_HEARTBEAT_MS));
    expect(await service.startService(START_REQUEST)).toEqual({ ok: true });
    const ends = () =>
      status.filter((line) => line.startsWith("tavrel: Dienst unerwartet beendet"));
    await until(() => ends().length >= 4);
    // Waits for the gap between a death and the next restart. A stop in that gap answers with a
    // failure, as no process is running, but it must still call off the restart that is due.
    await until(async () => !(await service.isRunningService()));
    expect(await service.stopService()).toEqual(FAILED);
    const seen = ends().length;
    // 200 ms is five times the longest delay of 40 ms, so a restart that was still pending would
    // add another line to `status`.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(ends()).toHaveLength(seen);
    expect(service.servicePid()).toBeNull();
  });

  it("ends when its host is gone", async () => {
    // A host that forks the service and is then killed, so it can neither stop it nor answer it.
    const script = [
      'import { fork } from "node:child_process";',
      `const child = fork(${JSON.stringify(SERVICE_ENTRY)}, [], { execArgv: [] });`,
      'child.send({ kind: "start", starter: "developer", repeatIntervalMs: 3600000 });',
      'child.on("message", (m) => { if (m.kind === "running") console.log(child.pid); });',
    ].join("\n");
    const host = execFile(process.execPath, ["--input-type=module", "-e", script]);
    // The host prints the child's pid only after the child has reported that it is running, so the
    // first output is both the pid and the sign to go on.
    const pid = await new Promise<number>((resolve) => {
      host.stdout?.once("data", (chunk: Buffer) => resolve(Number(chunk.toString().trim())));
    });
    expect(isAlive(pid)).toBe(true);
    // SIGKILL leaves the host no chance to pass on a stop, so the service has to notice the loss
    // by itself.
    host.kill("SIGKILL");
    await until(() => !isAlive(pid));
  });
});

describe("the service store", () => {
  it("keeps integers and texts apart and reads each value fresh from the file", async () => {
    const path = serviceStorePath(join(dir, "support"));
    // Two stores on one file: what one writes, the other must find without being told.
    const writer = new FileServiceStore(path);
    const reader = new FileServiceStore(path);
    await writer.write("port", 8080);
    await writer.write("host", "8080");
    expect(await reader.read("port", "int")).toBe(8080);
    // Asking for the wrong type gives null, the same as a missing key; 8080 is not turned into
    // "8080" or the other way round.
    expect(await reader.read("port", "string")).toBeNull();
    expect(await reader.read("host", "string")).toBe("8080");
    expect(await reader.read("host", "int")).toBeNull();
    expect(await reader.read("root", "string")).toBeNull();

    // The reader has already read 8080 for this key, so a value it had kept would show here.
    await writer.write("port", 9000);
    expect(await reader.read("port", "int")).toBe(9000);
    expect(JSON.parse(await readFile(path, "utf8"))).toEqual({
      values: { port: { type: "int", value: 9000 }, host: { type: "string", value: "8080" } },
    });
  });

  it("keeps every one of many overlapping writes and leaves no temporary file", async () => {
    const support = join(dir, "support");
    const path = serviceStorePath(support);
    const writer = new FileServiceStore(path);
    // All 20 writes start without waiting for one another, and they share one file. If two of them
    // changed the same old content, the later one would drop the other's key.
    await Promise.all(Array.from({ length: 20 }, (_, i) => writer.write(`k${i}`, i)));
    const reader = new FileServiceStore(path);
    for (let i = 0; i < 20; i++) expect(await reader.read(`k${i}`, "int")).toBe(i);
    // The folder listing shows that just the store file remains once the writes are done.
    expect(await readdir(support)).toEqual(["service_store.json"]);
  });

  // 1.5 is not whole and NaN is no number at all; 2 ** 60 is whole but lies beyond 2 ** 53 - 1,
  // the largest integer up to which numbers are exact.
  it.each([[1.5], [Number.NaN], [2 ** 60]])(
    "refuses the number %s, and saveData answers false",
    async (value) => {
      const service = facility();
      // The refusal reaches the caller as false, not as a rejected promise, and the store stays
      // without the key.
      expect(await service.saveData("port", value)).toBe(false);
      expect(await store.read("port", "int")).toBeNull();
    },
  );

  it("a file that is not a store fails reads and writes instead of being overwritten", async () => {
    const path = serviceStorePath(join(dir, "support"));
    // mkdir without `recursive` fails on an existing folder, so this relies on the setup and the
    // store's constructor not creating it.
    await mkdir(join(dir, "support"));
    // Valid JSON of the wrong shape, so parsing alone would not turn it away.
    await writeFile(path, "[1, 2]");
    const broken = new FileServiceStore(path);
    await expect(broken.read("port", "int")).rejects.toThrow();
    await expect(broken.write("port", 1)).rejects.toThrow();
    // The failed write must leave the content as it was, byte for byte, so that a foreign or
    // damaged file is not lost.
    expect(await readFile(path, "utf8")).toBe("[1, 2]");
  });

  it("the memory store follows the same type rules", async () => {
    const memory = new MemoryServiceStore();
    await memory.write("port", 8080);
    expect(await memory.read("port", "int")).toBe(8080);
    expect(await memory.read("port", "string")).toBeNull();
    // Called directly, the store rejects; the answer false in the earlier test comes from
    // saveData.
    await expect(memory.write("port", 0.5)).rejects.toThrow();
  });
});
