// The home screen's controller: the state the layout shows and the screen's actions (start, open the
// website, stop, leave the app, settings). It prepares a start in the screen context (permissions,
// web folder with welcome page, PHP runtime, service store) and then asks the foreground service to
// run, or a service that already runs to start its server again. The screen shows the server as
// running only on the service's own word: a "started", "state" or "heartbeat" message. It asks for a
// "state" message whenever its picture may be stale: at boot, on the return to the foreground, and
// when the connection to the platform comes back; while that connection is lost it shows no state.
//
// A plain class so that it runs without rendering: the layout subscribes and reads `snapshot()`.
import {
  DEFAULT_PORT,
  ENGINE,
  MESSAGE_TYPE,
  parseTaskMessage,
  RESTART_COMMAND,
  type ReceivedTaskMessage,
  type ServingConfig,
  STATUS_COMMAND,
} from "../contract.js";
import { describeError } from "../errors.js";
import { PhpBundle } from "../php/bundle.js";
import { platform } from "../platform/current.js";
import { AppSettings } from "../settings/app_settings.js";
import { leaveApp } from "./home_exit.js";
import { choosing, type LanPicture, lookUpLan, NO_LAN, withFacts } from "./home_lan.js";
import { restartNeeded, servedSite } from "./home_serving.js";
import {
  askPermissions,
  initForegroundTask,
  prepareFolder,
  requestResultText,
  serviceRequest,
  storeConfiguration,
} from "./home_start_steps.js";
import {
  BROWSER_FAILED_PREFIX,
  RESTART_NOTICE,
  runningLabel,
  START_NOT_REPORTED,
  STATUS_ASKING,
  STATUS_DISCONNECTED,
  STATUS_FAILED,
  STATUS_SILENT,
  STATUS_STOPPED,
} from "./home_status.js";
import type { HomeScreenHost, HomeView } from "./home_view.js";
import { START_REPORT_MS, STATE_ANSWER_MS, TaskMessageWaits } from "./task_message_waits.js";

/**
 * The folder shown until `AppSettings.defaultRoot()` has answered (a few ms after creation): the
 * phone's usual default, the same fixed path the service falls back to.
 */
const PLACEHOLDER_ROOT = "/storage/emulated/0/Download/html";

export class HomePageState {
  private _settings = new AppSettings(PLACEHOLDER_ROOT, DEFAULT_PORT, false);
  private _running = false;
  private _busy = false;
  /** Nothing is known of the server before the service has answered: not even that it is stopped. */
  private _status = STATUS_ASKING;
  private _error = "";
  private _engine = "";
  private _phpLabel = "";
  private _lan: LanPicture = NO_LAN;
  /** The service's name for its interpreter ("PHP 8.2"); null until a message has named one. */
  private _interpreter: string | null = null;
  private _phpHeaders = false;
  /**
   * What the listening server runs with, from the service's last word on it; null while no server
   * is known to listen. Saved settings reach the server only at its next start, so every address
   * the screen shows comes from here.
   */
  private _serving: ServingConfig | null = null;
  private _connected: boolean;
  /** Whether the stored settings have been loaded; a boot cut off by a lost connection has not. */
  private _booted = false;
  private readonly _waits = new TaskMessageWaits();
  private unsubscribeConnection: (() => void) | null = null;

  /** Between `attach` (the screen's creation) and `dispose` (its removal). */
  private shown = false;
  private unsubscribeLifecycle: (() => void) | null = null;
  private view: HomeView;
  private readonly listeners = new Set<() => void>();
  /** The record the controller began with, so a late default folder replaces only that. */
  private readonly initialSettings = this._settings;

  constructor(private readonly host: HomeScreenHost) {
    this._connected = host.connection?.connected ?? true;
    this.view = this.makeView();
  }

  // -------------------------------------------------------------------------------------------------
  // The layout's side

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** The fields as of the last update; fields set outside an update show with the next one. */
  readonly snapshot = (): HomeView => this.view;

