/*
 * Checks both ways a failure is worded: the technical text of `describeError` and the German
 * sentence of `failureSentence`. Failures that are easy to provoke come from real socket and file
 * system calls, so those cases also depend on the fields Node puts on its errors. The rest are
 * built by hand with the same fields. Each sentence is compared in full, so rewording one in
 * `errors.ts` means changing it here too.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import net from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { withTakenPort } from "../test/support/process_kit.js";
import { describeError, failureSentence, StateError } from "./errors.js";

describe("describeError", () => {
  it.each([
    [new StateError("PHP fehlt"), "Bad state: PHP fehlt"],
    [new Error("EADDRINUSE: address already in use"), "EADDRINUSE: address already in use"],
    ["kaputt", "kaputt"],
    [42, "42"],
  ])("describes %s", (error, text) => {
    expect(describeError(error)).toBe(text);
  });
});

/** The error that `work` throws. */
function thrown(work: () => void): unknown {
  // The closing throw stays outside this `try`; inside it, the `catch` would hand "nothing thrown"
  // back as if `work` had failed that way.
  try {
    work();
  } catch (error) {
    return error;
  }
  throw new Error("nothing thrown");
}

/**
 * Resolves with the error instead of rejecting, and with null once listening succeeds, so an
 * unexpected success fails the caller's assertion instead of hanging the test.
 */
function listenFailure(port: number, host: string): Promise<unknown> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.once("error", resolve);
    server.listen(port, host, () => server.close(() => resolve(null)));
  });
}

/**
 * The message starts with the code on purpose: a sentence that passed Node's text through would
 * show it. `extra` is spread last and supplies `path` or `port`.
 */
function systemError(code: string, syscall: string, extra: Record<string, unknown> = {}): Error {
  return Object.assign(new Error(`${code}: something, ${syscall}`), { code, syscall, ...extra });
}

describe("failureSentence", () => {
  // Created while the tests are being collected, not in a `beforeAll`: the table below builds its
  // expected sentences from `dir` and `file` before any hook runs.
  const dir = mkdtempSync(join(tmpdir(), "tavrel-errors-"));
  const file = join(dir, "file");
  writeFileSync(file, "");
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it("words a port taken by another program, naming the port", async () => {
    await withTakenPort(async (port) => {
      const error = await listenFailure(port, "127.0.0.1");
      expect(describeError(error)).toMatch(/EADDRINUSE/);
      // No context is passed, so the number in the sentence can only come from the error's own
      // `port`.
      expect(failureSentence(error)).toBe(
        `Port ${port} ist schon belegt. Wähle in den Einstellungen einen anderen Port oder beende das Programm, das ihn nutzt.`,
      );
    });
  });

  it("words an address this machine does not have", async () => {
    // 192.0.2.0/24 is reserved for documentation and on no interface.
    const error = await listenFailure(0, "192.0.2.1");
    expect(failureSentence(error)).toBe(
      "Die Adresse 192.0.2.1 ist auf diesem Gerät nicht verfügbar.",
    );
  });

  // Each `work` runs only inside its test. The missing-folder pair shows how the call decides:
  // both give ENOENT, but a failed `open` on `gone/index.php` is named by its parent `gone`, a
  // failed `mkdir` by the path itself.
  it.each([
    ["the folder is a file", () => mkdirSync(file), {}, `${file} ist eine Datei, kein Ordner.`],
    [
      "a part of the path is a file",
      () => mkdirSync(join(file, "site")),
      { folder: join(file, "site") },
      `Der Ordner ${join(file, "site")} kann nicht angelegt werden: ein Teil des Pfads ist eine Datei.`,
    ],
    [
      "a file written into a missing folder",
      () => writeFileSync(join(dir, "gone", "index.php"), ""),
      {},
      `Den Ordner ${join(dir, "gone")} gibt es nicht.`,
    ],
    [
      "a parent is missing",
      () => mkdirSync(join(dir, "gone", "site")),
      {},
      `Der Ordner ${join(dir, "gone", "site")} kann nicht angelegt werden: ein übergeordneter Ordner fehlt.`,
    ],
  ])("words a real failure: %s", (_case, work, context, sentence) => {
    expect(failureSentence(thrown(work), context)).toBe(sentence);
  });

  // The context fills what an error lacks: the RangeError has no `port`, so 70000 comes from
  // there, and ENOSPC has no `path`. With neither path nor folder, EMFILE ends in the general
  // sentence.
  it.each([
    [
      "a port below 1024",
      systemError("EACCES", "listen", { port: 80 }),
      {},
      "Port 80 ist nicht erlaubt.",
    ],
    [
      "a port out of range",
      Object.assign(new RangeError("bad port"), { code: "ERR_SOCKET_BAD_PORT" }),
      { port: 70000 },
      "Port 70000 ist nicht erlaubt.",
    ],
    [
      "no right to create",
      systemError("EACCES", "mkdir", { path: "/srv/site" }),
      {},
      "Kein Zugriff: der Ordner /srv/site kann nicht angelegt werden.",
    ],
    [
      "no right to write the start page",
      systemError("EACCES", "open", { path: "/srv/site/index.php" }),
      { folder: "/srv/site" },
      "Kein Zugriff: in den Ordner /srv/site kann nicht geschrieben werden.",
    ],
    [
      "no right to look",
      systemError("EPERM", "stat", { path: "/srv/site" }),
      {},
      "Kein Zugriff auf den Ordner /srv/site.",
    ],
    [
      "a read-only disk",
      systemError("EROFS", "open", { path: "/srv/site/index.php" }),
      { folder: "/srv/site" },
      "In den Ordner /srv/site kann nicht geschrieben werden: der Speicher ist schreibgeschützt.",
    ],
    [
      "a full disk",
      systemError("ENOSPC", "write"),
      { folder: "/srv/site" },
      "In den Ordner /srv/site kann nicht geschrieben werden: der Speicher ist voll.",
    ],
    [
      "an unknown code at a folder",
      systemError("ELOOP", "stat", { path: "/srv/site" }),
      {},
      "Der Ordner /srv/site kann nicht benutzt werden.",
    ],
    [
      "an unknown code anywhere",
      systemError("EMFILE", "accept"),
      {},
      "Ein unerwarteter Systemfehler ist aufgetreten; die Ursache steht im Protokoll von Tavrel.",
    ],
    ["the program's own failure", new StateError("PHP fehlt"), {}, "Bad state: PHP fehlt"],
    ["a German message", new Error("Ordner fehlt"), {}, "Ordner fehlt"],
  ])("words %s", (_case, error, context, sentence) => {
    const text = failureSentence(error, context);
    expect(text).toBe(sentence);
    // Guards every row, the fallbacks included, against a leaked code such as EACCES or
    // ERR_SOCKET_BAD_PORT.
    expect(text).not.toMatch(/E[A-Z]{3,}|ERR_/);
  });
});
