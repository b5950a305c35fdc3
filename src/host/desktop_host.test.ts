// `tavrel` as its user meets it: the compiled command in its own process, its address on standard
// output, the service it runs stopped by SIGTERM.
import { spawn } from "node:child_process";
import { mkdir, mkdtemp, readFile, readlink, rm, stat, writeFile } from "node:fs/promises";
import net from "node:net";
import { tmpdir } from "node:os";
import { delimiter, dirname, join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { connectClient } from "../../test/support/bridge_test_kit.js";
import {
  accepts,
  type CliRun,
  endRuns,
  freePort,
  runCli,
  until,
} from "../../test/support/process_kit.js";
import { START_REQUEST, serviceOptions } from "../../test/support/service_fixtures.js";
import { BridgeNativeHost, BridgeStoragePaths } from "../platform/bridge/bridge_adapters.js";
import { BridgeForegroundService } from "../platform/bridge/bridge_service.js";
import { UsageError } from "./command_line.js";
import { parseHostArguments } from "./desktop_host.js";
import { pathWithNode } from "./php_interpreter.js";

/**
 * Both ends are anchored, so any extra text on the line makes the match fail. Group 1 is the port;
 * group 2 is exactly 64 lower-case hex digits, which is what 32 random bytes give at two digits
 * each.
 */
const ADDRESS = /^http:\/\/127\.0\.0\.1:(\d+)\/#secret=([0-9a-f]{64})$/;

let dir: string;
/**
 * Every command the current test has started, so that `afterEach` can end them even when the test
 * fails halfway.
 */
let runs: CliRun[];

/**
 * Runs the command with its support and storage folders inside `dir`. Calls within one test
 * therefore share a lock and a secret, while different tests share neither.
 */
function host(args: string[]): CliRun {
  const run = runCli(args, {
    TAVREL_HOME: join(dir, "support"),
    TAVREL_STORAGE: join(dir, "storage"),
  });
  runs.push(run);
  return run;
}

/** Waits for the address line; answers the control port and the secret. */
async function address(run: CliRun): Promise<{ port: number; secret: string }> {
  // The host prints this line only after its control server listens and its lock names the port,
  // so a caller may connect or read the lock file straight away.
  await until(() => run.stdout.length > 0);
  const match = ADDRESS.exec(run.stdout[0] ?? "");
  if (match === null) throw new Error(`no address: ${run.stdout[0]}`);
  return { port: Number(match[1]), secret: match[2] as string };
}

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "tavrel-host-"));
  // Only the storage folder is made here. The host creates the support folder itself, so a test
  // that puts a file there before the first launch has to create it.
  await mkdir(join(dir, "storage"), { recursive: true });
  runs = [];
});

afterEach(async () => {
  // The processes end before the folder goes, because a host that still runs could write into it
  // again.
  await endRuns(runs);
  await rm(dir, { recursive: true, force: true });
});

