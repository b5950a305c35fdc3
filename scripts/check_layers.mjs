#!/usr/bin/env node
// Checks the import picture of src/: every relative import points to the same or a lower layer, the
// two sides of a layer (screens and host; server and settings) never import each other, and no files
// import each other in a loop. Run by `npm run lint`; prints each offending import and exits 1.
import { readdirSync, readFileSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";

const src = resolve(dirname(fileURLToPath(import.meta.url)), "..", "src");

// Top to bottom. A group may import its own files and every group of a lower rank.
const GROUPS = [
  { name: "entry", rank: 5, test: (p) => !p.includes("/") && /^(main|cli)\b/.test(p) },
  { name: "screens", rank: 4, test: (p) => p.startsWith("pages/") },
  { name: "host", rank: 4, test: (p) => p.startsWith("host/") },
  { name: "theme", rank: 3, test: (p) => p.startsWith("theme/") },
  { name: "server", rank: 2, test: (p) => p.startsWith("server/") },
  { name: "settings", rank: 2, test: (p) => p.startsWith("settings/") },
  { name: "platform", rank: 1, test: (p) => p.startsWith("platform/") },
  { name: "contract", rank: 0, test: (p) => !p.includes("/") && /^(contract|errors)\b/.test(p) },
];

function groupOf(path) {
  const group = GROUPS.find((candidate) => candidate.test(path));
  if (group === undefined)
    throw new Error(`${path}: in no layer; add it to scripts/check_layers.mjs`);
  return group;
}

function sourceFiles(folder) {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return /\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

const IMPORT =
  /(?:^|\n)\s*(?:import|export)\s[^;]*?from\s+"(\.{1,2}\/[^"]+)"|import\("(\.{1,2}\/[^"]+)"\)/g;

/** The source file a relative import names: "./x.js" is written for "./x.ts" or "./x.tsx". */
function target(from, specifier, known) {
  const base = resolve(dirname(from), specifier).replace(/\.js$/, "");
  for (const candidate of [`${base}.ts`, `${base}.tsx`, join(base, "index.ts")]) {
    if (known.has(candidate)) return candidate;
  }
  return null;
}

const files = sourceFiles(src);
const known = new Set(files);
const edges = new Map();
const problems = [];
for (const file of files) {
  const text = readFileSync(file, "utf8");
  const targets = [];
  for (const match of text.matchAll(IMPORT)) {
    const specifier = match[1] ?? match[2];
    const to = target(file, specifier, known);
    if (to === null) continue;
    targets.push(to);
    const from = groupOf(relative(src, file));
    const into = groupOf(relative(src, to));
    const up = into.rank > from.rank || (into.rank === from.rank && into.name !== from.name);
    if (up)
      problems.push(
        `${relative(src, file)} → ${relative(src, to)} (${from.name} may not import ${into.name})`,
      );
  }
  edges.set(file, targets);
}

// Loops: a depth-first walk that finds a file still on its own path.
const state = new Map();
function walk(file, path) {
  state.set(file, "open");
  for (const next of edges.get(file) ?? []) {
    if (state.get(next) === "open") {
      const loop = [...path.slice(path.indexOf(next)), next].map((p) => relative(src, p));
      problems.push(`import loop: ${loop.join(" → ")}`);
    } else if (!state.has(next)) {
      walk(next, [...path, next]);
    }
  }
  state.set(file, "done");
}
for (const file of files) if (!state.has(file)) walk(file, [file]);

if (problems.length > 0) {
  for (const problem of problems) process.stderr.write(`${problem}\n`);
  process.exit(1);
}
