// `tavrel serve`: the service context alone, in the foreground. Its flags fill an in-memory service
// store; then the same `startCallback` and task handler run here as in the host's service process.
import * as fs from "node:fs";
import { resolve } from "node:path";
import { parseArgs } from "node:util";
import {
  ALL_INTERFACES_HOST,
  DEFAULT_PHP_TIMEOUT_S,
  DEFAULT_PHP_WORKERS,
  DEFAULT_PORT,
  hostNamesOf,
  LOOPBACK_HOST,
  STORE_KEY,
} from "../contract.js";
import { describeError } from "../errors.js";
import { createDirectorySync } from "../paths/file_sync.js";
import { type CommandIo, processIo } from "../platform/desktop/command_io.js";
import { MemoryServiceStore } from "../platform/desktop/service_store.js";
import { sharedStoragePath } from "../platform/desktop/storage_paths.js";
import { formatLogEntry } from "../service/request_log.js";
import { startCallback, startCallbackWithLog } from "../service/server_task.js";
import {
  parsedOrRefused,
  parsePortOption,
  readArguments,
  UsageError,
  untilStopSignal,
  withNegativeValues,
} from "./command_line.js";
import { pathWithNode } from "./php_interpreter.js";
import { type PhpChoice, PhpPathError, type PhpPaths, preparePhp } from "./serve_php.js";
import { StandaloneService } from "./standalone_service.js";

/** Beyond this many seconds a timer no longer holds (Node's timers end at 2^31 - 1 ms). */
const MAX_TIMEOUT_S = 2_147_483;
const MAX_WORKERS = 1024;

const SERVE_USAGE = `Aufruf: tavrel serve [--root ORDNER] [--port N] [--lan] [--php PFAD | --no-php]
                   [--php-headers] [--php-timeout SEKUNDEN] [--php-workers N]
                   [--allow-host NAME]... [--log]

Startet den Webserver ohne Oberfläche, im Vordergrund.

  --root ORDNER  der Web-Ordner (Vorgabe: <Speicher>/Download/html; Speicher ist
                 TAVREL_STORAGE oder der Benutzerordner)
  --port N       der Port, 1 bis 65535 (Vorgabe: ${DEFAULT_PORT})
  --lan          im ganzen Netz erreichbar (0.0.0.0) statt nur auf diesem Rechner
  --php PFAD     dieser PHP-Interpreter
  --no-php       ohne PHP: nur statische Dateien
  --php-headers  PHP-Anwendungen: Status, Header und Cookies der Skripte senden
                 (mit php-cgi neben dem PHP, sonst mit dem eingebetteten PHP 8.4)
  --php-timeout SEKUNDEN
                 längste Laufzeit einer PHP-Anfrage, 0 für keine (Vorgabe: ${DEFAULT_PHP_TIMEOUT_S})
  --php-workers N
                 höchstens so viele PHP-Prozesse zugleich, 1 bis ${MAX_WORKERS} (Vorgabe: ${DEFAULT_PHP_WORKERS})
  --allow-host NAME
                 auch Anfragen an diesen Hostnamen beantworten (mehrfach möglich);
                 sonst nur IP-Adressen, localhost und den Namen dieses Rechners
  --log          jede Anfrage als eine Zeile auf der Standardfehlerausgabe:
                 HH:MM:SS ADRESSE METHODE PFAD STATUS MS, darunter eingerückt,
                 was PHP auf die Standardfehlerausgabe schrieb
  --version      die Version nennen
  -h, --help     diese Hilfe

Jede Statusmeldung des Dienstes erscheint als eine JSON-Zeile auf der Standardausgabe.
Strg+C oder SIGTERM beendet den Server.
`;

/** A count on the command line: decimal digits, `min` to `max`. */
function countOption(option: string, text: string, min: number, max: number): number {
  if (!/^[0-9]{1,10}$/.test(text) || Number(text) < min || Number(text) > max) {
    throw new UsageError(`Ungültiger Wert für ${option}: "${text}" (erlaubt: ${min} bis ${max})`);
  }
  return Number(text);
}

interface ServeArguments {
  readonly help: boolean;
  /** The web folder, absolute; null for the default folder. */
  readonly root: string | null;
  readonly port: number;
  readonly lan: boolean;
  readonly php: PhpChoice;
  readonly phpHeaders: boolean;
  readonly phpTimeout: number;
  readonly phpWorkers: number;
  /** Host names answered beyond this device's own. */
  readonly allowHosts: readonly string[];
  /** Every request as one line on standard error. */
  readonly log: boolean;
}

function parseServeArguments(args: readonly string[], cwd: string): ServeArguments {
  const { values } = parsedOrRefused(() => parse(args));
  const port = values.port === undefined ? DEFAULT_PORT : parsePortOption(values.port, 1);
  if (values.root === "") throw new UsageError("--root braucht einen Ordner");
  if (values.php === "") throw new UsageError("--php braucht einen Pfad");
  const allowHosts = (values["allow-host"] ?? []).flatMap(hostNamesOf);
  if ((values["allow-host"] ?? []).some((name) => hostNamesOf(name).length === 0)) {
    throw new UsageError("--allow-host braucht einen Hostnamen");
  }
  if (values.php !== undefined && values["no-php"] === true) {
    throw new UsageError("--php und --no-php schließen einander aus");
  }
  const php: PhpChoice =
    values["no-php"] === true
      ? { kind: "none" }
      : values.php !== undefined
        ? { kind: "path", path: resolve(cwd, values.php) }
        : { kind: "prepare" };
  const root = values.root === undefined ? null : resolve(cwd, values.root);
  if (root !== null && values.help !== true) checkRoot(root);
  return {
    help: values.help === true,
    root,
    port,
    lan: values.lan === true,
    php,
    phpHeaders: values["php-headers"] === true,
    phpTimeout:
      values["php-timeout"] === undefined
        ? DEFAULT_PHP_TIMEOUT_S
        : countOption("--php-timeout", values["php-timeout"], 0, MAX_TIMEOUT_S),
    phpWorkers:
      values["php-workers"] === undefined
        ? DEFAULT_PHP_WORKERS
        : countOption("--php-workers", values["php-workers"], 1, MAX_WORKERS),
    allowHosts,
    log: values.log === true,
  };
}

