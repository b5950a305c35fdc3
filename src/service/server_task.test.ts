// The task handler with a recording web server: what it reads from the store, what it asks of its
// server, and the task messages it sends.
import { chmod, mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import { until } from "../../test/support/process_kit.js";
import {
  dir,
  FakeWebServer,
  heartbeat,
  host,
  logged,
  NOT_LISTENING,
  NOW,
  PORT_8080_TAKEN,
  portTaken,
  serving,
  setUpTaskHost,
  started,
  state,
  taskHandler,
} from "../../test/support/server_task_test_kit.js";
import { installServiceHost } from "../platform/service_current.js";
import { ServerTaskHandler, startCallback } from "./server_task.js";

setUpTaskHost();

describe("start from the stored values (with a recording server)", () => {
  it("an empty store serves the default folder on loopback port 8080 without PHP", async () => {
    const server = new FakeWebServer();
    const handler = new ServerTaskHandler(host, server);
    await handler.onStart(NOW, "developer");

    expect(host.reads).toEqual([
      "root",
      "port",
      "host",
      "phpPath",
      "iniPath",
      "shimPath",
      "phpHeaders",
      "phpTimeout",
      "phpWorkers",
      "allowedHosts",
    ]);
    expect(server.log).toEqual(["stop", "start", "listening"]);
    expect(server.starts).toEqual([
      {
        host: "127.0.0.1",
        php: null,
        port: 8080,
        root: "/storage/emulated/0/Download/html",
        allowedHosts: [],
      },
    ]);
    expect(host.updates).toEqual([
      {
        title: "Tavrel läuft",
        text: "http://127.0.0.1:8080/  –  /storage/emulated/0/Download/html",
      },
    ]);
    expect(host.sent).toEqual([started(8080, "static")]);
    // The URL and engine it keeps for the heartbeats.
    handler.onRepeatEvent(NOW);
    expect(host.sent[1]).toBe(heartbeat(8080, "static"));
  });

  it("takes the default folder below the platform's storage prefix", async () => {
    host.storage = "/home/ada";
    const server = new FakeWebServer();
    await new ServerTaskHandler(host, server).onStart(NOW, "system");
    expect(server.starts[0]?.root).toBe("/home/ada/Download/html");
  });

  it("announces the loopback URL also when listening on all interfaces", async () => {
    host.store.set("root", "/srv/site");
    host.store.set("port", 9000);
    host.store.set("host", "0.0.0.0");
    const server = new FakeWebServer();
    await new ServerTaskHandler(host, server).onStart(NOW, "developer");

    expect(server.starts[0]).toMatchObject({ host: "0.0.0.0", port: 9000, root: "/srv/site" });
    expect(host.updates[0]?.text).toBe("http://127.0.0.1:9000/  –  /srv/site");
    expect(host.sent).toEqual([
      started(9000, "static", "", { root: "/srv/site", host: "0.0.0.0" }),
    ]);
  });

  it.each([
    ["root", 17, { root: "/storage/emulated/0/Download/html" }],
    ["port", "9000", { port: 8080 }],
    ["host", 0, { host: "127.0.0.1" }],
  ] as const)("a %s of the other type reads as absent", async (key, value, expected) => {
    host.store.set(key, value);
    const server = new FakeWebServer();
    await new ServerTaskHandler(host, server).onStart(NOW, "developer");
    expect(server.starts[0]).toMatchObject(expected);
  });

  it.each([
    ["wiki.example", ["wiki.example"]],
    [" Wiki.Example , nas.lan,, ", ["Wiki.Example", "nas.lan"]],
    ["", []],
    [7, []],
  ] as const)(
    "hands the allowed host names %j to the server as a list",
    async (value, expected) => {
      host.store.set("allowedHosts", value);
      const server = new FakeWebServer();
      await new ServerTaskHandler(host, server).onStart(NOW, "developer");
      expect(server.starts[0]?.allowedHosts).toEqual(expected);
    },
  );

  it("passes the host text on as stored; the server decides what it binds", async () => {
    host.store.set("host", "192.168.1.20");
    const server = new FakeWebServer();
    await new ServerTaskHandler(host, server).onStart(NOW, "developer");
    expect(server.starts[0]?.host).toBe("192.168.1.20");
  });

  it("ignores a failed notification update", async () => {
    host.updateAnswer = { ok: false, text: "Anfrage fehlgeschlagen" };
    await new ServerTaskHandler(host, new FakeWebServer()).onStart(NOW, "developer");
    expect(host.sent).toEqual([started(8080, "static")]);
  });

  it("a failing store read ends the start without any message, and the next start works", async () => {
    host.failReads = true;
    const server = new FakeWebServer();
    const handler = new ServerTaskHandler(host, server);
    await handler.onStart(NOW, "developer");
    expect(host.sent).toEqual([]);
    expect(server.log).toEqual([]);

    host.failReads = false;
    handler.onReceiveData("restart");
    await until(() => host.sent.length === 1);
    expect(host.sent).toEqual([started(8080, "static")]);
  });

  it("a failing server start sends the failure message with empty url and engine", async () => {
    const server = new FakeWebServer();
    server.failure = portTaken(8080);
    const handler = taskHandler(server);
    await handler.onStart(NOW, "developer");
    expect(host.sent).toEqual([
      `{"type":"started","ok":false,"url":"","engine":"","error":"${PORT_8080_TAKEN}","interpreter":"","phpHeaders":false}`,
    ]);
    expect(host.updates).toEqual([]);
    handler.onRepeatEvent(NOW);
    expect(host.sent).toHaveLength(1);
    // The technical cause goes to the log, not to the screens.
    expect(logged).toEqual([
      "tavrel: Start des Webservers fehlgeschlagen: listen EADDRINUSE: address already in use 127.0.0.1:8080",
    ]);
  });
});

describe("choice of the PHP executor", () => {
  let php: string;
  let shim: string;

  beforeEach(async () => {
    php = join(dir, "libphp.so");
    shim = join(dir, "cgi_shim.php");
    // Stands in for an interpreter that names its version when asked.
    await writeFile(php, "#!/bin/sh\necho 'PHP 8.3.1 (cli)'\n");
    await chmod(php, 0o755);
    await writeFile(shim, "<?php\n");
    await mkdir(join(dir, "folder"));
  });

  it.each([
    ["interpreter and shim exist, no php.ini", "php", "", "shim", "php"],
    ["a php.ini path is passed on untested", "php", "/nowhere/php.ini", "shim", "php"],
    ["no interpreter path", "", "", "shim", "static"],
    ["no shim path", "php", "", "", "static"],
    ["interpreter file missing", "missing", "", "shim", "static"],
    ["shim file missing", "php", "", "missing", "static"],
    ["interpreter path is a folder", "folder", "", "shim", "static"],
  ])("%s", async (_case, phpKey, iniPath, shimKey, engine) => {
    const pick = (key: string): string =>
      ({ php, shim, missing: join(dir, "missing"), folder: join(dir, "folder"), "": "" })[key] ??
      key;
    host.store.set("phpPath", pick(phpKey));
    host.store.set("iniPath", iniPath);
    host.store.set("shimPath", pick(shimKey));
    const server = new FakeWebServer();
    const handler = new ServerTaskHandler(host, server);
    await handler.onStart(NOW, "developer");

    const executor = server.starts[0]?.php ?? null;
    if (engine === "php") {
      expect(executor).not.toBeNull();
      expect([executor?.phpPath, executor?.iniPath, executor?.shimPath]).toEqual([
        php,
        iniPath,
        shim,
      ]);
      expect(host.updates[0]?.title).toBe("Tavrel · PHP 8.3");
    } else {
      expect(executor).toBeNull();
      expect(host.updates[0]?.title).toBe("Tavrel läuft");
    }
    const interpreter = engine === "php" ? "PHP 8.3" : "";
    expect(host.sent).toEqual([started(8080, engine, interpreter)]);
    handler.onRepeatEvent(NOW);
    expect(host.sent[1]).toBe(heartbeat(8080, engine, interpreter));
  });
});

describe("the application mode and the PHP limits from the store", () => {
  let shim: string;
  beforeEach(async () => {
    shim = join(dir, "php", "cgi_shim.php");
    await mkdir(join(dir, "php"));
    await writeFile(shim, "<?php\n");
  });

  it.each<[string, Record<string, number>, boolean, number, number]>([
    ["nothing stored: off, 60 s, 16", {}, false, 60, 16],
    ["the mode on, no limit, 2", { phpHeaders: 1, phpTimeout: 0, phpWorkers: 2 }, true, 0, 2],
    ["values out of range", { phpHeaders: 2, phpTimeout: -5, phpWorkers: 0 }, false, 60, 16],
  ])("%s", async (_case, stored, mode, timeoutS, workers) => {
    // A command-line interpreter with no CGI binary beside it: the mode runs on the embedded one.
    const php = join(dir, "php8.2");
    await writeFile(php, "");
    host.store.set("phpPath", php);
    host.store.set("shimPath", shim);
    for (const [key, value] of Object.entries(stored)) host.store.set(key, value);
    const server = new FakeWebServer();
    await new ServerTaskHandler(host, server).onStart(NOW, "developer");

    const executor = server.starts[0]?.php;
    expect(executor?.applicationMode).toBe(mode);
    expect(executor?.interpreterPath.endsWith("bin/php-wasm-cgi.js")).toBe(mode);
    expect(JSON.parse(host.sent[0] ?? "")).toMatchObject({
      ok: true,
      engine: "php",
      // The stand-in for the command-line interpreter answers no version question.
      interpreter: mode ? "PHP 8.4 (eingebettet)" : "PHP",
      phpHeaders: mode,
    });
    expect([executor?.timeoutS, executor?.workers]).toEqual([timeoutS, workers]);
  });
});

describe("events", () => {
  it("sends a heartbeat only while the server listens", async () => {
    const server = new FakeWebServer();
    const handler = new ServerTaskHandler(host, server);
    handler.onRepeatEvent(NOW);
    expect(host.sent).toEqual([]);

    host.store.set("port", 9001);
    await handler.onStart(NOW, "developer");
    handler.onRepeatEvent(NOW);
    expect(host.sent).toEqual([started(9001, "static"), heartbeat(9001, "static")]);

    await handler.onDestroy(NOW, false);
    handler.onRepeatEvent(NOW);
    expect(host.sent).toHaveLength(2);
  });

  it.each([["Restart"], [" restart"], ["restart "], [42], [null], [{ type: "restart" }]])(
    "ignores the data %j",
    async (data) => {
      const server = new FakeWebServer();
      new ServerTaskHandler(host, server).onReceiveData(data);
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(server.log).toEqual([]);
      expect(host.reads).toEqual([]);
    },
  );

  it("a restart during a start waits for it: never two starts at once", async () => {
    const server = new FakeWebServer();
    const handler = new ServerTaskHandler(host, server);
    server.hold();
    const first = handler.onStart(NOW, "developer");
    await until(() => server.starts.length === 1);
    host.store.set("port", 9002);
    handler.onReceiveData("restart");
    handler.onReceiveData("restart");
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(server.starts).toHaveLength(1);

    server.release();
    await first;
    await until(() => host.sent.length === 3);
    expect(server.log).toEqual([
      "stop",
      "start",
      "listening",
      "stop",
      "start",
      "listening",
      "stop",
      "start",
      "listening",
    ]);
    expect(host.sent).toEqual([
      started(8080, "static"),
      started(9002, "static"),
      started(9002, "static"),
    ]);
  });

  it("onDestroy waits for a start in progress, then stops; later restarts do nothing", async () => {
    const server = new FakeWebServer();
    const handler = new ServerTaskHandler(host, server);
    server.hold();
    void handler.onStart(NOW, "developer");
    await until(() => server.starts.length === 1);
    let destroyed = false;
    const destroying = handler.onDestroy(NOW, false).then(() => {
      destroyed = true;
    });
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(destroyed).toBe(false);

    server.release();
    await destroying;
    expect(server.log).toEqual(["stop", "start", "listening", "stop"]);
    expect(server.listening).toBe(false);

    handler.onReceiveData("restart");
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(server.log).toHaveLength(4);
    expect(host.sent).toEqual([started(8080, "static")]);
  });

  it("startCallback installs one handler on the service host and starts nothing", () => {
    installServiceHost(host);
    startCallback();
    expect(host.handler).toBeInstanceOf(ServerTaskHandler);
    expect(host.reads).toEqual([]);
  });
});

describe("the status question", () => {
  /** The one message the handler sends in answer to "status". */
  async function stateOf(handler: ServerTaskHandler): Promise<string> {
    const before = host.sent.length;
    handler.onReceiveData("status");
    await until(() => host.sent.length > before);
    expect(host.sent).toHaveLength(before + 1);
    return host.sent[before] ?? "";
  }

  it.each([
    ["before any start", async (_h: ServerTaskHandler, _s: FakeWebServer) => {}, NOT_LISTENING],
    [
      "after a start",
      async (h: ServerTaskHandler) => {
        host.store.set("port", 9003);
        await h.onStart(NOW, "developer");
      },
      `"ok":true,"url":"http://127.0.0.1:9003/","engine":"static","error":"","interpreter":"","phpHeaders":false,${serving(9003)}`,
    ],
    [
      "after a failed start",
      async (h: ServerTaskHandler, s: FakeWebServer) => {
        s.failure = portTaken(8080);
        await h.onStart(NOW, "developer");
      },
      `"ok":false,"url":"","engine":"","error":"${PORT_8080_TAKEN}","interpreter":"","phpHeaders":false`,
    ],
    [
      "after a failed start and a good one",
      async (h: ServerTaskHandler, s: FakeWebServer) => {
        s.failure = portTaken(8080);
        await h.onStart(NOW, "developer");
        s.failure = null;
        h.onReceiveData("restart");
        await until(() => host.sent.length === 2);
      },
      `"ok":true,"url":"http://127.0.0.1:8080/","engine":"static","error":"","interpreter":"","phpHeaders":false,${serving(8080)}`,
    ],
    [
      "after the stop",
      async (h: ServerTaskHandler) => {
        await h.onStart(NOW, "developer");
        await h.onDestroy(NOW, false);
      },
      NOT_LISTENING,
    ],
  ])("answers %s with the server's state", async (_case, before, members) => {
    const server = new FakeWebServer();
    const handler = taskHandler(server);
    await before(handler, server);
    expect(await stateOf(handler)).toBe(state(members));
  });

  it("answers a question asked during a start once that start has ended", async () => {
    const server = new FakeWebServer();
    const handler = taskHandler(server);
    server.hold();
    void handler.onStart(NOW, "developer");
    await until(() => server.starts.length === 1);
    handler.onReceiveData("status");
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(host.sent).toEqual([]);
    server.release();
    await until(() => host.sent.length === 2);
    expect(host.sent).toEqual([
      started(8080, "static"),
      state(
        `"ok":true,"url":"http://127.0.0.1:8080/","engine":"static","error":"","interpreter":"","phpHeaders":false,${serving(8080)}`,
      ),
    ]);
  });

  it.each([["Status"], ["status "], ["state"]])("ignores %j", async (data) => {
    const handler = taskHandler(new FakeWebServer());
    handler.onReceiveData(data);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(host.sent).toEqual([]);
  });
});
