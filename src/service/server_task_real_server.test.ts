// The task handler with the real web server: ports, failures, the interpreter's name, and the
// request log it keeps across its server's restarts.
import { execFileSync } from "node:child_process";
import { mkdir, writeFile } from "node:fs/promises";
import net from "node:net";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { request } from "../../test/support/local_web_server_test_kit.js";
import { INI, nativePhp, SHIM } from "../../test/support/php_test_support.js";
import { freePort, until, withTakenPort } from "../../test/support/process_kit.js";
import {
  dir,
  host,
  logged,
  NOW,
  portTakenText,
  setUpTaskHost,
  started,
  taskHandler,
} from "../../test/support/server_task_test_kit.js";
import { type LogMessage, parseLogMessage } from "../contract.js";
import type { ServerTaskHandler } from "./server_task.js";

/**
 * A null here skips the two tests that need an interpreter. It is looked up while the module
 * loads, because `skipIf` takes its condition when the tests are collected, before the hooks run.
 */
const native = nativePhp();

setUpTaskHost();

// Registered after the host's hooks, so the handler gets the fresh host and, hooks running in
// reverse on the way out, is destroyed before the host's folder is removed.
let handler: ServerTaskHandler;

beforeEach(() => {
  handler = taskHandler();
});

// Two tests have already destroyed the handler themselves by the time this runs, so `onDestroy`
// has to bear a second call.
afterEach(async () => {
  await handler.onDestroy(NOW, false);
});