/**
 * Makes sure the web folder given with --root can be served: an existing folder must be readable, a
 * missing one is created now (as the server would at its start), and anything else is refused with a
 * sentence of its own rather than the file system's error text at the start.
 */
function checkRoot(root: string): void {
  let stats: fs.Stats | undefined;
  try {
    stats = fs.statSync(root, { throwIfNoEntry: false });
  } catch (error) {
    // A file where a parent folder should be: nothing is there, and nothing can be made.
    if ((error as NodeJS.ErrnoException).code !== "ENOTDIR") {
      throw new UsageError(
        `Der Web-Ordner ${root} ist nicht erreichbar (${describeError(error)}).`,
      );
    }
  }
  if (stats === undefined) {
    try {
      createDirectorySync(root);
    } catch (error) {
      throw new UsageError(
        `Der Web-Ordner ${root} lässt sich nicht anlegen (${describeError(error)}).`,
      );
    }
    return;
  }
  if (!stats.isDirectory()) throw new UsageError(`Der Web-Ordner ${root} ist kein Ordner.`);
  try {
    fs.accessSync(root, fs.constants.R_OK | fs.constants.X_OK);
  } catch {
    throw new UsageError(`Der Web-Ordner ${root} ist nicht lesbar.`);
  }
}

function parse(args: readonly string[]) {
  return parseArgs({
    args: withNegativeValues(args, ["--port", "--php-timeout", "--php-workers"]),
    strict: true,
    allowPositionals: false,
    options: {
      root: { type: "string" },
      port: { type: "string" },
      lan: { type: "boolean" },
      php: { type: "string" },
      "no-php": { type: "boolean" },
      "php-headers": { type: "boolean" },
      "php-timeout": { type: "string" },
      "php-workers": { type: "string" },
      "allow-host": { type: "string", multiple: true },
      log: { type: "boolean" },
      help: { type: "boolean", short: "h" },
    },
  });
}

/**
 * Runs `tavrel serve` until SIGINT or SIGTERM (exit status 0) or a failed start (exit status 1); a bad
 * command line gives exit status 2. Resolves with the exit status once the server has stopped.
 */
export async function runServe(
  args: readonly string[],
  io: CommandIo = processIo,
): Promise<number> {
  const options = readArguments(io, "tavrel serve", SERVE_USAGE, () =>
    parseServeArguments(args, process.cwd()),
  );
  if (typeof options === "number") return options;

  const storage = sharedStoragePath();
  const store = new MemoryServiceStore();
  const service = new StandaloneService({
    store,
    sharedStorage: async () => storage,
    // Standard output keeps its JSON lines alone; the request lines go to standard error.
    callback: options.log
      ? startCallbackWithLog((entry) => io.stderr(formatLogEntry(entry)))
      : startCallback,
    message: io.stdout,
    status: io.stderr,
  });

  // The embedded interpreter's runner needs this Node on the PATH its PHP processes inherit.
  process.env.PATH = pathWithNode(process.env.PATH, process.execPath);
  const stop = untilStopSignal();
  try {
    let php: PhpPaths | null;
    try {
      php = await preparePhp(options.php, io.stderr);
    } catch (error) {
      if (error instanceof PhpPathError) {
        io.stderr(`tavrel serve: ${error.message}`);
        return 2;
      }
      io.stderr(`tavrel serve: PHP nicht vorbereitet: ${describeError(error)}`);
      return 1;
    }

    // Without --root the handler takes its default folder, <storage>/Download/html.
    if (options.root !== null) await store.write(STORE_KEY.root, options.root);
    await store.write(STORE_KEY.port, options.port);
    await store.write(STORE_KEY.host, options.lan ? ALL_INTERFACES_HOST : LOOPBACK_HOST);
    await store.write(STORE_KEY.phpPath, php?.phpPath ?? "");
    await store.write(STORE_KEY.iniPath, php?.iniPath ?? "");
    await store.write(STORE_KEY.shimPath, php?.shimPath ?? "");
    await store.write(STORE_KEY.phpHeaders, options.phpHeaders ? 1 : 0);
    await store.write(STORE_KEY.phpTimeout, options.phpTimeout);
    await store.write(STORE_KEY.phpWorkers, options.phpWorkers);
    await store.write(STORE_KEY.allowedHosts, options.allowHosts.join(","));

    await service.start();
    const outcome = service.lastStart();
    if (outcome?.ok !== true) {
      io.stderr(`tavrel serve: Start fehlgeschlagen: ${outcome?.error ?? "keine Meldung"}`);
      await service.stop();
      return 1;
    }
    await stop.signalled;
    await service.stop();
    return 0;
  } finally {
    stop.dispose();
  }
}
