// What a user gets from `npm install -g tavrel`: the package as `npm pack` makes it (its prepack build
// included), installed into a fresh prefix with this machine's npm cache, then run with a PATH that
// holds nothing but `node`. The copy the package is made from keeps the working tree's own dist/
// untouched, since other test files run the command from it meanwhile.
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
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { repoRoot } from "../build_dist.js";
import { freePort, until } from "../process_kit.js";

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
let installOutput: string;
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
  await symlink(join(repoRoot, "node_modules"), join(copy, "node_modules"), "dir");
  const packed = await npm(["pack", "--json", "--pack-destination", dir], copy);
  const [{ filename }] = JSON.parse(packed.stdout.slice(packed.stdout.indexOf("["))) as [
    { filename: string },
  ];
  tarball = join(dir, filename);
  onlyNode = join(dir, "only-node");
  await mkdir(onlyNode);
  await symlink(process.execPath, join(onlyNode, "node"));

  prefix = join(dir, "prefix");
  const installed = await npm(
    ["install", "--global", "--prefix", prefix, "--prefer-offline", tarball],
    dir,
  );
  installOutput = installed.stdout + installed.stderr;
}, 240_000);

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
        "package/dist/server/php_wasm_thread.js",
        "package/dist/web/index.html",
        "package/bin/php-wasm-runner.js",
        "package/bin/php-wasm-cgi.js",
        "package/assets/native/cgi_shim.php",
        "package/assets/native/arm64-v8a/php.ini",
        "package/node_modules/@php-wasm/node-8-5/package.json",
        "package/node_modules/fs-ext-extra-prebuilt/dist/fs-ext.js",
      ]),
    );
    const stray = files.filter(
      (file) =>
        /^package\/(src|test|bench|packages|scripts)\//.test(file) ||
        /^package\/dist\/.*\.map$/.test(file) ||
        /^package\/dist\/(.*\/)?\./.test(file) ||
        file.startsWith("package/node_modules/@php-wasm/node-8-4/"),
    );
    expect(stray).toEqual([]);
  });

  it("installs without a warning into at most 150 MB, with PHP 8.4 the only PHP", async () => {
    expect(installOutput.split("\n").filter((line) => NPM_WARNING.test(line))).toEqual([]);
    expect(await diskBytes(prefix)).toBeLessThanOrEqual(MAX_INSTALL_BYTES);
    const phpWasm = join(prefix, "lib", "node_modules", "tavrel", "node_modules", "@php-wasm");
    const versions = (await readdir(phpWasm)).filter((name) => /^node-\d+-\d+$/.test(name));
    const standIns: string[] = [];
    for (const name of versions) {
      const manifest = JSON.parse(await readFile(join(phpWasm, name, "package.json"), "utf8")) as {
        description?: string;
      };
      if (manifest.description?.startsWith("Empty stand-in") === true) standIns.push(name);
    }
    expect(versions.filter((name) => !standIns.includes(name))).toEqual(["node-8-4"]);
    // Nothing of php-wasm's own nested below it: every version it names resolves to the ones above.
    await expect(lstat(join(phpWasm, "node", "node_modules"))).rejects.toThrow();
  });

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