describe("with the real web server", () => {
  it("serves the stored folder and frees the port on destroy", async () => {
    const port = await freePort();
    const root = join(dir, "site");
    await mkdir(root);
    await writeFile(join(root, "hello.txt"), "Hallo Welt\n");
    host.store.set("root", root);
    host.store.set("port", port);
    await handler.onStart(NOW, "developer");

    // Comparing the whole array also proves that the start sent nothing else. With no `phpPath`
    // stored, the engine is "static" and the interpreter's label is empty.
    expect(host.sent).toEqual([started(port, "static", "", { root })]);
    const response = await fetch(`http://127.0.0.1:${port}/hello.txt`);
    expect(response.status).toBe(200);
    expect(await response.text()).toBe("Hallo Welt\n");

    await handler.onDestroy(NOW, false);
    // `fetch` resolves for any HTTP status, also 404 or 500, and rejects only when no answer
    // comes. The rejection therefore shows that the server is gone, not just the file.
    await expect(fetch(`http://127.0.0.1:${port}/hello.txt`)).rejects.toThrow();
  });

  it("announces the port the server really got, also when the store asks for any free one", async () => {
    const root = join(dir, "site");
    host.store.set("root", root);
    // Port 0 lets the operating system choose, so the number can only be learnt from the announced
    // URL. The folder is not made beforehand here: the start has to manage that too.
    host.store.set("port", 0);
    await handler.onStart(NOW, "developer");
    const message = JSON.parse(host.sent[0] ?? "") as { url: string };
    const port = Number(new URL(message.url).port);
    expect(port).toBeGreaterThan(0);
    expect(host.updates[0]?.text).toBe(`http://127.0.0.1:${port}/  –  ${root}`);
    const page = await fetch(message.url);
    expect(page.status).toBe(200);
    // The answer to "status" becomes the second message, after the start's own. It must repeat the
    // port really bound, not the 0 that is still in the store.
    handler.onReceiveData("status");
    await until(() => host.sent.length === 2);
    expect(JSON.parse(host.sent[1] ?? "")).toMatchObject({
      type: "state",
      ok: true,
      url: message.url,
    });
  });

  it.skipIf(native === null)(
    "names the interpreter it runs, as the interpreter itself does",
    async () => {
      // `-n` leaves out php.ini, so that no setting or extension loaded there can add output to
      // the version text.
      const version = execFileSync(native as string, ["-n", "-r", "echo PHP_VERSION;"], {
        encoding: "utf8",
      });
      // Only the first two parts count: a version of "8.3.12" gives the label "PHP 8.3".
      const label = `PHP ${version.split(".").slice(0, 2).join(".")}`;
      const shim = join(dir, "cgi_shim.php");
      // No page is requested in this test, so a shim with nothing but the opening tag is enough
      // for the start.
      await writeFile(shim, "<?php\n");
      const port = await freePort();
      host.store.set("root", join(dir, "site"));
      host.store.set("port", port);
      host.store.set("phpPath", native as string);
      host.store.set("shimPath", shim);
      await handler.onStart(NOW, "developer");
      expect(host.updates[0]?.title).toBe(`Tavrel · ${label}`);
      expect(host.sent).toEqual([started(port, "php", label, { root: join(dir, "site") })]);
    },
  );

  it("a port in use gives one failure message and no heartbeat", async () => {
    await withTakenPort(async (port) => {
      host.store.set("root", join(dir, "site"));
      host.store.set("port", port);
      // `onStart` must resolve although the port is taken: the failure travels as a message, and a
      // rejection would end the test here. The repeat event that follows must then add no second
      // message.
      await handler.onStart(NOW, "developer");
      handler.onRepeatEvent(NOW);

      expect(host.sent).toHaveLength(1);
      const message = JSON.parse(host.sent[0] ?? "") as Record<string, unknown>;
      // `Object.keys` follows the order in the JSON text, so this fixes both the set of fields and
      // their order, which `toMatchObject` below would not.
      expect(Object.keys(message)).toEqual([
        "type",
        "ok",
        "url",
        "engine",
        "error",
        "interpreter",
        "phpHeaders",
      ]);
      expect(message).toMatchObject({ type: "started", ok: false, url: "", engine: "" });
      expect(message.error).toBe(portTakenText(port));
      // The log keeps the system's own error with address and port, while the message above
      // carries the text meant for the user.
      expect(logged).toEqual([
        `tavrel: Start des Webservers fehlgeschlagen: listen EADDRINUSE: address already in use 127.0.0.1:${port}`,
      ]);
    });
  });

  it("a folder that cannot be created gives the failure message", async () => {
    // A plain file stands where the path needs a folder, so `file/site` cannot be created, not
    // even recursively.
    await writeFile(join(dir, "file"), "");
    const root = join(dir, "file", "site");
    host.store.set("root", root);
    host.store.set("port", await freePort());
    await handler.onStart(NOW, "developer");
    expect(host.sent).toHaveLength(1);
    // Matched against the raw text with both ends anchored, so an extra, missing or reordered
    // field fails the test.
    expect(host.sent[0]).toMatch(
      /^\{"type":"started","ok":false,"url":"","engine":"","error":".+","interpreter":"","phpHeaders":false\}$/,
    );
    expect(JSON.parse(host.sent[0] ?? "").error).toBe(
      `Der Ordner ${root} kann nicht angelegt werden: ein Teil des Pfads ist eine Datei.`,
    );
  });

  it("restarts during a start leave exactly one listener", async () => {
    const port = await freePort();
    host.store.set("root", join(dir, "site"));
    host.store.set("port", port);
    // Not awaited yet, so that both restarts arrive while the first start is still under way.
    const first = handler.onStart(NOW, "developer");
    handler.onReceiveData("restart");
    handler.onReceiveData("restart");
    await first;
    // One message for the start and one for each restart make three: overlapping commands are
    // neither dropped nor merged.
    await until(() => host.sent.length === 3);
    expect(host.sent).toEqual([
      started(port, "static", "", { root: join(dir, "site") }),
      started(port, "static", "", { root: join(dir, "site") }),
      started(port, "static", "", { root: join(dir, "site") }),
    ]);

    await handler.onDestroy(NOW, false);
    // Had a listener been left behind, binding the port here would fail.
    const probe = net.createServer();
    // `listen` reports a taken port through the "error" event, not by throwing, so the listener
    // has to be in place before the call.
    await new Promise<void>((resolve, reject) => {
      probe.once("error", reject);
      probe.listen(port, "127.0.0.1", resolve);
    });
    await new Promise<void>((resolve) => probe.close(() => resolve()));
  });
});

