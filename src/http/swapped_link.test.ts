// A link inside the web root flipped, over and over while requests run, between a folder inside the
// root and one outside it: what runs is the script whose real path was checked, and what is listed
// is the folder that was checked, so no answer ever shows the outside folder's script or names.
// The real interpreters run the scripts (the command-line one per request, and php-cgi's workers).
import { type ChildProcess, spawn } from "node:child_process";
import * as fs from "node:fs";
import * as path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { request, tempFolder, writeTree } from "../../test/support/local_web_server_test_kit.js";
import { nativePhpCgi } from "../../test/support/php_test_request.js";
import { INI, nativePhp, SHIM } from "../../test/support/php_test_support.js";
import { PhpExecutor } from "../php/executor.js";
import { LocalWebServer } from "./local_web_server.js";

const native = nativePhp();
const cgi = nativePhpCgi();

/** Requests per test, this many at a time. */
const REQUESTS = 400;
const AT_ONCE = 8;

/**
 * A process that points `link` at `inside` and `outside` in turn until it is killed, each time in one
 * rename (a new link beside it, renamed over it), so the link is never missing.
 */
function flipper(link: string, inside: string, outside: string): ChildProcess {
  const code = `
    const fs = require("node:fs");
    const [link, inside, outside] = process.argv.slice(1);
    const pause = new Int32Array(new SharedArrayBuffer(4));
    for (let i = 0; ; i++) {
      fs.symlinkSync(i % 2 === 0 ? outside : inside, link + ".next");
      fs.renameSync(link + ".next", link);
      Atomics.wait(pause, 0, 0, 1);
    }`;
  return spawn(process.execPath, ["-e", code, link, inside, outside], { stdio: "ignore" });
}

/** The bodies of `REQUESTS` answers to `target`, `AT_ONCE` at a time. */
async function bodies(port: number, target: string): Promise<string[]> {
  const all: string[] = [];
  for (let sent = 0; sent < REQUESTS; sent += AT_ONCE) {
    const batch = Array.from({ length: AT_ONCE }, () => request(port, target));
    for (const res of await Promise.all(batch)) all.push(`${res.status} ${res.body.toString()}`);
  }
  return all;
}

const MODES: [string, boolean][] = [
  ["default mode", native !== null],
  ["application mode", native !== null && cgi !== null],
];

describe.each(MODES)("a link swapped during requests (%s)", (mode, available) => {
  let base = "";
  let server: LocalWebServer;
  let port = 0;
  let flipping: ChildProcess | null = null;

  beforeAll(async () => {
    if (!available) return;
    base = fs.realpathSync(tempFolder("swapped-link"));
    const root = path.join(base, "site");
    writeTree(root, {
      "index.html": "start",
      "in/p.php": "<?php echo 'inside ', __FILE__;",
      "in/inside-name.txt": "",
    });
    writeTree(path.join(base, "outside"), {
      "p.php": "<?php echo 'OUTSIDE ', __FILE__;",
      "outside-name.txt": "",
    });
    const link = path.join(root, "sw");
    fs.symlinkSync("in", link);
    const executor = new PhpExecutor(native as string, INI, SHIM, {
      dataDir: path.join(base, "data"),
      ...(mode === "application mode" ? { cgiPath: cgi } : {}),
    });
    server = new LocalWebServer();
    await server.start("127.0.0.1", executor, 0, root);
    port = server.boundPort as number;
    flipping = flipper(link, "in", path.join(base, "outside"));
  });

  afterAll(async () => {
    flipping?.kill("SIGKILL");
    await server?.stop();
    if (base !== "") fs.rmSync(base, { recursive: true, force: true });
  });

  it.skipIf(!available)("runs the inside script or none, never the outside one", async () => {
    const answers = await bodies(port, "/sw/p.php");
    expect(answers.filter((a) => a.includes("OUTSIDE"))).toEqual([]);
    // The inside script ran, from its real path: no link left in what the interpreter was given.
    const inside = answers.filter((a) => a.startsWith("200 inside "));
    expect(inside.length).toBeGreaterThan(0);
    expect(new Set(inside)).toEqual(
      new Set([`200 inside ${path.join(base, "site", "in", "p.php")}`]),
    );
    expect(answers.every((a) => a.startsWith("200 inside ") || a.startsWith("404 "))).toBe(true);
  });

  it.skipIf(!available)("lists the inside folder or none, never the outside one", async () => {
    const answers = await bodies(port, "/sw/");
    expect(answers.filter((a) => a.includes("outside-name.txt"))).toEqual([]);
    const listed = answers.filter((a) => a.includes("inside-name.txt"));
    expect(listed.length).toBeGreaterThan(0);
    // The page names the folder as it was asked for.
    for (const page of listed) expect(page).toContain(`${path.join(base, "site", "sw")}</code>`);
  });
});
