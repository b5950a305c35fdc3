// `tavrel` without a sub-command: the desktop host. It plays the phone's platform for the screens,
// which run in the default browser: it links the PHP interpreter into the native library folder, serves
// the screens on 127.0.0.1, offers every platform facility over the bridge, and is the foreground-service
// facility whose child process runs the web server. Closing the browser tab leaves the service
// running; Ctrl+C or SIGTERM stops the service and ends the host. One host runs per user: a second
// `tavrel` shows the first one's address, opens it, and ends.
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { parseArgs } from "node:util";
import { SECRET_PARAMETER } from "../platform/bridge/protocol.js";
import { browserLauncher } from "../platform/desktop/browser_launcher.js";
import { type CommandIo, processIo } from "../platform/desktop/command_io.js";
import { DesktopDirectoryPicker } from "../platform/desktop/directory_picker.js";
import { DesktopForegroundService } from "../platform/desktop/foreground_service.js";
import { DesktopNetworkInterfaces, DesktopWifi } from "../platform/desktop/network_interfaces.js";
import {
  DesktopNativeHost,
  nativeLibDirIn,
  PACKAGE_ROOT,
} from "../platform/desktop/node_adapters.js";
import { NodeFileSystem } from "../platform/desktop/node_file_system.js";
import { DesktopPackageInfo } from "../platform/desktop/package_info.js";
import { PreferencesFile } from "../platform/desktop/preferences_file.js";
import { FileServiceStore, serviceStorePath } from "../platform/desktop/service_store.js";
import { appSupportPath, DesktopStoragePaths } from "../platform/desktop/storage_paths.js";
import { BridgedPreferenceFile, BridgeHost } from "./bridge_host.js";
import {
  parsedOrRefused,
  parsePortOption,
  readArguments,
  untilStopSignal,
} from "./command_line.js";
import { CONTROL_HOST, DEFAULT_CONTROL_PORT, startControlServer } from "./control_server.js";
import { HostLock, loadSecret } from "./host_instance.js";
import { KeptLog } from "./kept_log.js";
import { type PhpInterpreterChoice, pathWithNode, provideDesktopPhp } from "./php_interpreter.js";

const HOST_USAGE = `Aufruf: tavrel [--no-open] [--control-port N]
       tavrel serve …    startet nur den Webserver (tavrel serve --help)

Öffnet Tavrel im Browser. Die Adresse der Oberfläche (mit ihrem Schlüssel) steht auf der
Standardausgabe. Strg+C oder SIGTERM stoppt den Webserver und beendet Tavrel. Läuft Tavrel
schon, zeigt und öffnet ein zweiter Aufruf dessen Adresse und endet.

  --no-open         den Browser nicht öffnen
  --control-port N  Port der Oberfläche auf 127.0.0.1 (Vorgabe: ${DEFAULT_CONTROL_PORT}; belegt: ein freier);
                    0 für einen freien Port
  --version         die Version nennen
  -h, --help        diese Hilfe
`;

export interface HostArguments {
  readonly help: boolean;
  readonly open: boolean;
  readonly controlPort: number;
}

export function parseHostArguments(args: readonly string[]): HostArguments {
  const { values } = parsedOrRefused(() =>
    parseArgs({
      args: [...args],
      strict: true,
      allowPositionals: false,
      options: {
        help: { type: "boolean", short: "h" },
        "no-open": { type: "boolean" },
        "control-port": { type: "string" },
      },
    }),
  );
  const port = values["control-port"];
  const controlPort = port === undefined ? DEFAULT_CONTROL_PORT : parsePortOption(port, 0);
  return { help: values.help === true, open: values["no-open"] !== true, controlPort };
}

// ---------------------------------------------------------------------------------------------------

const PHP_ORIGIN: Readonly<Record<PhpInterpreterChoice["kind"], string>> = {
  setting: "TAVREL_PHP",
  path: "PATH",
  embedded: "eingebettetes PHP 8.4, WebAssembly",
};