  /** The screen's creation: observe the lifecycle and the task messages, then boot. */
  attach(): void {
    if (this.shown) return;
    this.shown = true;
    this.unsubscribeLifecycle = platform().lifecycle.onResume(this._onResume);
    this.unsubscribeConnection = this.host.connection?.onChange(this._onConnection) ?? null;
    // Read again: a change before the subscription reached no listener.
    this._connected = this.host.connection?.connected ?? true;
    platform().service.addTaskDataCallback(this._onTaskData);
    if (this._connected) this._askFirst(() => this._boot());
    else this._showDisconnected();
  }

  /** The screen's removal. Waits under way still finish, but change no field any more. */
  dispose(): void {
    if (!this.shown) return;
    this.shown = false;
    this.unsubscribeLifecycle?.();
    this.unsubscribeLifecycle = null;
    this.unsubscribeConnection?.();
    this.unsubscribeConnection = null;
    platform().service.removeTaskDataCallback(this._onTaskData);
    this._waits.cancelAll();
  }

  // -------------------------------------------------------------------------------------------------
  // Start-up and refreshes

  private async _boot(): Promise<void> {
    let loaded: AppSettings;
    try {
      loaded = await AppSettings.load();
    } catch {
      // The initial record stays; only its folder is still the placeholder, so learn the real default.
      if (this.shown && this._connected) {
        this._status = STATUS_STOPPED;
        this.update();
      }
      await this.resolveDefaultRoot();
      return;
    }
    if (!this.shown) return;
    this._settings = loaded;
    this._booted = true;
    initForegroundTask();
    await this._refreshRunning();
    await this._refreshLan();
    if (this.shown) this.update();
  }

  private async resolveDefaultRoot(): Promise<void> {
    let root: string;
    try {
      root = await AppSettings.defaultRoot();
    } catch {
      return;
    }
    if (!this.shown || this._settings !== this.initialSettings) return;
    this._settings = new AppSettings(root, DEFAULT_PORT, false);
    this.update();
  }

  /**
   * Asks whether the service runs and, when it does, asks it for the state of its server. The "state"
   * answer updates the fields (`_onTaskData`); a service that does not answer in time is shown as
   * not running, never as running.
   */
  private async _refreshRunning(): Promise<void> {
    const service = platform().service;
    const running = await service.isRunningService();
    if (!this.shown || !this._connected) return;
    if (!running) {
      // A failed start stays on the screen until the next one.
      this._showIdle(this._error === "" ? STATUS_STOPPED : STATUS_FAILED);
      return;
    }
    const wait = this._waits.waitFor(MESSAGE_TYPE.state, STATE_ANSWER_MS);
    service.sendDataToTask(STATUS_COMMAND);
    const answer = await wait.message;
    if (answer !== null || !this.shown || !this._connected) return;
    this._showIdle(STATUS_SILENT);
  }

  /** The status line of a listening server at `url`. */
  private _runningLabel(url: string): string {
    const facts = { url, interpreter: this._interpreter, phpHeaders: this._phpHeaders };
    return runningLabel({ ...facts, engine: this._engine, phpLabel: this._phpLabel });
  }

  private async _refreshLan(): Promise<void> {
    const facts = this._settings.bindLan ? await lookUpLan() : NO_LAN;
    if (!this.shown) return;
    this._lan = withFacts(this._lan, facts);
    this.update();
  }

  // -------------------------------------------------------------------------------------------------
  // Actions

  /**
   * Answers whether the server listens afterwards, as the service's "started" message says. A service
   * that already runs is asked to start its server again from the values just stored.
   */
  async startServer(): Promise<boolean> {
    if (this._running) return true;
    return this._start();
  }

  /**
   * "Neu starten": the running server starts again from the saved settings, and the screen follows
   * its "started" message. Without a running server it is the start action.
   */
  async restartServer(): Promise<boolean> {
    if (this._busy) return false;
    return this._start();
  }