describe("the tavrel command", () => {
  it("prints only its address on standard output and runs the service until SIGTERM", async () => {
    // Port 0 lets the system choose, so the test does not depend on the default port being free.
    const run = host(["--no-open", "--control-port", "0"]);
    const { port, secret } = await address(run);
    expect(run.stdout).toHaveLength(1);
    // The host writes this line before its address, but on the other stream, so it may arrive here
    // later and has to be waited for.
    await until(() => run.stderr.some((line) => line.startsWith("tavrel: PHP: ")));

    const bridge = connectClient(port, secret);
    const webPort = await freePort();
    try {
      expect(await bridge.settled(10_000)).toBe("open");
      expect(await new BridgeStoragePaths(bridge).appSupportDirectory()).toBe(join(dir, "support"));
      const nativeLibDir = await new BridgeNativeHost(bridge).invoke("nativeLibDir");
      expect(nativeLibDir).toBe(join(dir, "support", "native"));
      // `readlink` rejects for anything but a symbolic link, so this also proves that the host
      // linked an interpreter. The target depends on the machine and is only required not to be
      // empty.
      expect(await readlink(join(dir, "support", "native", "libphp.so"))).not.toBe("");

      const service = new BridgeForegroundService(bridge);
      const received: unknown[] = [];
      service.initCommunicationPort();
      // The callback is registered before the service starts, so the start message cannot slip
      // past it.
      service.addTaskDataCallback((data) => received.push(data));
      const root = join(dir, "storage", "html");
      await mkdir(root);
      await writeFile(join(root, "a.txt"), "A\n");
      service.init(serviceOptions());
      expect(await service.saveData("root", root)).toBe(true);
      expect(await service.saveData("port", webPort)).toBe(true);
      expect(await service.saveData("host", "127.0.0.1")).toBe(true);
      expect(await service.startService(START_REQUEST)).toEqual({ ok: true });
      // The start message comes separately from the answer of `startService`, so it is awaited
      // before the web server is asked for a page.
      await until(() => received.length > 0);
      expect(JSON.parse(received[0] as string)).toMatchObject({ type: "started", ok: true });
      expect(await (await fetch(`http://127.0.0.1:${webPort}/a.txt`)).text()).toBe("A\n");
    } finally {
      bridge.close();
    }

    // Closing the page leaves the service serving.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(await accepts(webPort)).toBe(true);

    run.child.kill("SIGTERM");
    // `runHost` returns 0 only after it has awaited both the service's stop and the control
    // server's close, which is why both ports must refuse connections right after the exit.
    expect(await run.exited).toBe(0);
    // Stopped by the facility's stop request, not left to notice the host's end by itself.
    expect(run.stderr).toContain("tavrel: Dienst gestoppt");
    expect(await accepts(webPort)).toBe(false);
    expect(await accepts(port)).toBe(false);
  });

  it("takes a free control port when the asked one is taken, and says so", async () => {
    // The test holds this port itself for as long as the host runs, so the host is certain to find
    // it in use.
    const taken = net.createServer();
    await new Promise<void>((resolve) => taken.listen(0, "127.0.0.1", resolve));
    const takenPort = (taken.address() as net.AddressInfo).port;
    try {
      const run = host(["--no-open", "--control-port", String(takenPort)]);
      const { port } = await address(run);
      expect(port).not.toBe(takenPort);
      expect(run.stderr.join("\n")).toContain(`Port ${takenPort} ist belegt`);
      const page = await fetch(`http://127.0.0.1:${port}/`);
      // Any status below 500 will do: the host also starts when `dist/web` has no built screens
      // and merely says so on standard error.
      expect(page.status).toBeLessThan(500);
      run.child.kill("SIGINT");
      expect(await run.exited).toBe(0);
    } finally {
      taken.close();
    }
  });

  it("answers a bad command line with status 2 and starts nothing", async () => {
    // 70000 lies above 65535, the highest port. The arguments are parsed before the lock is taken,
    // so `--no-open` is not needed here: the run ends before it could reach a browser.
    const run = host(["--control-port", "70000"]);
    expect(await run.exited).toBe(2);
    expect(run.stdout).toEqual([]);
    expect(run.stderr.join("\n")).toContain("Ungültiger Port");
  });
});