function openInBrowser(url: string, say: (line: string) => void): void {
  const { program, args } = browserLauncher(process.platform, url);
  const failed = (): void =>
    say("tavrel: Browser nicht geöffnet – bitte die Adresse oben im Browser öffnen");
  try {
    const child = spawn(program, [...args], { stdio: "ignore", detached: true });
    child.once("error", failed);
    child.once("exit", (code) => {
      if (code !== 0) failed();
    });
    child.unref();
  } catch {
    failed();
  }
}

/**
 * Runs the host until SIGINT or SIGTERM; resolves with the exit status once the service has stopped
 * and the control server is closed (0), or at once with 2 for a bad command line.
 */
export async function runHost(args: readonly string[], io: CommandIo = processIo): Promise<number> {
  const options = readArguments(io, "tavrel", HOST_USAGE, () => parseHostArguments(args));
  if (typeof options === "number") return options;

  const appSupport = appSupportPath();
  const held = await HostLock.acquire(appSupport);
  if ("running" in held) {
    const { pid, port } = held.running;
    const url = appAddress(port, loadSecret(appSupport));
    io.stdout(url);
    io.stderr(`tavrel: Tavrel läuft schon (Prozess ${pid}) – das ist seine Adresse`);
    if (options.open) openInBrowser(url, io.stderr);
    return 0;
  }
  const lock = held.lock;

  const stop = untilStopSignal();
  try {
    const paths = new DesktopStoragePaths();
    const nativeLibDir = nativeLibDirIn(appSupport);
    const php = provideDesktopPhp(nativeLibDir);
    io.stderr(`tavrel: PHP: ${php.path} (${PHP_ORIGIN[php.kind]})`);
    // The service is forked with this process's environment and hands it on to its PHP processes.
    process.env.PATH = pathWithNode(process.env.PATH, process.execPath);

    const service = new DesktopForegroundService({
      store: new FileServiceStore(serviceStorePath(appSupport)),
      sharedStorage: () => paths.sharedStorage(),
      showStatus: io.stderr,
      log: new KeptLog(),
    });
    const secret = loadSecret(appSupport);
    const bridge = new BridgeHost(
      {
        fs: new NodeFileSystem(),
        paths,
        preferences: new BridgedPreferenceFile(PreferencesFile.inFolder(appSupport)),
        wifi: new DesktopWifi(),
        interfaces: new DesktopNetworkInterfaces(),
        packageInfo: new DesktopPackageInfo(),
        directoryPicker: new DesktopDirectoryPicker(),
        nativeHost: new DesktopNativeHost(
          async () => nativeLibDir,
          () => {
            io.stderr("tavrel: in der Oberfläche beendet");
            stop.stop();
          },
        ),
        service,
      },
      secret,
      io.stderr,
    );
    const webRoot = join(PACKAGE_ROOT, "dist", "web");
    if (!existsSync(join(webRoot, "index.html"))) {
      io.stderr("tavrel: die Oberfläche ist nicht gebaut – npm run build baut sie");
    }
    const server = await startControlServer({
      webRoot,
      assetsRoot: join(PACKAGE_ROOT, "assets"),
      bridge,
      port: options.controlPort,
      fallbackToFreePort: true,
    });
    if (server.portWasTaken) {
      io.stderr(
        `tavrel: Port ${options.controlPort} ist belegt, die Oberfläche nutzt ${server.port}`,
      );
    }
    lock.announce(server.port);
    const url = appAddress(server.port, secret);
    io.stdout(url);
    io.stderr("tavrel: Strg+C beendet Tavrel und stoppt den Webserver");
    if (options.open) openInBrowser(url, io.stderr);

    await stop.signalled;
    io.stderr("tavrel: wird beendet …");
    await service.stopService();
    await server.close();
    return 0;
  } finally {
    lock.release();
    stop.dispose();
  }
}

/** The secret rides in the fragment, which browsers never send to a server or in a Referer. */
function appAddress(port: number, secret: string): string {
  return `http://${CONTROL_HOST}:${port}/#${SECRET_PARAMETER}=${secret}`;
}