  private async _start(): Promise<boolean> {
    if (!this._connected) return false;
    this._busy = true;
    this._error = "";
    this.update();
    try {
      await askPermissions((text) => this._toast(text));
      // A folder that cannot be made ends the start; the running server, if any, keeps running.
      const folderFailure = await prepareFolder(this._settings.root);
      if (folderFailure !== null) {
        if (this.shown) {
          this._error = folderFailure;
          if (!this._running) this._status = STATUS_FAILED;
          this.update();
        }
        return false;
      }
      const ready = await PhpBundle.ensureReady();
      if (this.shown) {
        // Shown with the next update.
        this._engine = ENGINE.php;
        this._phpLabel = ready.label;
      }
      initForegroundTask();

      // One record for all writes and the notification, even if the settings change meanwhile.
      const settings = this._settings;
      const service = platform().service;
      await storeConfiguration(settings, ready);
      // Waiting before asking: the message may come before the request's own answer.
      const report = this._waits.waitFor(MESSAGE_TYPE.started, START_REPORT_MS);
      const result = await service.startService(serviceRequest(settings));
      const running = await service.isRunningService();
      if (!this.shown) {
        report.cancel();
        return running;
      }
      if (!running) {
        report.cancel();
        return this._startFailed(`Dienst: ${requestResultText(result)}`);
      }
      // The request fails when the service already ran (started in another tab, or before a reload,
      // or its server failed to start): its handler starts the server again from the store.
      if (!result.ok) service.sendDataToTask(RESTART_COMMAND);
      const started = await report.message;
      if (!this.shown || !this._connected) return started?.ok === true;
      if (started === null) return this._startFailed(START_NOT_REPORTED);
      if (!started.ok) return false;
      try {
        await this._refreshLan();
      } catch {
        // The server runs: a LAN address that cannot be found must not read as a failed start.
      }
      return true;
    } catch (error) {
      // A start cut off by a lost connection failed for that reason, which the screen shows already.
      if (this.shown && this._connected) {
        this._error = describeError(error);
        this._status = STATUS_FAILED;
        this.update();
      }
      return false;
    } finally {
      if (this.shown) {
        this._busy = false;
        this.update();
      }
    }
  }

  /** A start that left no server running; the screen says why until the next start. */
  private _startFailed(error: string): false {
    this._error = error;
    this._showIdle(STATUS_FAILED);
    return false;
  }

  /** Shows the QR code of `ip`, one of the view's addresses; any other address changes nothing. */
  chooseAddress(ip: string): void {
    const chosen = choosing(this._lan, ip);
    if (!this.shown || chosen === null) return;
    this._lan = chosen;
    this.update();
  }

  async stopServer(): Promise<void> {
    this._busy = true;
    this.update();
    try {
      await platform().service.stopService();
    } catch {
      // A failed stop shows the stopped state all the same.
    } finally {
      if (this.shown) {
        this._busy = false;
        this._showIdle(this._connected ? STATUS_STOPPED : this._status);
      }
    }
  }

  async openWebsite(): Promise<void> {
    if (!(await this.startServer())) return;
    // The folder and port the server listens with, which the saved settings may not be yet.
    const url = await servedSite(this._serving, this._settings).indexUrl();
    let opened: boolean;
    try {
      opened = await platform().urlLauncher.launchExternal(url);
    } catch {
      opened = false;
    }
    if (!opened) this._toast(`${BROWSER_FAILED_PREFIX}${url}`);
  }

  /** Leaves the app without stopping the service, or on a desktop ends Tavrel if chosen. */
  async closeApp(): Promise<void> {
    await leaveApp(this.host.chooseExit, () => this._waits.cancelAll());
  }

  private _toast(text: string): void {
    if (this.shown) this.host.showSnackBar(text);
  }

  async openSettings(): Promise<void> {
    const result = await this.host.openSettings(this._settings);
    if (!(result instanceof AppSettings) || !this.shown) return;
    this._settings = result;
    this.update();
    if (this._restartNeeded()) this._toast(RESTART_NOTICE);
    await this._refreshLan();
  }

  // -------------------------------------------------------------------------------------------------
  // From the service and the lifecycle