describe("one host per user", () => {
  // The paths are functions because `dir` gets its value in `beforeEach`, after this `describe`
  // body has already run.
  const lockPath = (): string => join(dir, "support", "host.lock");
  const secretPath = (): string => join(dir, "support", "secret");

  /** The id of a process that has ended. */
  async function deadPid(): Promise<number> {
    const child = spawn(process.execPath, ["-e", ""], { stdio: "ignore" });
    // After `exit` the process has been reaped, so its id no longer names a living process.
    await new Promise((resolve) => child.once("exit", resolve));
    return child.pid as number;
  }

  it("a second tavrel prints the running host's address and ends; the lock goes with the host", async () => {
    const first = host(["--no-open", "--control-port", "0"]);
    const { port, secret } = await address(first);
    expect(JSON.parse(await readFile(lockPath(), "utf8"))).toEqual({ pid: first.child.pid, port });

    const second = host(["--no-open", "--control-port", "0"]);
    expect(await second.exited).toBe(0);
    // The second launch builds the line from the port in the lock and the secret in the support
    // folder, so it must equal the first one's line exactly.
    expect(second.stdout).toEqual([first.stdout[0]]);
    expect(second.stderr.join("\n")).toContain(
      `tavrel: Tavrel läuft schon (Prozess ${first.child.pid})`,
    );
    // It started nothing of its own: no PHP choice, no service.
    expect(second.stderr.join("\n")).not.toContain("tavrel: PHP: ");
    expect(await accepts(port)).toBe(true);

    first.child.kill("SIGTERM");
    expect(await first.exited).toBe(0);
    // The lock is removed in the host's `finally` block, before the process ends, so no waiting is
    // needed here.
    await expect(stat(lockPath())).rejects.toMatchObject({ code: "ENOENT" });

    // The next launch keeps the secret, so a page that kept it still gets in.
    const third = host(["--no-open", "--control-port", "0"]);
    expect((await address(third)).secret).toBe(secret);
  });

  it("takes over a lock whose process is gone", async () => {
    await mkdir(join(dir, "support"), { recursive: true });
    // The dead process id alone makes the lock stale: `acquire` then neither tries port 1 nor
    // waits its 5 seconds, but removes the file and creates its own on the next pass.
    await writeFile(lockPath(), JSON.stringify({ pid: await deadPid(), port: 1 }));
    const run = host(["--no-open", "--control-port", "0"]);
    const { port } = await address(run);
    expect(JSON.parse(await readFile(lockPath(), "utf8"))).toEqual({ pid: run.child.pid, port });
  });

  it("keeps the secret in a file only the user can read, and replaces one that is malformed", async () => {
    const first = host(["--no-open", "--control-port", "0"]);
    const { secret } = await address(first);
    const kept = await stat(secretPath());
    // The mask drops the file-type bits: a regular file's mode 0o100600 becomes 0o600.
    expect(kept.mode & 0o777).toBe(0o600);
    expect((await readFile(secretPath(), "utf8")).trim()).toBe(secret);
    first.child.kill("SIGTERM");
    // The first host must have ended, or the second launch would find it running and only show its
    // address.
    expect(await first.exited).toBe(0);

    await writeFile(secretPath(), "kein Schlüssel\n");
    const second = host(["--no-open", "--control-port", "0"]);
    const renewed = (await address(second)).secret;
    expect(renewed).not.toBe(secret);
    expect((await readFile(secretPath(), "utf8")).trim()).toBe(renewed);
    expect((await stat(secretPath())).mode & 0o777).toBe(0o600);
  });
});

describe("command line", () => {
  // Each row pairs the arguments with the whole result, so an option that is not given must show
  // its default. Port 0 is valid because the parser passes 0 as the lowest value.
  it.each([
    [[], { help: false, open: true, controlPort: 8079 }],
    [["--no-open"], { help: false, open: false, controlPort: 8079 }],
    [["--control-port", "0"], { help: false, open: true, controlPort: 0 }],
    [["--control-port=9000", "--no-open"], { help: false, open: false, controlPort: 9000 }],
    [["-h"], { help: true, open: true, controlPort: 8079 }],
  ])("reads %j", (args, expected) => {
    expect(parseHostArguments(args)).toEqual(expected);
  });

  // 65536 is one past the highest port, and "80a" must not be read as 80. The last two rows are an
  // unknown option and a stray positional argument.
  it.each([
    [["--control-port", "65536"]],
    [["--control-port", "-1"]],
    [["--control-port", "80a"]],
    [["--control-port", ""]],
    [["--open"]],
    [["extra"]],
  ])("refuses %j", (args) => {
    expect(() => parseHostArguments(args)).toThrow(UsageError);
  });
});

describe("PATH for the embedded runner", () => {
  it("puts this Node's folder first unless PATH already finds this Node", () => {
    const folder = dirname(process.execPath);
    expect(pathWithNode(`${folder}${delimiter}/usr/bin`, process.execPath)).toBe(
      `${folder}${delimiter}/usr/bin`,
    );
    expect(pathWithNode("/nonexistent", process.execPath)).toBe(
      `${folder}${delimiter}/nonexistent`,
    );
    // An unset or empty PATH gives the folder alone, without a trailing delimiter: on POSIX
    // systems an empty PATH entry means the current directory.
    expect(pathWithNode(undefined, process.execPath)).toBe(folder);
    expect(pathWithNode("", process.execPath)).toBe(folder);
  });
});