describe("the request log", () => {
  /** The handler's answer to `command`, which it sends as one task message. */
  async function answer(command: string): Promise<LogMessage> {
    // Taken before the command is sent, so that an answer sent at once is noticed too. The answer
    // is then the message at this index, which holds only while commands do not overlap.
    const before = host.sent.length;
    handler.onReceiveData(command);
    await until(() => host.sent.length > before);
    const message = parseLogMessage(host.sent[before]);
    if (message === null) throw new Error(`no log message: ${host.sent[before]}`);
    return message;
  }

  /** Waits until the log holds `count` entries: an entry is added once its answer has closed. */
  async function untilLogged(count: number): Promise<void> {
    await until(() => handler.requestLog.entries().length >= count);
  }

  it("keeps every request across restarts and answers the screens' commands", async () => {
    const port = await freePort();
    const root = join(dir, "site");
    await mkdir(root);
    await writeFile(join(root, "hello.txt"), "Hallo Welt\n");
    host.store.set("root", root);
    host.store.set("port", port);
    await handler.onStart(NOW, "developer");
    expect((await request(port, "/hello.txt?user=anna&password=geheim")).status).toBe(200);
    // The restart waits for the entry, which may come later than the response the client has
    // already read. Otherwise the first request might not be in the log yet.
    await untilLogged(1);
    handler.onReceiveData("restart");
    // The second message announces the restarted server. Without this wait the next request could
    // meet a closed port.
    await until(() => host.sent.length === 2);
    expect((await request(port, "/fehlt.txt", { method: "HEAD" })).status).toBe(404);
    await untilLogged(2);

    // Naming no log and position 0 asks for everything, which the answer marks with `reset`.
    const all = await answer("log::0");
    expect(all).toMatchObject({ log: handler.requestLog.id, reset: true, more: false });
    // "Hallo Welt" and its line break make 11 bytes; the HEAD answer has no body, hence 0. The
    // numbering runs on from 1 to 2 although the server was restarted in between.
    expect(all.entries).toEqual([
      {
        seq: 1,
        time: expect.any(Number),
        client: "127.0.0.1",
        method: "GET",
        path: "/hello.txt?user=anna&password=***",
        status: 200,
        ms: expect.any(Number),
        bytes: 11,
        php: [],
      },
      {
        seq: 2,
        time: expect.any(Number),
        client: "127.0.0.1",
        method: "HEAD",
        path: "/fehlt.txt",
        status: 404,
        ms: expect.any(Number),
        bytes: 0,
        php: [],
      },
    ]);
    // Searches every message sent so far, not only the log's answers, for the password.
    expect(host.sent.join("\n")).not.toContain("geheim");
    // With the log's own id, only entries after the given number come back: after 1, that is entry
    // 2 alone.
    expect((await answer(`log:${all.log}:1`)).entries.map((entry) => entry.seq)).toEqual([2]);

    const cleared = await answer("log-clear");
    expect([cleared.reset, cleared.entries]).toEqual([true, []]);
    expect((await answer(`log:${all.log}:2`)).entries).toEqual([]);
  });

  it.skipIf(native === null)("holds what PHP wrote to standard error", async () => {
    const port = await freePort();
    const root = join(dir, "site");
    await mkdir(root);
    // The undefined variable prints as nothing, so the body stays "Seite", 5 bytes, and the
    // warning must turn up in the log entry instead of the page.
    await writeFile(join(root, "warn.php"), "<?php echo 'Seite'; echo $fehlt;\n");
    host.store.set("root", root);
    host.store.set("port", port);
    host.store.set("phpPath", native as string);
    host.store.set("iniPath", INI);
    host.store.set("shimPath", SHIM);
    await handler.onStart(NOW, "developer");
    const page = await request(port, "/warn.php?token=abc");
    expect([page.status, page.body.toString()]).toEqual([200, "Seite"]);
    await untilLogged(1);
    const [entry] = (await answer("log::0")).entries;
    expect(entry).toMatchObject({ path: "/warn.php?token=***", status: 200, bytes: 5 });
    expect(entry?.php).toEqual([
      `Warning: Undefined variable $fehlt in ${join(root, "warn.php")} on line 1`,
    ]);
  });
});
