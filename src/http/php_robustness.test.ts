// PHP runs that end early or break off: many interpreters that end before taking their input, a body
// that breaks off, an aborted run. Every test asserts outcomes (what was answered, which interpreters
// still run), never how fast.
import * as fs from "node:fs";
import * as path from "node:path";
import { describe, expect, it } from "vitest";
import { request } from "../../test/support/local_web_server_test_kit.js";
import { testRequest } from "../../test/support/php_test_request.js";
import { SHIM } from "../../test/support/php_test_support.js";
import {
  base,
  interpreters,
  limitIni,
  MiB,
  php,
  root,
  setUpRobustnessFixture,
} from "../../test/support/robustness_fixture.js";
import {
  HAS_PROC,
  isRunning,
  type ProcessInfo,
  settle,
} from "../../test/support/robustness_test_kit.js";
import { PhpExecutor } from "../php/executor.js";
import { LocalWebServer } from "./local_web_server.js";

setUpRobustnessFixture();

describe("interpreters that end at once, many at the same time", () => {
  // Node destroys a child's standard input as soon as it sees the child exit. When the event loop
  // was busy (spawning the interpreters of other requests blocks it for milliseconds each), the exit
  // can be seen before the input's own end has gone through; then the input neither finishes nor
  // drains, and a run that waited for that never ended: its request was never answered.
  it("every one of 200 requests is answered: GETs with 200, POSTs whose body was refused with 500", async () => {
    const quitter = path.join(base, "quit.sh");
    fs.writeFileSync(quitter, "#!/bin/sh\nexit 0\n", { mode: 0o755 });
    // All 200 come from one address, more than it may hold open by default.
    const own = new LocalWebServer({ maxConnectionsPerAddress: 256 });
    await own.start("127.0.0.1", new PhpExecutor(quitter, "", SHIM), 0, root);
    const ownPort = own.boundPort as number;
    const body = Buffer.alloc(MiB);
    const outcomes: string[] = [];
    let lastAnswer = Date.now();
    try {
      const answers = Array.from({ length: 200 }, async (_, i) => {
        const post = i % 10 === 0;
        // A request still open when the server stops fails; it counts as not answered.
        const res = await request(
          ownPort,
          `/hello.php?n=${i}`,
          post ? { method: "POST", body } : {},
        ).catch(() => null);
        if (res === null) return;
        lastAnswer = Date.now();
        const outcome = `${res.status} ${res.body.toString()}`;
        outcomes.push(post ? outcome.replace(/^500 Fehler: write EPIPE$/, "refused") : outcome);
      });
      // Requests that are never answered show as answers that stop coming: the wait ends once all
      // are in, or once none has come for 5 s (a generous pause, no statement about speed).
      await Promise.race([
        Promise.all(answers),
        settle(() => Date.now() - lastAnswer > 5_000, 120_000),
      ]);
      const counts: Record<string, number> = { "no answer": 200 - outcomes.length };
      for (const outcome of outcomes) counts[outcome] = (counts[outcome] ?? 0) + 1;
      expect(counts).toEqual({ "200 ": 180, refused: 20, "no answer": 0 });
    } finally {
      await own.stop();
    }
  }, 120_000);
});

describe.skipIf(php === null || !HAS_PROC)("the executor's interpreter after a failed run", () => {
  const executor = (): PhpExecutor => new PhpExecutor(php as string, limitIni, SHIM);

  it("a request body that breaks off still ends the script's input, so the script ends by itself", async () => {
    async function* breaksOff(): AsyncGenerator<Uint8Array> {
      yield Buffer.from("the first part of a longer body");
      throw Object.assign(new Error("aborted"), { code: "ECONNRESET" });
    }
    const request = {
      ...testRequest("/post.php", {
        method: "POST",
        headers: { host: "t", "content-length": "1000" },
      }),
      body: breaksOff(),
    };
    await expect(executor().run(root, request, path.join(root, "post.php"))).rejects.toThrow(
      "aborted",
    );
    await settle(() => interpreters().length === 0);
    expect(interpreters()).toEqual([]);
  });

  it("an aborted signal kills the interpreter and fails the run", async () => {
    const gone = new AbortController();
    const run = executor().run(
      root,
      { ...testRequest("/sleep.php"), signal: gone.signal },
      path.join(root, "sleep.php"),
    );
    await settle(() => interpreters().length === 1);
    const [child] = interpreters();
    expect(child).toBeDefined();
    gone.abort();
    await expect(run).rejects.toMatchObject({ name: "AbortError" });
    await settle(() => !isRunning((child as ProcessInfo).pid));
    expect(isRunning((child as ProcessInfo).pid)).toBe(false);
  });
});
