// What a user gets from `npm install -g tavrel`: the package as `npm pack` makes it (its prepack build
// included), installed into a fresh prefix with this machine's npm cache, then run with a PATH that
// holds nothing but `node`. The package is made from a copy of the working tree, whose prepack
// build then leaves the tree's own dist/ alone: other test files run the command from it meanwhile.
import { type ChildProcess, execFile, spawn } from "node:child_process";
import {
  cp,
  lstat,
  mkdir,
  mkdtemp,
  readdir,
  readFile,
  rm,
  symlink,
  writeFile,
} from "node:fs/promises";
import { tmpdir } from "node:os";
import { basename, dirname, join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { repoRoot } from "../build_dist.js";
import { freePort, until } from "../support/process_kit.js";

const run = promisify(execFile);

/** What `npm pack` needs of the working tree to build and pack the package. */
const PACKAGE_SOURCES = [
  "package.json",
  "package-lock.json",
  "LICENSE",
  "README.md",
  "index.html",
  "vite.config.ts",
  "tsconfig.base.json",
  "tsconfig.build.json",
  "src",
  "assets",
  "bin",
  "packages",
  "scripts",
];
/** The install a user downloads may take this much disk, in bytes. */
const MAX_INSTALL_BYTES = 150_000_000;
/** How npm phrases a warning at its default log level. */
const NPM_WARNING = /\bnpm (warn|WARN)\b/;

let dir: string;
let prefix: string;
let tarball: string;
/** Each install: the folder it went to and what npm printed. */
let installs: Record<"global" | "project", { folder: string; output: string }>;
let version: string;
/** A PATH folder that holds `node` and nothing else. */
let onlyNode: string;

/**
 * The environment of a user's shell: this machine's npm cache and configuration, none of the
 * settings npm hands to the scripts it runs (its prefix among them).
 */
function userEnvironment(): NodeJS.ProcessEnv {
  const kept = new Set([
    "npm_config_cache",
    "npm_config_userconfig",
    "npm_config_globalconfig",
    "npm_config_registry",
    "npm_config_cafile",
  ]);
  return Object.fromEntries(
    Object.entries(process.env).filter(([name]) => !/^npm_/i.test(name) || kept.has(name)),
  );
}

/**
 * node_modules for the copy: the packages the package bundles copied, since npm packs a bundled
 * package by its place in the tree; the stand-ins linked into the copy's own packages/, as npm
 * links workspaces; every other package (the build's tools) a link to the working tree's.
 */
async function stageNodeModules(copy: string): Promise<void> {
  const lock = JSON.parse(await readFile(join(repoRoot, "package-lock.json"), "utf8")) as {
    packages: Record<string, { inBundle?: boolean; link?: boolean; resolved?: string }>;
  };
  for (const [place, entry] of Object.entries(lock.packages)) {
    if (!/^node_modules\/(@[^/]+\/)?[^/]+$/.test(place)) continue;
    const target = join(copy, place);
    await mkdir(dirname(target), { recursive: true });
    if (entry.inBundle === true) {
      await cp(join(repoRoot, place), target, { recursive: true, verbatimSymlinks: true });
    } else if (entry.link === true && entry.resolved !== undefined) {
      await symlink(join(copy, entry.resolved), target, "dir");
    } else {
      await symlink(join(repoRoot, place), target, "dir");
    }
  }
  await symlink(join(repoRoot, "node_modules", ".bin"), join(copy, "node_modules", ".bin"), "dir");
}

/** npm itself: the one running these tests when there is one, else the one on PATH. */
function npm(args: string[], cwd: string): Promise<{ stdout: string; stderr: string }> {
  const cli = process.env.npm_execpath;
  const [file, prefixArgs] =
    cli?.endsWith(".js") === true ? [process.execPath, [cli]] : ["npm", []];
  return run(file, [...prefixArgs, ...args], {
    cwd,
    env: userEnvironment(),
    maxBuffer: 64 * 1024 * 1024,
  });
}

/** Disk taken by everything below `path` (allocated blocks, as `du` counts), links not followed. */
async function diskBytes(path: string): Promise<number> {
  const info = await lstat(path);
  let total = info.blocks * 512;
  if (info.isDirectory()) {
    for (const name of await readdir(path)) total += await diskBytes(join(path, name));
  }
  return total;
}

/** Every `@php-wasm/node-X-Y` package below `folder`, wherever npm put it. */
async function phpVersionPackages(folder: string): Promise<string[]> {
  const found: string[] = [];
  for (const entry of await readdir(folder, { withFileTypes: true })) {
    if (!entry.isDirectory()) continue;
    const path = join(folder, entry.name);
    if (/^node-\d+-\d+$/.test(entry.name) && basename(folder) === "@php-wasm") found.push(path);
    else found.push(...(await phpVersionPackages(path)));
  }
  return found;
}

interface Running {
  readonly child: ChildProcess;
  readonly stdout: string[];
  readonly stderr: string[];
  readonly exited: Promise<number | null>;
}

/** The installed `tavrel` with `args`, its environment nothing but `env`. */
function tavrel(args: string[], env: Record<string, string>): Running {
  const child = spawn(join(prefix, "bin", "tavrel"), args, {
    env,
    stdio: ["ignore", "pipe", "pipe"],
  });
  const lines = (stream: NodeJS.ReadableStream | null, into: string[]): void => {
    let rest = "";
    stream?.setEncoding("utf8");
    stream?.on("data", (chunk: string) => {
      const parts = (rest + chunk).split("\n");
      rest = parts.pop() ?? "";
      into.push(...parts);
    });
  };
  const stdout: string[] = [];
  const stderr: string[] = [];
  lines(child.stdout, stdout);
  lines(child.stderr, stderr);
  const exited = new Promise<number | null>((resolve) => child.once("exit", resolve));
  return { child, stdout, stderr, exited };
}

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "tavrel-install-"));
  version = (
    JSON.parse(await readFile(join(repoRoot, "package.json"), "utf8")) as { version: string }
  ).version;
  const copy = join(dir, "tavrel");
  for (const name of PACKAGE_SOURCES) {
    await cp(join(repoRoot, name), join(copy, name), {
      recursive: true,
      filter: (source) => !source.endsWith(".test.ts") && !source.endsWith(".test.tsx"),
    });
  }
  await stageNodeModules(copy);
  const packed = await npm(["pack", "--json", "--pack-destination", dir], copy);
  const [{ filename }] = JSON.parse(packed.stdout.slice(packed.stdout.indexOf("["))) as [
    { filename: string },
  ];
  tarball = join(dir, filename);
  onlyNode = join(dir, "only-node");
  await mkdir(onlyNode);
  await symlink(process.execPath, join(onlyNode, "node"));

  prefix = join(dir, "prefix");
  const project = join(dir, "project");
  await mkdir(project);
  const [global, local] = await Promise.all([
    npm(["install", "--global", "--prefix", prefix, "--prefer-offline", tarball], dir),
    npm(["install", "--prefer-offline", tarball], project),
  ]);
  installs = {
    global: { folder: prefix, output: global.stdout + global.stderr },
    project: { folder: join(project, "node_modules"), output: local.stdout + local.stderr },
  };
}, 600_000);

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe("the package a user installs", () => {
  it("holds the build, the assets, the two runners and the stand-ins, and no sources", async () => {
    const { stdout } = await run("tar", ["-tzf", tarball], { maxBuffer: 16 * 1024 * 1024 });
    const files = stdout.split("\n").filter((line) => line !== "");
    expect(files).toEqual(
      expect.arrayContaining([
        "package/package.json",
        "package/README.md",
        "package/LICENSE",
        "package/dist/cli.js",
        "package/dist/host/php_wasm_runner.js",
        "package/dist/php/wasm/thread.js",
        "package/dist/web/index.html",
        "package/bin/php-wasm-runner.js",
        "package/bin/php-wasm-cgi.js",
        "package/assets/native/cgi_shim.php",
        "package/assets/native/arm64-v8a/php.ini",
        "package/node_modules/@php-wasm/node/package.json",
        "package/node_modules/@php-wasm/node-8-4/package.json",
        "package/node_modules/@php-wasm/node-8-5/package.json",
        "package/node_modules/fs-ext-extra-prebuilt/dist/fs-ext.js",
      ]),
    );
    const stray = files.filter(
      (file) =>
        /^package\/(src|test|bench|packages|scripts)\//.test(file) ||
        /^package\/dist\/.*\.map$/.test(file) ||
        /^package\/dist\/(.*\/)?\./.test(file),
    );
    expect(stray).toEqual([]);
  });

  it.each([
    ["globally", () => installs.global],
    ["into a project, as npx does", () => installs.project],
  ])(
    "installs %s without a warning into at most 150 MB, PHP 8.4 its only PHP",
    async (_case, of) => {
      const { folder, output } = of();
      expect(output.split("\n").filter((line) => NPM_WARNING.test(line))).toEqual([]);
      expect(await diskBytes(folder)).toBeLessThanOrEqual(MAX_INSTALL_BYTES);
      const real: string[] = [];
      for (const path of await phpVersionPackages(folder)) {
        const manifest = JSON.parse(await readFile(join(path, "package.json"), "utf8")) as {
          description?: string;
        };
        if (manifest.description?.startsWith("Empty stand-in") !== true) real.push(basename(path));
      }
      expect(real).toEqual(["node-8-4"]);
    },
  );

  it("answers tavrel --version with only node on PATH", async () => {
    const cli = tavrel(["--version"], { PATH: onlyNode, HOME: join(dir, "home") });
    expect(await cli.exited).toBe(0);
    expect(cli.stdout).toEqual([`tavrel ${version}`]);
  });

  it("serves a PHP page with the embedded PHP 8.4 and its SQLite, with only node on PATH", async () => {
    const site = join(dir, "site");
    await mkdir(site);
    await writeFile(
      join(site, "v.php"),
      "<?php $db = new PDO('sqlite::memory:');\n" +
        "echo PHP_MAJOR_VERSION, '.', PHP_MINOR_VERSION, ' ', $db->query('SELECT 6 * 7')->fetchColumn();\n",
    );
    const port = await freePort();
    const server = tavrel(["serve", "--root", site, "--port", String(port)], {
      PATH: onlyNode,
      HOME: join(dir, "home"),
      TAVREL_HOME: join(dir, "support"),
    });
    try {
      let ended = false;
      void server.exited.then(() => {
        ended = true;
      });
      await until(() => server.stdout.length > 0 || ended);
      expect(JSON.parse(server.stdout[0] ?? "null")).toEqual({
        type: "started",
        ok: true,
        url: `http://127.0.0.1:${port}/`,
        engine: "php",
        error: "",
        interpreter: "PHP 8.4",
        phpHeaders: false,
        serving: {
          root: site,
          port,
          host: "127.0.0.1",
          phpHeaders: false,
          phpTimeout: 60,
          allowedHosts: "",
        },
      });
      expect(server.stderr).toContain(
        `tavrel serve: PHP: ${join(prefix, "lib", "node_modules", "tavrel", "bin", "php-wasm-runner.js")} (eingebettet)`,
      );
      const response = await fetch(`http://127.0.0.1:${port}/v.php`);
      expect(response.status).toBe(200);
      expect(response.headers.get("content-type")).toBe("text/html; charset=utf-8");
      expect(await response.text()).toBe("8.4 42");
      server.child.kill("SIGTERM");
      expect(await server.exited).toBe(0);
    } finally {
      if (server.child.exitCode === null && server.child.signalCode === null) {
        server.child.kill("SIGKILL");
      }
    }
  });
});
