// Every screen port over the bridge, against the desktop adapters on temporary folders: the page's
// adapters on one end, the control server and the real adapters (and the real service process) on
// the other.
import { chmod, mkdir, mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { distDir, repoRoot } from "../../test/build_dist.js";
import { connectClient, SECRET, siteFixture } from "../../test/support/bridge_test_kit.js";
import { freePort, until } from "../../test/support/process_kit.js";
import { serviceOptions } from "../../test/support/service_fixtures.js";
import {
  BridgeDirectoryPicker,
  BridgeFileSystem,
  BridgeNativeHost,
  BridgeNetworkInterfaces,
  BridgePackageInfo,
  BridgePreferences,
  BridgeStoragePaths,
  BridgeWifi,
} from "../platform/bridge/bridge_adapters.js";
import type { BridgeClient } from "../platform/bridge/bridge_client.js";
import { BridgeForegroundService } from "../platform/bridge/bridge_service.js";
import { DesktopDirectoryPicker } from "../platform/desktop/directory_picker.js";
import { DesktopForegroundService } from "../platform/desktop/foreground_service.js";
import { DesktopNetworkInterfaces, DesktopWifi } from "../platform/desktop/network_interfaces.js";
import { DesktopNativeHost, nativeLibDirIn } from "../platform/desktop/node_adapters.js";
import { NodeFileSystem } from "../platform/desktop/node_file_system.js";
import { DesktopPackageInfo } from "../platform/desktop/package_info.js";
import { PreferencesFile } from "../platform/desktop/preferences_file.js";
import { FileServiceStore, serviceStorePath } from "../platform/desktop/service_store.js";
import { DesktopStoragePaths } from "../platform/desktop/storage_paths.js";
import { PreferenceTypeError } from "../platform/ports.js";
import { BridgedPreferenceFile, BridgeHost } from "./bridge_host.js";
import { type ControlServer, startControlServer } from "./control_server.js";

/**
 * Set up once for the whole file, so the tests share one host, one client and the same folders,
 * and see what earlier tests left there. The facility is kept apart from the host so that afterAll
 * can stop the service without the bridge.
 */
let dir: string;
let home: string;
let storage: string;
let facility: DesktopForegroundService;
let server: ControlServer;
let bridge: BridgeClient;
/** The host's log lines: the technical causes of failed operations. */
const logged: string[] = [];

beforeAll(async () => {
  // Everything the tests write lies below this one folder, which lets afterAll remove it in a
  // single step.
  dir = await mkdtemp(join(tmpdir(), "tavrel-roundtrip-"));
  home = join(dir, "home");
  storage = join(dir, "storage");
  await mkdir(home, { recursive: true });
  await mkdir(storage, { recursive: true });
  // A folder dialog that answers a fixed folder, found on the picker's PATH.
  const bin = join(dir, "bin");
  await mkdir(bin);
  await writeFile(join(bin, "zenity"), "#!/bin/sh\necho /srv/picked\n");
  // writeFile creates the script without the right to execute it, so the picker could not run it
  // before this.
  await chmod(join(bin, "zenity"), 0o755);

  // The two variables point the adapter at the temporary folders in place of the user's own; the
  // path test below expects exactly these two back.
  const paths = new DesktopStoragePaths(() => ({
    env: { TAVREL_HOME: home, TAVREL_STORAGE: storage },
    home: dir,
    platform: "linux",
  }));
  // The service store lies in the same home folder as the preferences. The entry is a built
  // JavaScript file from distDir, so the service runs as a process of its own from the build and
  // not from the TypeScript source.
  facility = new DesktopForegroundService({
    store: new FileServiceStore(serviceStorePath(home)),
    sharedStorage: () => paths.sharedStorage(),
    entry: join(distDir, "host", "service_process.js"),
    showStatus: () => undefined,
  });
  const site = await siteFixture();
  // Port 0 lets the system choose a free one; the client below reads the chosen number from
  // server.port.
  server = await startControlServer({
    webRoot: site.webRoot,
    assetsRoot: site.assetsRoot,
    port: 0,
    bridge: new BridgeHost(
      {
        fs: new NodeFileSystem(),
        paths,
        preferences: new BridgedPreferenceFile(PreferencesFile.inFolder(home)),
        wifi: new DesktopWifi(),
        interfaces: new DesktopNetworkInterfaces(),
        packageInfo: new DesktopPackageInfo(),
        directoryPicker: new DesktopDirectoryPicker(() => ({
          platform: "linux",
          pathList: bin,
          home: dir,
        })),
        nativeHost: new DesktopNativeHost(async () => nativeLibDirIn(home)),
        service: facility,
      },
      SECRET,
      (line) => logged.push(line),
    ),
  });
  bridge = connectClient(server.port, SECRET);
  // Checked here so that a failed connection shows up once, at its cause, and not as a failure in
  // each test.
  expect(await bridge.settled(10_000)).toBe("open");
}, 120_000);

// The service is stopped directly on the adapter, because the bridge is already closed. It matters
// when the last test broke off with the service running; otherwise stopService just answers a
// failure, which is ignored. The folder goes last, since the host and the service use files in it.
afterAll(async () => {
  bridge.close();
  await facility.stopService();
  await server.close();
  await rm(dir, { recursive: true, force: true });
});

describe("file system and paths", () => {
  it("creates folders, writes text and tests both", async () => {
    const fs = new BridgeFileSystem(bridge);
    const folder = join(storage, "Download", "html");
    expect(await fs.isDirectory(folder)).toBe(false);
    // Neither "Download" nor "html" exists yet, so this also shows that missing parent folders are
    // created. The check before it shows that a missing folder answers false and does not fail.
    await fs.createDirectory(folder);
    expect(await fs.isDirectory(folder)).toBe(true);
    expect(await fs.isFile(folder)).toBe(false);
    // The umlaut shows that text outside ASCII survives both the JSON message and the file.
    await fs.writeText(join(folder, "index.php"), "<?php echo 'ä';\n");
    expect(await readFile(join(folder, "index.php"), "utf8")).toBe("<?php echo 'ä';\n");
    expect(await fs.isFile(join(folder, "index.php"))).toBe(true);
    expect(await fs.isFile(join(folder, "missing"))).toBe(false);
  });

  it("fails like the adapter when a write cannot happen, in the user's words", async () => {
    const fs = new BridgeFileSystem(bridge);
    // Unlike createDirectory, writeText makes no missing folders. The one failure is told twice:
    // the page gets the German sentence, while the host's log keeps the technical cause with its
    // ENOENT code.
    await expect(fs.writeText(join(storage, "no", "such", "folder.txt"), "x")).rejects.toThrow(
      `Den Ordner ${join(storage, "no", "such")} gibt es nicht.`,
    );
    expect(logged.at(-1)).toMatch(/^tavrel: fs\.writeText fehlgeschlagen: ENOENT/);
  });

  it("lists the visible folders of a folder for the app's own folder browser", async () => {
    const fs = new BridgeFileSystem(bridge);
    const folder = join(storage, "browse");
    // "b" is made before "a", so the expected ["a", "b"] shows the order of the answer. The hidden
    // ".cache" and the plain file "c.txt" must both be missing from it.
    await mkdir(join(folder, "b"), { recursive: true });
    await mkdir(join(folder, "a"));
    await mkdir(join(folder, ".cache"));
    await writeFile(join(folder, "c.txt"), "");
    expect(await fs.listDirectories(folder)).toEqual(["a", "b"]);
    await expect(fs.listDirectories(join(folder, "c.txt"))).rejects.toThrow(
      `${join(folder, "c.txt")} ist kein Ordner.`,
    );
  });

  it("answers the storage and app-support folders", async () => {
    const paths = new BridgeStoragePaths(bridge);
    expect(await paths.sharedStorage()).toBe(storage);
    expect(await paths.appSupportDirectory()).toBe(home);
  });
});

describe("preferences", () => {
  it("reads the stored values with their types and writes through to the file", async () => {
    // Two values have a type the app does not ask for: bind_lan is a string and ratio a fraction.
    // They must travel unchanged, so that the page can refuse them itself.
    await writeFile(
      join(home, "preferences.json"),
      JSON.stringify({ web_root: "/srv/html", web_port: 8081, bind_lan: "yes", ratio: 1.5 }),
    );
    const store = await new BridgePreferences(bridge).instance();
    // A second store that reads the same file without the bridge. Its error messages are the
    // measure for those of the page.
    const local = await PreferencesFile.inFolder(home).instance();
    expect(store.getString("web_root")).toBe("/srv/html");
    expect(store.getInt("web_port")).toBe(8081);
    expect(store.getString("missing")).toBeNull();
    // Each pair reads a value with the wrong getter: a string as a boolean, 1.5 as an integer, an
    // integer as a string.
    for (const [key, read] of [
      ["bind_lan", "getBool"],
      ["ratio", "getInt"],
      ["web_port", "getString"],
    ] as const) {
      expect(() => store[read](key)).toThrow(PreferenceTypeError);
      // toThrow with a text asks that the message contain it, so the page's error must carry the
      // same wording as the desktop store's.
      expect(() => store[read](key)).toThrow(captureMessage(() => local[read](key)));
    }

    expect(await store.setInt("web_port", 9090)).toBe(true);
    expect(await store.setBool("bind_lan", true)).toBe(true);
    // The getters answer at once from the page's own copy, so a write has to update that copy as
    // well as the file. For bind_lan the new boolean also replaces a string.
    expect(store.getInt("web_port")).toBe(9090);
    expect(store.getBool("bind_lan")).toBe(true);
    const file = JSON.parse(await readFile(join(home, "preferences.json"), "utf8"));
    expect(file).toMatchObject({ web_port: 9090, bind_lan: true, web_root: "/srv/html" });

    // JSON has no NaN and would turn it into null, and 2 ** 53 is one above the largest safe
    // integer, 9007199254740991. Both are refused with the last good value, 9090, still in place.
    await expect(store.setInt("web_port", Number.NaN)).rejects.toThrow(TypeError);
    await expect(store.setInt("web_port", 2 ** 53)).rejects.toThrow(TypeError);
    expect(store.getInt("web_port")).toBe(9090);
  });

  it("a snapshot fails on a file that holds no preference object, as the store's load does", async () => {
    // A folder of its own keeps the broken file away from the preferences the shared host uses.
    const folder = join(dir, "other-support");
    await mkdir(folder);
    // An array is valid JSON but not a preference object. snapshot() loads the store first and
    // fails there; without that step its own check would turn the array into an empty object and
    // hide the problem.
    await writeFile(join(folder, "preferences.json"), "[1, 2]");
    const host = new BridgedPreferenceFile(PreferencesFile.inFolder(folder));
    await expect(host.snapshot()).rejects.toThrow(/Einstellungsdatei/);
    await writeFile(join(folder, "preferences.json"), '{"web_port": 8080}');
    // The same object is asked again after the file was mended, so an earlier failed load must not
    // be remembered.
    expect(await host.snapshot()).toEqual({ web_port: 8080 });
  });
});

/**
 * Returns the message of the error that run throws. When run does not throw, it fails itself, so a
 * getter that wrongly succeeds in the desktop store cannot pass as an empty expectation.
 */
function captureMessage(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    return (error as Error).message;
  }
  throw new Error("expected a failure");
}

