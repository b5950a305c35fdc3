// The servers of one run: Tavrel (in each PHP mode), the peers a user would pick instead, and how
// each is started. Every Tavrel instance keeps its data (sessions, caches) in a folder of its own
// below the run's temporary folder.

import { existsSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import {
  findExecutable,
  freePort,
  type LaunchPlan,
  type RunningServer,
  writeNginxConfig,
  writePhpFpmConfig,
} from "./servers.js";

export const WORKLOAD_IDS = [
  "small",
  "medium",
  "linked",
  "large",
  "listing",
  "php",
  "includes",
  "dokuwiki",
] as const;
export type WorkloadId = (typeof WORKLOAD_IDS)[number];
export type Kind = "static" | "listing" | "php";

export const KIND: Record<WorkloadId, Kind> = {
  small: "static",
  medium: "static",
  linked: "static",
  large: "static",
  listing: "listing",
  php: "php",
  includes: "php",
  dokuwiki: "php",
};

/**
 * A whole application started afresh per request takes 50–1000 ms: the per-request modes sit it
 * out, as does `php -S`, which serves one request at a time.
 */
const PER_REQUEST_SKIPS: readonly WorkloadId[] = ["dokuwiki"];

/** Tavrel's PHP modes besides the default one on the native interpreter, the id "tavrel". */
export const PHP_MODES = ["native-app", "embedded", "embedded-app"] as const;
export type PhpMode = (typeof PHP_MODES)[number];

export interface Peer {
  readonly id: string;
  readonly label: string;
  /** The kinds of workload it takes part in; a text says why it sits that kind out. */
  readonly roles: Partial<Record<Kind, true | string>>;
  /** How to start it; a text says why it cannot run here. */
  readonly start: LaunchPlan | string;
  /** Workloads of its kind it sits out (the floor runs an empty script whatever is asked). */
  readonly skips?: readonly WorkloadId[];
  server?: RunningServer;
  failure?: string;
  /** Answers "Connection: close" to a keep-alive request (php -S does). */
  closesConnections?: boolean;
}

/** What the peers depend on of the run's flags. */
export interface PeerSettings {
  readonly standIn: boolean;
  readonly tavrelCmd: string | null;
  readonly nginxWorkers: string;
  readonly phpModes: ReadonlySet<PhpMode>;
}

const here = fileURLToPath(new URL(".", import.meta.url));
export const repo = fileURLToPath(new URL("../../", import.meta.url));
const peersScript = join(here, "peers.js");
/** The php.ini Tavrel gives its interpreters, which php-fpm gets too. */
const TAVREL_INI = join(repo, "assets", "native", "arm64-v8a", "php.ini");
/** The embedded PHP 8.4, started as a command-line interpreter. */
const EMBEDDED = join(repo, "bin", "php-wasm-runner.js");

function tavrelCommand(o: PeerSettings): { command: string; args: string[]; shown: string } {
  if (o.standIn) {
    return {
      command: process.execPath,
      args: [peersScript, "stand-in", "serve"],
      shown: "node bench/dist/peers.js stand-in serve (stand-in)",
    };
  }
  if (o.tavrelCmd !== null) {
    const words = o.tavrelCmd.trim().split(/\s+/);
    const [command, ...args] = words;
    if (command === undefined || command === "") throw new Error("the Tavrel command is empty");
    return { command, args, shown: o.tavrelCmd.trim() };
  }
  // The bin itself, as `tavrel serve` runs it: its shebang carries Tavrel's Node flags.
  return {
    command: join(repo, "dist", "cli.js"),
    args: ["serve"],
    shown: "dist/cli.js serve",
  };
}

export async function definePeers(
  o: PeerSettings,
  root: string,
  emptyScript: string,
  dir: string,
  php: string | null,
  nginx: string | null,
): Promise<{ peers: Peer[]; tavrelShown: string }> {
  const noPhp = "php not installed";
  const tavrel = tavrelCommand(o);
  /** A Tavrel instance: `tavrel serve` on a port of its own, with its data in the run's folder. */
  const tavrelPlan = async (
    id: string,
    extra: readonly string[],
    pinned = false,
  ): Promise<LaunchPlan> => {
    const port = await freePort();
    return {
      pinned,
      command: tavrel.command,
      args: [...tavrel.args, "--root", root, "--port", String(port), ...extra],
      port,
      cwd: repo,
      env: { ...process.env, TAVREL_HOME: join(dir, "tavrel-home", id) },
      ready: "started-line",
    };
  };
  const nodePeer = async (mode: string, extra: string[]): Promise<LaunchPlan> => {
    const port = await freePort();
    return {
      command: process.execPath,
      args: [peersScript, mode, "--port", String(port), ...extra],
      port,
      ready: "started-line",
    };
  };
  const peers: Peer[] = [
    {
      id: "tavrel",
      label: o.standIn ? "Tavrel (stand-in)" : "Tavrel",
      roles: { static: true, listing: true, php: php === null ? noPhp : true },
      skips: PER_REQUEST_SKIPS,
      start: await tavrelPlan("tavrel", php === null ? ["--no-php"] : ["--php", php]),
    },
    ...(await phpModePeers(o, php, tavrelPlan)),
    {
      id: "naive",
      label: "naive Node",
      roles: { static: true },
      start: await nodePeer("static", ["--root", root]),
    },
    {
      id: "listing",
      label: "naive Node listing",
      roles: { listing: true },
      start: await nodePeer("listing", ["--root", root]),
    },
    {
      id: "floor",
      label: "spawn floor",
      roles: { php: true },
      skips: ["includes", "dokuwiki"],
      start:
        php === null ? noPhp : await nodePeer("php-floor", ["--php", php, "--script", emptyScript]),
    },
  ];
  if (php === null) {
    peers.push({ id: "php-s", label: "php -S", roles: { static: true, php: true }, start: noPhp });
  } else {
    const port = await freePort();
    peers.push({
      id: "php-s",
      label: "php -S",
      roles: { static: true, listing: "php -S lists no folders", php: true },
      skips: PER_REQUEST_SKIPS,
      // -q keeps the built-in server from logging every request to its terminal.
      start: {
        command: php,
        args: ["-S", `127.0.0.1:${port}`, "-q", "-t", root],
        port,
        cwd: root,
        ready: "http",
      },
    });
  }
  const nginxLabel = `nginx (${o.nginxWorkers === "1" ? "1 worker" : `workers ${o.nginxWorkers}`})`;
  if (nginx === null) {
    peers.push({
      id: "nginx",
      label: nginxLabel,
      roles: { static: true, listing: true },
      start: "nginx not installed",
    });
  } else {
    const port = await freePort();
    const confDir = join(dir, "nginx");
    const conf = writeNginxConfig(confDir, root, port, o.nginxWorkers);
    peers.push({
      id: "nginx",
      label: nginxLabel,
      roles: { static: true, listing: true, php: "nginx runs PHP only through FastCGI" },
      start: {
        command: nginx,
        args: ["-p", confDir, "-c", conf, "-e", join(confDir, "error.log")],
        port,
        ready: "http",
      },
    });
  }
  peers.push(await nginxFpmPeer(o, root, dir, nginx));
  return { peers, tavrelShown: tavrel.shown };
}

/** The PHP-FPM programs Debian installs, newest first. */
const FPM_NAMES = ["php-fpm", "php-fpm8.4", "php-fpm8.3", "php-fpm8.2"];

/**
 * nginx (its worker count from the flags) in front of php-fpm with 16 static children, kept
 * connections between them: the usual way to serve PHP applications, and the peer of Tavrel's
 * application mode. Both run as the benchmark's own processes, their files in the run's folder.
 */
async function nginxFpmPeer(
  o: PeerSettings,
  root: string,
  dir: string,
  nginx: string | null,
): Promise<Peer> {
  const label = `nginx (${o.nginxWorkers === "1" ? "1 worker" : `workers ${o.nginxWorkers}`}) + php-fpm`;
  const fpm = FPM_NAMES.map((name) => findExecutable(name, ["/usr/sbin"])).find((p) => p !== null);
  const roles = { php: true } as const;
  if (nginx === null) return { id: "nginx-fpm", label, roles, start: "nginx not installed" };
  if (fpm === undefined || fpm === null) {
    return { id: "nginx-fpm", label, roles, start: "php-fpm not installed" };
  }
  const port = await freePort();
  const confDir = join(dir, "nginx-fpm");
  const php = writePhpFpmConfig(join(confDir, "fpm"), TAVREL_INI);
  const conf = writeNginxConfig(confDir, root, port, o.nginxWorkers, php.socket);
  return {
    id: "nginx-fpm",
    label,
    roles,
    start: {
      command: nginx,
      args: ["-p", confDir, "-c", conf, "-e", join(confDir, "error.log")],
      port,
      ready: "http",
      pinned: true,
      companion: { command: fpm, args: php.args, readyPath: php.socket },
    },
  };
}

const MODE_LABEL: Record<PhpMode, string> = {
  "native-app": "Tavrel, application mode",
  embedded: "Tavrel, embedded PHP",
  "embedded-app": "Tavrel, embedded PHP, application mode",
};

/** Tavrel in the application mode, and on the embedded interpreter in both modes (PHP only). */
async function phpModePeers(
  o: PeerSettings,
  php: string | null,
  tavrelPlan: (id: string, extra: readonly string[], pinned?: boolean) => Promise<LaunchPlan>,
): Promise<Peer[]> {
  const peers: Peer[] = [];
  for (const mode of PHP_MODES) {
    const id = `tavrel-${mode}`;
    const label = MODE_LABEL[mode];
    const embedded = mode.startsWith("embedded");
    const interpreter = embedded ? EMBEDDED : php;
    let why: string | null = null;
    if (!o.phpModes.has(mode)) why = "not asked for (--php-modes)";
    else if (o.standIn) why = "the stand-in has one PHP mode";
    else if (interpreter === null) why = "php not installed";
    else if (embedded && !existsSync(join(repo, "dist", "host", "php_wasm_runner.js"))) {
      why = "the embedded interpreter is not built";
    }
    const extra = ["--php", interpreter ?? "", ...(mode.endsWith("app") ? ["--php-headers"] : [])];
    peers.push({
      id,
      label,
      roles: { php: why ?? true },
      ...(mode === "embedded" ? { skips: PER_REQUEST_SKIPS } : {}),
      // The application mode on php-cgi runs on the cores of its peer, nginx with php-fpm.
      start: why ?? (await tavrelPlan(id, extra, mode === "native-app")),
    });
  }
  return peers;
}
