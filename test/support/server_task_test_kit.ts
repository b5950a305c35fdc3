// For the task handler's tests: a service host and a web server that record what the handler asks
// of them, the task messages as the handler writes them, and a fresh host and folder per test.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach } from "vitest";
import type { ServingConfig } from "../../src/contract.js";
import type { PhpExecutor } from "../../src/php/executor.js";
import type {
  ServiceHostPort,
  ServiceRequestResult,
  TaskHandler,
} from "../../src/platform/ports.js";
import { ServerTaskHandler, type TaskWebServer } from "../../src/service/server_task.js";

export class FakeServiceHost implements ServiceHostPort {
  handler: TaskHandler | null = null;
  readonly store = new Map<string, number | string>();
  readonly reads: string[] = [];
  readonly sent: string[] = [];
  readonly updates: Array<{ title: string; text: string }> = [];
  storage = "/storage/emulated/0";
  updateAnswer: ServiceRequestResult = { ok: true };
  failReads = false;

  setTaskHandler(handler: TaskHandler): void {
    this.handler = handler;
  }
  async getData(key: string, type: "int" | "string"): Promise<number | string | null> {
    this.reads.push(key);
    if (this.failReads) throw new Error("Speicher nicht lesbar");
    const value = this.store.get(key);
    if (type === "int") return typeof value === "number" ? value : null;
    return typeof value === "string" ? value : null;
  }
  async updateService(update: { title: string; text: string }): Promise<ServiceRequestResult> {
    this.updates.push(update);
    return this.updateAnswer;
  }
  async sharedStorage(): Promise<string> {
    return this.storage;
  }
  sendDataToMain(data: string): void {
    this.sent.push(data);
  }
}

interface StartCall {
  readonly host: string;
  readonly php: PhpExecutor | null;
  readonly port: number;
  readonly root: string;
  readonly allowedHosts: readonly string[];
}

/** Records what the handler asks of its server; `hold` keeps starts waiting until released. */
export class FakeWebServer implements TaskWebServer {
  listening = false;
  boundPort: number | null = null;
  readonly log: string[] = [];
  readonly starts: StartCall[] = [];
  failure: Error | null = null;
  private _held: Array<() => void> | null = null;

  hold(): void {
    this._held = [];
  }
  release(): void {
    const waiting = this._held ?? [];
    this._held = null;
    for (const resume of waiting) resume();
  }
  async start(
    host: string,
    php: PhpExecutor | null,
    port: number,
    root: string,
    allowedHosts: readonly string[],
  ): Promise<void> {
    this.log.push("start");
    this.starts.push({ host, php, port, root, allowedHosts });
    const held = this._held;
    if (held !== null) await new Promise<void>((resolve) => held.push(resolve));
    if (this.failure !== null) throw this.failure;
    this.listening = true;
    this.boundPort = port;
    this.log.push("listening");
  }
  async stop(): Promise<void> {
    this.log.push("stop");
    this.listening = false;
    this.boundPort = null;
  }
}

export const NOW = new Date(0);

/** What a listening server runs with, as its messages name it: the empty store's values by default. */
export function serving(port: number, changes: Partial<ServingConfig> = {}): string {
  const config = {
    root: "/storage/emulated/0/Download/html",
    port,
    host: "127.0.0.1",
    phpHeaders: false,
    phpTimeout: 60,
    allowedHosts: "",
    ...changes,
  };
  return `"serving":${JSON.stringify(config)}`;
}

export function started(
  port: number,
  engine: string,
  interpreter = "",
  runs: Partial<ServingConfig> = {},
): string {
  return `{"type":"started","ok":true,"url":"http://127.0.0.1:${port}/","engine":"${engine}","error":"","interpreter":"${interpreter}","phpHeaders":false,${serving(port, runs)}}`;
}

export function heartbeat(
  port: number,
  engine: string,
  interpreter = "",
  runs: Partial<ServingConfig> = {},
): string {
  return `{"type":"heartbeat","ok":true,"url":"http://127.0.0.1:${port}/","engine":"${engine}","error":"","interpreter":"${interpreter}","phpHeaders":false,${serving(port, runs)}}`;
}

export function state(members: string): string {
  return `{"type":"state",${members}}`;
}

export const NOT_LISTENING =
  '"ok":false,"url":"","engine":"","error":"","interpreter":"","phpHeaders":false';
/** The failure message of a start whose port another program holds. */
export function portTakenText(port: number): string {
  return `Port ${port} ist schon belegt. Wähle in den Einstellungen einen anderen Port oder beende das Programm, das ihn nutzt.`;
}

export const PORT_8080_TAKEN = portTakenText(8080);

/** A failure as Node's listen reports a port taken by another program. */
export function portTaken(port: number): Error {
  return Object.assign(new Error(`listen EADDRINUSE: address already in use 127.0.0.1:${port}`), {
    code: "EADDRINUSE",
    syscall: "listen",
    address: "127.0.0.1",
    port,
  });
}

// Set by the hooks of `setUpTaskHost`; an importing test reads them as live bindings.
export let host: FakeServiceHost;
export let dir: string;
/** What the handlers of a test wrote to their log. */
export let logged: string[];

/** A handler on the test's host that logs into `logged`. */
export function taskHandler(server?: TaskWebServer): ServerTaskHandler {
  return new ServerTaskHandler(host, server, (line) => logged.push(line));
}

/** Registers the hooks that give every test a fresh host, folder and log. */
export function setUpTaskHost(): void {
  beforeEach(async () => {
    host = new FakeServiceHost();
    dir = await mkdtemp(join(tmpdir(), "tavrel-task-"));
    logged = [];
  });

  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });
}