describe("network, package, folder dialog, native host", () => {
  it("answers no Wi-Fi and the system's interfaces", async () => {
    const wifi = new BridgeWifi(bridge);
    // The host leaves out the value only for undefined, so null reaches the page as a real answer.
    expect(await wifi.wifiName()).toBeNull();
    expect(await wifi.wifiIPv4()).toBeNull();
    // Interfaces differ from machine to machine, so the expected list comes from the same adapter
    // called directly.
    expect(await new BridgeNetworkInterfaces(bridge).list()).toEqual(
      await new DesktopNetworkInterfaces().list(),
    );
  });

  it("answers the package's version and build", async () => {
    // Read from the manifest so that the test holds when the version changes. The build number
    // travels as text, hence the String().
    const manifest = JSON.parse(await readFile(join(repoRoot, "package.json"), "utf8"));
    expect(await new BridgePackageInfo(bridge).get()).toEqual({
      version: manifest.version,
      buildNumber: String(manifest.tavrelBuild),
    });
  });

  it("answers the folder the dialog chose", async () => {
    expect(await new BridgeDirectoryPicker(bridge).hasDialog()).toBe(true);
    expect(await new BridgeDirectoryPicker(bridge).pick()).toBe("/srv/picked");
  });

  it("answers nativeLibDir, refuses moveToBackground and unknown methods", async () => {
    const native = new BridgeNativeHost(bridge);
    expect(await native.invoke("nativeLibDir")).toBe(join(home, "native"));
    await expect(native.invoke("moveToBackground")).rejects.toThrow(/nicht verfügbar/);
    await expect(native.invoke("reboot")).rejects.toThrow(/reboot/);
  });
});

