// The service context: `startCallback` installs the one `ServerTaskHandler`, which owns the one
// `LocalWebServer`, (re)starts it from the service store and reports to the screens in task messages.
import {
  ALL_INTERFACES_HOST,
  DEFAULT_PHP_TIMEOUT_S,
  DEFAULT_PHP_WORKERS,
  DEFAULT_PORT,
  ENGINE,
  encodeTaskMessage,
  hostNamesOf,
  LOOPBACK_HOST,
  loopbackUrl,
  MESSAGE_TYPE,
  RESTART_COMMAND,
  type ServingConfig,
  STATUS_COMMAND,
  STORE_KEY,
  type TaskMessage,
} from "../contract.js";
import { describeError, failureSentence } from "../errors.js";
import { LocalWebServer } from "../http/local_web_server.js";
import { isFileSync } from "../paths/file_sync.js";
import { dirname, join } from "../paths/posix_path.js";
import { findPhpCgi, isEmbeddedCgi } from "../php/cgi_program.js";
import { PhpExecutor } from "../php/executor.js";
import { interpreterLabel } from "../php/interpreter_label.js";
import type { ServiceHostPort, TaskHandler, TaskStarter } from "../platform/ports.js";
import { serviceHost } from "../platform/service_current.js";
import { type LogListener, RequestLog } from "./request_log.js";

const TITLE_STATIC = "Tavrel läuft";
const EMBEDDED_LABEL = "PHP 8.4 (eingebettet)";

/** What the handler needs of its web server; `LocalWebServer` is the one used outside tests. */
export interface TaskWebServer {
  start(
    bindAddress: string,
    php: PhpExecutor | null,
    port: number,
    root: string,
    allowedHosts: readonly string[],
  ): Promise<void>;
  stop(): Promise<void>;
  /** Whether the server accepts connections: false before the first start and after a stop. */
  readonly listening: boolean;
  /** The port it really listens on; null while it does not listen. */
  readonly boundPort: number | null;
}

/** The entry point of the service context: installs the handler; the server starts with `onStart`. */
export function startCallback(): void {
  const host = serviceHost();
  host.setTaskHandler(new ServerTaskHandler(host));
}

/** `startCallback` whose handler also hands every request it logs to `listener` as it comes. */
export function startCallbackWithLog(listener: LogListener): () => void {
  return () => {
    const host = serviceHost();
    const handler = new ServerTaskHandler(host);
    handler.requestLog.subscribe(listener);
    host.setTaskHandler(handler);
  };
}

export class ServerTaskHandler implements TaskHandler {
  /**
   * The last requests of the handler's whole life, across restarts of its server: what the
   * "Protokoll" screen shows and `tavrel serve --log` prints.
   */
  readonly requestLog = new RequestLog();
  private readonly _server: TaskWebServer;
  private _url = "";
  private _engine: string = ENGINE.static;
  /** The interpreter's name for the screens ("PHP 8.2"); "" in the static-only mode. */
  private _interpreter = "";
  /** Whether the running server passes the scripts' status, headers and cookies on. */
  private _phpHeaders = false;
  /** Why the last start failed, as the German sentence the screens show; "" after a success. */
  private _lastError = "";
  /** What the last successful start runs with; every message of a listening server carries it. */
  private _serving: ServingConfig | null = null;
  /**
   * Every start and the final stop run one after another on this chain, so a "restart" that arrives
   * while a start still waits never binds a second listener next to a half-started one.
   */
  private _queue: Promise<void> = Promise.resolve();
  private _destroyed = false;

  /**
   * `server` defaults to a `LocalWebServer` that reports every answer to `requestLog`; `log` takes
   * the technical cause of a failed start (standard error, the host's terminal).
   */
  constructor(
    private readonly _host: ServiceHostPort,
    server?: TaskWebServer,
    private readonly _log: (line: string) => void = (line) => console.error(line),
  ) {
    const requests = this.requestLog;
    this._server = server ?? new LocalWebServer({ onAnswer: (record) => requests.keep(record) });
  }

  async onStart(_timestamp: Date, _starter: TaskStarter): Promise<void> {
    await this._startFromStored();
  }

  onRepeatEvent(_timestamp: Date): void {
    if (!this._server.listening) return;
    this._send({
      type: MESSAGE_TYPE.heartbeat,
      ok: true,
      url: this._url,
      engine: this._engine,
      error: "",
      interpreter: this._interpreter,
      phpHeaders: this._phpHeaders,
    });
  }

  onReceiveData(data: unknown): void {
    if (data === RESTART_COMMAND) void this._startFromStored();
    else if (data === STATUS_COMMAND) void this._sendState();
    else {
      // A log command, or "log-clear"; anything else gets no answer.
      const answer = this.requestLog.answer(data);
      if (answer !== null) this._host.sendDataToMain(answer);
    }
  }

  /** Waits for a start in progress, then stops the server; starts asked for later are dropped. */
  async onDestroy(_timestamp: Date, _isTimeout: boolean): Promise<void> {
    this._destroyed = true;
    const stopped = this._queue.then(() => this._server.stop());
    this._queue = stopped.catch(() => undefined);
    await stopped;
  }

