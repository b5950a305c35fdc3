// `npm run apps`: real applications from Debian's packages, walked over HTTP as a user would, in
// `php -S` (the reference) and in Tavrel's application mode with the native php-cgi and with the
// embedded PHP. Each application is copied into a temporary web folder per server (a walk changes
// its data), each journey step is sent with the cookies the server set, and a table of the steps
// passed per application and server is printed. It installs nothing: an application whose Debian
// package is missing is listed with the package to install (`apt-get install adminer phpliteadmin
// dokuwiki mediawiki phpsysinfo wordpress
// php-slim`,
// and for WordPress mariadb-server and php8.2-mysql; unpacked, MediaWiki needs mediawiki-classes beside it, and its
// installer runs with the native PHP, which needs php8.2-mbstring).
//
//   npm run apps [-- --only dokuwiki]

import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { adminer } from "./apps/adminer.js";
import { dokuwiki } from "./apps/dokuwiki.js";
import {
  type Application,
  Browser,
  CLI,
  databaseOf,
  EMBEDDED,
  type ServerKind,
} from "./apps/kit.js";
import { mediawiki } from "./apps/mediawiki.js";
import { phpliteadmin } from "./apps/phpliteadmin.js";
import { phpsysinfo } from "./apps/phpsysinfo.js";
import { slim } from "./apps/slim.js";
import { wordpress } from "./apps/wordpress.js";
import { findExecutable, freePort, launch, type RunningServer } from "./servers.js";

/** The applications whose journeys exist; the others the walk names as missing. */
const APPLICATIONS: readonly Application[] = [
  adminer,
  phpliteadmin,
  dokuwiki,
  mediawiki,
  phpsysinfo,
  wordpress,
  slim,
];
const WANTED = [
  "adminer",
  "phpliteadmin",
  "dokuwiki",
  "mediawiki",
  "phpsysinfo",
  "wordpress",
  "php-slim",
];

async function start(kind: ServerKind, root: string, home: string): Promise<RunningServer> {
  const port = await freePort();
  if (kind === "php -S") {
    const php = findExecutable("php");
    if (php === null) throw new Error("php fehlt");
    return launch(kind, {
      command: php,
      args: ["-S", `127.0.0.1:${port}`, "-t", root],
      cwd: root,
      port,
      ready: "http",
    });
  }
  const flags = kind === "embedded" ? ["--php", EMBEDDED] : [];
  return launch(`tavrel (${kind})`, {
    command: process.execPath,
    args: [CLI, "serve", "--root", root, "--port", String(port), "--php-headers", ...flags],
    port,
    env: { ...process.env, TAVREL_HOME: home, TAVREL_STORAGE: home },
    ready: "started-line",
  });
}

interface Walk {
  readonly passed: number;
  readonly steps: number;
  readonly failed: readonly string[];
}

async function walk(app: Application, kind: ServerKind, work: string): Promise<Walk> {
  const folder = join(work, `${app.name}-${kind.replace(/\W/g, "")}`);
  const root = join(folder, "site");
  mkdirSync(folder, { recursive: true });
  app.copy(root, kind);
  const server = await start(kind, root, join(folder, "home"));
  const browser = new Browser(`${server.base}/`);
  const memory = new Map<string, string>([
    ["db", databaseOf(root)],
    ["databases", join(folder, "databases")],
  ]);
  const failed: string[] = [];
  let passed = 0;
  const steps = app.steps.filter((step) => kind !== "php -S" || step.tavrelOnly !== true);
  try {
    for (const step of steps) {
      let ok = false;
      try {
        ok = await step.run(browser, memory);
      } catch (error) {
        process.stderr.write(`  ${app.name} ${kind} ${step.name}: ${String(error)}\n`);
      }
      if (ok) passed++;
      else {
        failed.push(step.name);
        if (verbose && browser.last !== null) {
          const { status, body } = browser.last;
          // An application's own error message, where it shows one, else the page's beginning.
          const error = /class=["'](?:error|errorMsg)["'][^>]*>([^<]*)/.exec(body)?.[1];
          const shown = error ?? body.slice(0, 600);
          process.stderr.write(`  ${app.name} ${kind} ${step.name}: ${status} ${shown}\n`);
        }
      }
    }
  } finally {
    await server.stop();
  }
  return { passed, steps: steps.length, failed };
}

const verbose = process.argv.includes("--verbose");
const only = process.argv.includes("--only")
  ? process.argv[process.argv.indexOf("--only") + 1]?.toLowerCase()
  : undefined;
const work = mkdtempSync(join(tmpdir(), "tavrel-apps-"));
const kinds: ServerKind[] = ["php -S", "native", "embedded"];
const lines = [
  "| Anwendung | php -S | nativ (php-cgi) | eingebettet (php-wasm) |",
  "| --- | --- | --- | --- |",
];
const notes: string[] = [];
try {
  for (const name of WANTED) {
    if (only !== undefined && name !== only) continue;
    const app = APPLICATIONS.find((a) => a.debianPackage === name);
    if (app === undefined) {
      lines.push(`| ${name} | – | – | – |`);
      notes.push(`${name}: kein Weg beschrieben`);
      continue;
    }
    if (!app.installed()) {
      lines.push(`| ${app.name} | – | – | – |`);
      notes.push(`${app.name}: nicht installiert (apt-get install ${app.debianPackage})`);
      continue;
    }
    const cells: string[] = [];
    await app.prepare?.(work);
    try {
      for (const kind of kinds) {
        process.stderr.write(`${app.name}, ${kind} …\n`);
        const result = await walk(app, kind, work);
        cells.push(`${result.passed}/${result.steps}`);
        if (result.failed.length > 0)
          notes.push(`${app.name}, ${kind}: ${result.failed.join(", ")}`);
      }
    } finally {
      await app.finish?.();
    }
    lines.push(`| ${app.name} | ${cells.join(" | ")} |`);
  }
} finally {
  rmSync(work, { recursive: true, force: true });
}
process.stdout.write(`${lines.join("\n")}\n${notes.map((n) => `- ${n}`).join("\n")}\n`);