describe("foreground service", () => {
  it("starts the service from the store, carries its task messages and commands, stops it", async () => {
    const service = new BridgeForegroundService(bridge);
    const received: unknown[] = [];
    const receiver = (data: unknown): void => void received.push(data);
    // Listening starts before the service does, because the host drops a task message when no page
    // is receiving, and "started" would be lost.
    service.initCommunicationPort();
    service.addTaskDataCallback(receiver);

    const root = join(dir, "site");
    await mkdir(root);
    await writeFile(join(root, "a.txt"), "A\n");
    const port = await freePort();
    // Not awaited: the host calls its handlers in the order the messages arrive, so init has been
    // called before the saves and the start that follow.
    service.init(serviceOptions());
    // The service takes its root, port and host from the store, so all three are saved before
    // startService.
    expect(await service.saveData("root", root)).toBe(true);
    expect(await service.saveData("port", port)).toBe(true);
    expect(await service.saveData("host", "127.0.0.1")).toBe(true);
    expect(await service.isRunningService()).toBe(false);

    expect(
      await service.startService({
        serviceId: 318,
        serviceTypes: [11],
        notificationTitle: "Tavrel läuft",
        notificationText: `http://127.0.0.1:${port}/  –  ${root}`,
        callback: "startCallback",
      }),
    ).toEqual({ ok: true });
    expect(await service.isRunningService()).toBe(true);
    // The start's answer and the "started" message are separate messages, so the second has to be
    // waited for.
    await until(() => received.length === 1);
    expect(JSON.parse(received[0] as string)).toMatchObject({
      type: "started",
      ok: true,
      url: `http://127.0.0.1:${port}/`,
    });
    expect(await (await fetch(`http://127.0.0.1:${port}/a.txt`)).text()).toBe("A\n");

    // The command gives no answer of its own; a second "started" message is the sign that the
    // service process received it and acted.
    service.sendDataToTask("restart");
    await until(() => received.length === 2);
    expect(JSON.parse(received[1] as string)).toMatchObject({ type: "started", ok: true });

    expect(await service.stopService()).toEqual({ ok: true });
    expect(await service.isRunningService()).toBe(false);
    // Stopping a service that is not running comes back as an answer with ok: false and does not
    // reject.
    expect(await service.stopService()).toEqual({ ok: false, text: "Anfrage fehlgeschlagen" });
    // The service's own port must be closed too, not just reported as stopped.
    await expect(fetch(`http://127.0.0.1:${port}/a.txt`)).rejects.toThrow();
    service.removeTaskDataCallback(receiver);
    // The store the service read is the host's file in the app-support folder.
    expect((await stat(serviceStorePath(home))).isFile()).toBe(true);
  });
});