  private readonly _onTaskData = (data: unknown): void => {
    const message = parseTaskMessage(data);
    if (message === null || !this.shown) return;
    if (message.type === MESSAGE_TYPE.started) {
      this._running = message.ok;
      this._serving = message.ok ? message.serving : null;
      this._engine = message.engine ?? "";
      this._takeInterpreter(message);
      // After the engine and interpreter: the label asks for them.
      this._status = message.ok
        ? this._runningLabel(message.url ?? this._settings.baseUrl)
        : STATUS_FAILED;
      this._error = message.error;
      this.update();
    } else if (message.type === MESSAGE_TYPE.state) {
      this._running = message.ok;
      this._serving = message.ok ? message.serving : null;
      if (message.ok) {
        this._engine = message.engine ?? "";
        this._takeInterpreter(message);
        this._status = this._runningLabel(message.url ?? this._settings.baseUrl);
      } else {
        // A server that does not listen: stopped, or its last start failed.
        this._status = message.error === "" && this._error === "" ? STATUS_STOPPED : STATUS_FAILED;
      }
      // The screen's own last failure (a folder that could not be made) stays until the next start.
      if (message.error !== "") this._error = message.error;
      this.update();
    } else if (message.type === MESSAGE_TYPE.heartbeat) {
      this._running = true;
      if (message.engine !== null) this._engine = message.engine;
      if (message.serving !== null) this._serving = message.serving;
      this.update();
    } else {
      return;
    }
    this._waits.deliver(message);
  };

  /** An older service names no interpreter; its messages leave the prepared label in charge. */
  private _takeInterpreter(message: ReceivedTaskMessage): void {
    if (message.interpreter === null) return;
    this._interpreter = message.interpreter;
    this._phpHeaders = message.phpHeaders;
  }

  private readonly _onResume = (): void => {
    if (!this._connected) return;
    this.begin(() => this._refreshRunning());
    this.begin(() => this._refreshLan());
  };

  /**
   * Lost: nothing is known of the service any more. Back: the boot that the loss cut off, or the
   * questions a return to the foreground asks.
   */
  private readonly _onConnection = (connected: boolean): void => {
    if (!this.shown || connected === this._connected) return;
    this._connected = connected;
    if (!connected) {
      this._waits.cancelAll();
      this._showDisconnected();
      return;
    }
    if (!this._booted) {
      this._askFirst(() => this._boot());
      return;
    }
    this._askFirst(() => this._refreshRunning());
    this.begin(() => this._refreshLan());
  };

  /** Runs `ask` with the status line saying that the state is being asked for until it is known. */
  private _askFirst(ask: () => Promise<void>): void {
    this._status = STATUS_ASKING;
    this.update();
    this.begin(async () => {
      try {
        await ask();
      } finally {
        // A question that failed on the way leaves the state unknown, not "asking" for ever.
        if (this.shown && this._connected && this._status === STATUS_ASKING) {
          this._status = STATUS_SILENT;
          this.update();
        }
      }
    });
  }

  private _showDisconnected(): void {
    this._showIdle(STATUS_DISCONNECTED);
  }

  /** No server listens, as far as the screen knows; `status` says why. */
  private _showIdle(status: string): void {
    this._running = false;
    this._serving = null;
    this._status = status;
    this.update();
  }

  // -------------------------------------------------------------------------------------------------

  /** Runs `work` without waiting; a failure leaves the fields as they are. */
  private begin(work: () => Promise<void>): void {
    work().catch(() => {
      // Refreshes that fail change nothing; the next refresh or action tries again.
    });
  }

  /** Whether the server listens with other values than the saved settings. */
  private _restartNeeded(): boolean {
    return this._running && restartNeeded(this._serving, this._settings);
  }

  /** Publishes the fields to the layout. */
  private update(): void {
    this.view = this.makeView();
    for (const listener of this.listeners) listener();
  }

  private makeView(): HomeView {
    return Object.freeze({
      settings: this._settings,
      running: this._running,
      busy: this._busy,
      status: this._status,
      error: this._error,
      engine: this._engine,
      phpLabel: this._phpLabel,
      lan: this._lan.lan,
      addresses: this._lan.addresses,
      chosenIp: this._lan.chosenIp ?? this._lan.lan?.ip ?? null,
      connected: this._connected,
      serving: this._serving,
      restartNeeded: this._restartNeeded(),
      interpreter: this._interpreter,
    });
  }
}
