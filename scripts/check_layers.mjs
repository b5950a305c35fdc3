#!/usr/bin/env node
// Checks the import picture of src/: every relative import points to the same or a lower layer, the
// two sides of a layer never import each other, and no files
// import each other in a loop. Run by `npm run lint`; prints each offending import and exits 1.
import { readdirSync, readFileSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";

const src = resolve(dirname(fileURLToPath(import.meta.url)), "..", "src");

// Top to bottom. A group may import its own files and every group of a lower rank; two groups of one
// rank are two sides that never import each other (the screens and the host; the three ways of
// running PHP; the path helpers and the settings record).
const GROUPS = [
  { name: "entry", rank: 9, test: (p) => !p.includes("/") && /^(main|cli)\b/.test(p) },
  { name: "screens", rank: 8, test: (p) => p.startsWith("pages/") },
  { name: "host", rank: 8, test: (p) => p.startsWith("host/") },
  { name: "theme", rank: 7, test: (p) => p.startsWith("theme/") },
  { name: "service", rank: 6, test: (p) => p.startsWith("service/") },
  { name: "request road", rank: 5, test: (p) => p.startsWith("http/") },
  // PHP's tests drive what they test through the executor, as the road does.
  {
    name: "PHP executor",
    rank: 4.5,
    test: (p) => /^php\/executor\b/.test(p) || (p.startsWith("php/") && /\.test\.tsx?$/.test(p)),
  },
  { name: "PHP helper processes", rank: 4, test: (p) => p.startsWith("php/spawner/") },
  { name: "PHP FastCGI pool", rank: 4, test: (p) => p.startsWith("php/fastcgi/") },
  { name: "embedded PHP", rank: 4, test: (p) => p.startsWith("php/wasm/") },
  { name: "PHP", rank: 3, test: (p) => p.startsWith("php/") },
  { name: "paths", rank: 2, test: (p) => p.startsWith("paths/") },
  { name: "settings", rank: 2, test: (p) => p.startsWith("settings/") },
  { name: "platform", rank: 1, test: (p) => p.startsWith("platform/") },
  { name: "contract", rank: 0, test: (p) => !p.includes("/") && /^(contract|errors)\b/.test(p) },
];

/**
 * The request road's product files reach PHP only through the executor, which re-exports the
 * failures the road answers; its tests may drive any part of PHP.
 */
function throughExecutorOnly(from, to) {
  return (
    from.startsWith("http/") &&
    !/\.test\.tsx?$/.test(from) &&
    to.startsWith("php/") &&
    to !== "php/executor.ts"
  );
}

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
    else if (throughExecutorOnly(relative(src, file), relative(src, to)))
      problems.push(
        `${relative(src, file)} → ${relative(src, to)} (the road imports PHP only through php/executor.ts)`,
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
