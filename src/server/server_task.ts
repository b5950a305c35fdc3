// The service context: `startCallback` installs the one `ServerTaskHandler`, which owns the one
// `LocalWebServer`, (re)starts it from the service store and reports to the screens in task messages.
import {
  DEFAULT_PHP_TIMEOUT_S,
  DEFAULT_PHP_WORKERS,
  DEFAULT_PORT,
  ENGINE,
  encodeTaskMessage,
  LOOPBACK_HOST,
  loopbackUrl,
  MESSAGE_TYPE,
  RESTART_COMMAND,
  STORE_KEY,
  type TaskMessage,
} from "../contract.js";
import { describeError } from "../errors.js";
import type { ServiceHostPort, TaskHandler, TaskStarter } from "../platform/ports.js";
import { serviceHost } from "../platform/service_current.js";
import { isFileSync } from "./file_sync.js";
import { LocalWebServer } from "./local_web_server.js";
import { findPhpCgi, isEmbeddedCgi } from "./php_cgi.js";
import { PhpExecutor } from "./php_executor.js";
import { dirname, join } from "./posix_path.js";

const TITLE_PHP = "Tavrel · PHP 8.4";
const TITLE_STATIC = "Tavrel läuft";
const EMBEDDED_LABEL = "PHP 8.4 (eingebettet)";

/** What the handler needs of its web server; `LocalWebServer` is the one used outside tests. */
export interface TaskWebServer {
  start(bindAddress: string, php: PhpExecutor | null, port: number, root: string): Promise<void>;
  stop(): Promise<void>;
  /** Whether the server accepts connections: false before the first start and after a stop. */
  readonly listening: boolean;
}

/** The entry point of the service context: installs the handler; the server starts with `onStart`. */
export function startCallback(): void {
  const host = serviceHost();
  host.setTaskHandler(new ServerTaskHandler(host));
}

export class ServerTaskHandler implements TaskHandler {
  private readonly _server: TaskWebServer;
  private _url = "";
  private _engine: string = ENGINE.static;
  /** The interpreter's name for the screens ("PHP 8.2"); "" in the static-only mode. */
  private _interpreter = "";
  /** Whether the running server passes the scripts' status, headers and cookies on. */
  private _phpHeaders = false;
  /**
   * Every start and the final stop run one after another on this chain, so a "restart" that arrives
   * while a start still waits never binds a second listener next to a half-started one.
   */
  private _queue: Promise<void> = Promise.resolve();
  private _destroyed = false;

  constructor(
    private readonly _host: ServiceHostPort,
    server: TaskWebServer = new LocalWebServer(),
  ) {
    this._server = server;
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
  }

  /** Waits for a start in progress, then stops the server; starts asked for later are dropped. */
  async onDestroy(_timestamp: Date, _isTimeout: boolean): Promise<void> {
    this._destroyed = true;
    const stopped = this._queue.then(() => this._server.stop());
    this._queue = stopped.catch(() => undefined);
    await stopped;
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

    try {
      await this._server.stop();
      let php: PhpExecutor | null = null;
      if (phpPath !== "" && isFileSync(phpPath) && shimPath !== "" && isFileSync(shimPath)) {
        // Without a CGI program for the mode the scripts run as before, and the messages say so.
        const cgiPath = phpHeaders ? findPhpCgi(phpPath) : null;
        php = new PhpExecutor(phpPath, iniPath, shimPath, {
          cgiPath,
          // The folder the shim is written to, <app-support>/php, also keeps PHP's sessions,
          // uploads and temporary files.
          dataDir: dirname(shimPath),
          timeoutS: timeout !== null && timeout >= 0 ? timeout : DEFAULT_PHP_TIMEOUT_S,
          workers: workers !== null && workers >= 1 ? workers : DEFAULT_PHP_WORKERS,
        });
        this._engine = ENGINE.php;
        this._phpHeaders = cgiPath !== null;
        this._interpreter = this._interpreterText(php);
      } else {
        this._engine = ENGINE.static;
        this._phpHeaders = false;
        this._interpreter = "";
      }
      await this._server.start(host, php, port, root);
      this._url = loopbackUrl(port);
      // A failed update (the service is not running) changes nothing here.
      await this._host.updateService({
        title: this._engine === ENGINE.php ? TITLE_PHP : TITLE_STATIC,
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
      this._send({
        type: MESSAGE_TYPE.started,
        ok: false,
        url: "",
        engine: "",
        error: describeError(error),
        interpreter: "",
        phpHeaders: false,
      });
    }
  }

  /**
   * The path of the program that really runs the scripts: the CGI program in the application mode
   * (php-cgi, or the embedded interpreter's CGI runner where only a command-line binary exists), else
   * the command-line interpreter.
   */
  private _runningInterpreterPath(php: PhpExecutor): string {
    return php.interpreterPath;
  }

  /**
   * The interpreter's text for the messages, from the program that really runs. Names the embedded
   * interpreter where it stands in for a missing CGI binary; the label of every other interpreter is
   * still to come ("" until then).
   */
  private _interpreterText(php: PhpExecutor): string {
    return isEmbeddedCgi(this._runningInterpreterPath(php)) ? EMBEDDED_LABEL : "";
  }

  private async _readString(key: string): Promise<string | null> {
    const value = await this._host.getData(key, "string");
    return typeof value === "string" ? value : null;
  }

  private async _readInt(key: string): Promise<number | null> {
    const value = await this._host.getData(key, "int");
    return typeof value === "number" && Number.isInteger(value) ? value : null;
  }

  private _send(message: TaskMessage): void {
    this._host.sendDataToMain(encodeTaskMessage(message));
  }
}