  /**
   * Answers a status question with a "state" message. It waits for the starts asked for before it,
   * so the answer tells how they ended rather than a half-started server.
   */
  private async _sendState(): Promise<void> {
    await this._queue;
    const listening = this._server.listening && this._server.boundPort !== null;
    this._send({
      type: MESSAGE_TYPE.state,
      ok: listening,
      url: listening ? this._url : "",
      engine: listening ? this._engine : "",
      error: listening ? "" : this._lastError,
      interpreter: listening ? this._interpreter : "",
      phpHeaders: listening ? this._phpHeaders : false,
    });
  }

  /**
   * The name of the interpreter at `path` (the program that really runs the scripts) for the screens
   * and the notification. The embedded interpreter's CGI runner answers no version question; it
   * stands in for a missing CGI binary, and the name says so.
   */
  private _labelFor(path: string): Promise<string> {
    return isEmbeddedCgi(path) ? Promise.resolve(EMBEDDED_LABEL) : interpreterLabel(path);
  }

  /** Reads the service store and (re)starts the server. Never fails: failures become a message. */
  private _startFromStored(): Promise<void> {
    const run = this._queue.then(async () => {
      if (!this._destroyed) await this._startOnce();
    });
    // A failed store read ends the start without any message; the next start still runs.
    this._queue = run.catch(() => undefined);
    return this._queue;
  }

  private async _startOnce(): Promise<void> {
    const root =
      (await this._readString(STORE_KEY.root)) ??
      join(await this._host.sharedStorage(), "Download", "html");
    const port = (await this._readInt(STORE_KEY.port)) ?? DEFAULT_PORT;
    const host = (await this._readString(STORE_KEY.host)) ?? LOOPBACK_HOST;
    const phpPath = (await this._readString(STORE_KEY.phpPath)) ?? "";
    const iniPath = (await this._readString(STORE_KEY.iniPath)) ?? "";
    const shimPath = (await this._readString(STORE_KEY.shimPath)) ?? "";
    const phpHeaders = (await this._readInt(STORE_KEY.phpHeaders)) === 1;
    const timeout = await this._readInt(STORE_KEY.phpTimeout);
    const workers = await this._readInt(STORE_KEY.phpWorkers);
    const allowedNames = (await this._readString(STORE_KEY.allowedHosts)) ?? "";
    const allowedHosts = hostNamesOf(allowedNames);
    const timeoutS = timeout !== null && timeout >= 0 ? timeout : DEFAULT_PHP_TIMEOUT_S;

    try {
      await this._server.stop();
      let php: PhpExecutor | null = null;
      let label: Promise<string> | null = null;
      if (phpPath !== "" && isFileSync(phpPath) && shimPath !== "" && isFileSync(shimPath)) {
        // Without a CGI program for the mode the scripts run as before, and the messages say so.
        const cgiPath = phpHeaders ? findPhpCgi(phpPath) : null;
        php = new PhpExecutor(phpPath, iniPath, shimPath, {
          cgiPath,
          // The folder the shim is written to, <app-support>/php, also keeps PHP's sessions,
          // uploads and temporary files.
          dataDir: dirname(shimPath),
          timeoutS,
          workers: workers !== null && workers >= 1 ? workers : DEFAULT_PHP_WORKERS,
        });
        this._engine = ENGINE.php;
        this._phpHeaders = cgiPath !== null;
        // Asked while the server binds; the "started" message waits for both.
        label = this._labelFor(php.interpreterPath);
      } else {
        this._engine = ENGINE.static;
        this._phpHeaders = false;
      }
      await this._server.start(host, php, port, root, allowedHosts);
      this._interpreter = label === null ? "" : await label;
      // The port the listener really got, which is the stored one unless that was 0.
      this._url = loopbackUrl(this._server.boundPort ?? port);
      this._lastError = "";
      this._serving = {
        root,
        port: this._server.boundPort ?? port,
        host: host === ALL_INTERFACES_HOST ? ALL_INTERFACES_HOST : LOOPBACK_HOST,
        phpHeaders,
        phpTimeout: timeoutS,
        allowedHosts: allowedNames,
      };
      // A failed update (the service is not running) changes nothing here.
      await this._host.updateService({
        title: this._engine === ENGINE.php ? `Tavrel · ${this._interpreter}` : TITLE_STATIC,
        text: `${this._url}  –  ${root}`,
      });
      this._send({
        type: MESSAGE_TYPE.started,
        ok: true,
        url: this._url,
        engine: this._engine,
        error: "",
        interpreter: this._interpreter,
        phpHeaders: this._phpHeaders,
      });
    } catch (error) {
      this._lastError = failureSentence(error, { folder: root, port, address: host });
      this._log(`tavrel: Start des Webservers fehlgeschlagen: ${describeError(error)}`);
      this._send({
        type: MESSAGE_TYPE.started,
        ok: false,
        url: "",
        engine: "",
        error: this._lastError,
        interpreter: "",
        phpHeaders: false,
      });
    }
  }

  private async _readString(key: string): Promise<string | null> {
    const value = await this._host.getData(key, "string");
    return typeof value === "string" ? value : null;
  }

  private async _readInt(key: string): Promise<number | null> {
    const value = await this._host.getData(key, "int");
    return typeof value === "number" && Number.isInteger(value) ? value : null;
  }

  /** A message of a listening server (`ok`) carries what it runs with. */
  private _send(message: Omit<TaskMessage, "serving">): void {
    const serving = message.ok ? this._serving : null;
    this._host.sendDataToMain(encodeTaskMessage({ ...message, serving }));
  }
}
