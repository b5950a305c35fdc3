// Builds the command (tsc → dist/) and the screens (vite → dist/web), each only when its inputs changed.
//
//   node scripts/build.mjs          builds what is stale: `npm start`, and npm's `dependencies` script,
//                                   which runs after `npm install`/`npm ci` changed node_modules in a
//                                   clone (never for a package installed as someone's dependency)
//   node scripts/build.mjs --all    builds both: `npm run build`
//   node scripts/build.mjs --clean  empties dist/ first, then builds both: `prepack`, so a package
//                                   holds exactly the build of its sources
//
// Stale means: a hash of the inputs' contents differs from the one written after the last build of
// that output. Contents, not modification times: a checkout or an extracted archive sets times that
// say nothing about the build, and a full hash of the roughly 300 input files (about 3 MB) takes some
// 30 ms, against 4 s for tsc and 1.5 s for vite. The inputs include the lock file (a new tsc or React
// changes the output) and, for the screens, the build settings from the environment (vite.config.ts).
//
// A lock file (dist/.build-lock) keeps two builds (the tests' setup and a benchmark, say) from running
// at once: a second `vite build` would empty dist/web under a host that is serving from it.
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import {
  chmodSync,
  closeSync,
  existsSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = dirname(dirname(fileURLToPath(import.meta.url)));
const dist = join(root, "dist");
const LOCK = join(dist, ".build-lock");
/** A lock older than this (2 min) was left by a build that died; it is taken over. */
const STALE_LOCK_MS = 120_000;
/** The screens' build settings (vite.config.ts reads them); a release sets them. */
const SETTINGS = [
  "TAVREL_AUTHOR",
  "TAVREL_PAYMENT_LINK",
  "TAVREL_PAYMENT_LINK_TEXT",
  "TAVREL_WALLET_ADDRESS",
  "TAVREL_CREDIT_LINE",
];

/** Every file below `folder` (relative to the repository), tests left out. */
function filesBelow(folder) {
  const found = [];
  for (const entry of readdirSync(join(root, folder), { withFileTypes: true })) {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) found.push(...filesBelow(path));
    else if (!/\.test\.tsx?$/.test(entry.name)) found.push(path);
  }
  return found;
}

const COMMON = ["package-lock.json", "tsconfig.base.json", ...filesBelow("src")];

const OUTPUTS = [
  {
    name: "dist",
    stamp: join(dist, ".command-stamp"),
    inputs: () => [...COMMON, "tsconfig.build.json"],
    settings: [],
    build() {
      run(join(root, "node_modules", "typescript", "bin", "tsc"), ["-p", "tsconfig.build.json"]);
      // The file the `tavrel` bin points at; npm sets the bit for an installed package by itself.
      chmodSync(join(dist, "cli.js"), 0o755);
    },
  },
  {
    name: "dist/web",
    stamp: join(dist, ".screens-stamp"),
    inputs: () => [
      ...COMMON,
      "index.html",
      "vite.config.ts",
      "package.json",
      ...filesBelow("assets"),
    ],
    settings: SETTINGS,
    build() {
      run(join(root, "node_modules", "vite", "bin", "vite.js"), ["build", "--logLevel", "warn"]);
    },
  },
];

function run(script, args) {
  execFileSync(process.execPath, [script, ...args], { cwd: root, stdio: "inherit" });
}

function stampOf(output) {
  const hash = createHash("sha256");
  for (const file of [...new Set(output.inputs())].sort()) {
    hash
      .update(file)
      .update("\0")
      .update(readFileSync(join(root, file)))
      .update("\0");
  }
  for (const name of output.settings) hash.update(`${name}=${process.env[name] ?? ""}\0`);
  return hash.digest("hex");
}

function sleep(ms) {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

function lock() {
  mkdirSync(dist, { recursive: true });
  for (;;) {
    try {
      closeSync(openSync(LOCK, "wx"));
      return;
    } catch (error) {
      if (error.code !== "EEXIST") throw error;
      let age = 0;
      try {
        age = Date.now() - statSync(LOCK).mtimeMs;
      } catch {}
      if (age > STALE_LOCK_MS) rmSync(LOCK, { force: true });
      else sleep(100);
    }
  }
}

const mode = process.argv[2] ?? "--stale";
if (!["--stale", "--all", "--clean"].includes(mode)) {
  process.stderr.write("Aufruf: node scripts/build.mjs [--all | --clean]\n");
  process.exit(2);
}
lock();
try {
  if (mode === "--clean") {
    for (const name of readdirSync(dist)) {
      if (join(dist, name) !== LOCK) rmSync(join(dist, name), { recursive: true, force: true });
    }
  }
  for (const output of OUTPUTS) {
    const wanted = stampOf(output);
    const current = existsSync(output.stamp) ? readFileSync(output.stamp, "utf8") : null;
    if (mode === "--stale" && current === wanted) continue;
    rmSync(output.stamp, { force: true });
    output.build();
    writeFileSync(output.stamp, wanted);
    if (mode === "--stale") process.stderr.write(`build: ${output.name} neu gebaut\n`);
  }
} finally {
  rmSync(LOCK, { force: true });
}
