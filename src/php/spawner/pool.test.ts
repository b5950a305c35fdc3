// The helper processes that start interpreters: answers reach the run that asked, and a helper that
// dies takes neither a waiting request nor an interpreter down with it.
import { describe, expect, it } from "vitest";
import {
  descendantProcesses,
  HAS_PROC,
  isRunning,
  type ProcessInfo,
  settle,
} from "../../../test/support/robustness_test_kit.js";
import { runInterpreter } from "./pool.js";

const text = (bytes: Uint8Array): string => Buffer.from(bytes).toString("utf8");

/**
 * Puts `/bin/sh` in the interpreter's place; with `input` null the run counts as fed from the
 * start and settles on the exit report alone.
 */
function sh(script: string, input: AsyncIterable<Uint8Array> | null = null) {
  return runInterpreter({ file: "/bin/sh", args: ["-c", script], cwd: "/", env: {}, input });
}

/**
 * Each part becomes an input message of its own, sent only after the helper has answered the one
 * before.
 */
async function* chunks(parts: readonly string[]): AsyncIterable<Uint8Array> {
  for (const part of parts) yield Buffer.from(part);
}

describe("runInterpreter", () => {
  it("hands every one of many parallel runs its own output, exit code and input", async () => {
    // With at most four helpers, 60 runs must share them, so reports have to find their run by id.
    // Run 8 prints "run 8" and exits with 1 (8 % 7); run 9 echoes its three chunks as "body 9-end
    // done".
    const runs = Array.from({ length: 60 }, (_, i) =>
      i % 2 === 0
        ? sh(`printf 'run %s' ${i}; exit ${i % 7}`)
        : sh("cat; printf ' done'", chunks([`body ${i}`, "-", "end"])),
    );
    const results = await Promise.all(runs);
    results.forEach((result, i) => {
      if (i % 2 === 0) expect([text(result.stdout), result.code]).toEqual([`run ${i}`, i % 7]);
      else expect([text(result.stdout), result.code]).toEqual([`body ${i}-end done`, 0]);
    });
  });

  it('reports "Fatal error" on standard error, also split across writes', async () => {
    // Neither write holds the whole phrase; the pause makes it likely that they are read
    // separately.
    const result = await sh("printf 'Fat' >&2; sleep 0.05; printf 'al error' >&2; printf ok");
    expect([text(result.stdout), result.fatal]).toEqual(["ok", true]);
  });

  it.skipIf(!HAS_PROC)(
    "fails the runs of a helper that is killed, kills their interpreters, and runs the next one",
    async () => {
      // A sleep with a duration of its own marks the interpreter; exec leaves no shell around it.
      const duration = `600.${process.pid}${Date.now() % 1000}`;
      const run = sh(`exec sleep ${duration}`);
      const sleeping = (): ProcessInfo[] =>
        descendantProcesses().filter((p) => p.argv.includes(duration));
      expect(await settle(() => sleeping().length === 1)).toBe(true);
      const interpreter = sleeping()[0] as ProcessInfo;
      // Helpers idling from earlier tests may still be alive, so the right one is found through
      // its descendant.
      const helper = descendantProcesses().find(
        (p) =>
          p.argv.some((arg) => arg.endsWith("spawner/program.js")) &&
          descendantProcesses(p.pid).some((child) => child.pid === interpreter.pid),
      );
      expect(helper).toBeDefined();
      process.kill((helper as ProcessInfo).pid, "SIGKILL");

      // The handler is attached in the same tick as the kill, before the helper's exit can reject
      // `run`.
      await expect(run).rejects.toThrow(/PHP-Starter hat sich beendet \(SIGKILL\)/);
      expect(await settle(() => !isRunning(interpreter.pid))).toBe(true);
      // The lost helper has left the pool, so this run gets another or a new one.
      const next = await sh("printf again");
      expect(text(next.stdout)).toBe("again");
    },
  );
});
