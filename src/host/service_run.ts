// One run of the service context under a facility, the same in the host's service process and in
// `tavrel serve`: the facility's port is installed, `startCallback` installs the task handler, the
// service counts as running, the repeat event begins and `onStart` is raised; at the end the repeat
// event stops and `onDestroy` is raised once, however often the end is asked for.
import type { ServiceHostPort, TaskHandler, TaskStarter } from "../platform/ports.js";
import { installServiceHost } from "../platform/service_current.js";

export interface ServiceRunStart {
  /** The facility's port; its `setTaskHandler` hands the handler to `ServiceRun.setTaskHandler`. */
  readonly host: ServiceHostPort;
  /** Installs the task handler; `startCallback` outside tests. */
  readonly callback: () => void;
  /** The service counts as running from here on, before `onStart`. */
  readonly running: () => void;
  readonly repeatIntervalMs: number;
  readonly starter: TaskStarter;
}

export class ServiceRun {
  private _handler: TaskHandler | null = null;
  private _repeat: NodeJS.Timeout | undefined;
  private _ending: Promise<void> | undefined;

  /** The handler the callback installed; null before the start. */
  get handler(): TaskHandler | null {
    return this._handler;
  }

  setTaskHandler(handler: TaskHandler): void {
    this._handler = handler;
  }

  /** Fails when the callback installs no handler; `onStart`'s own failure reaches the caller. */
  async start(options: ServiceRunStart): Promise<void> {
    installServiceHost(options.host);
    options.callback();
    const handler = this._handler;
    if (handler === null) throw new Error("startCallback hat keinen Task-Handler installiert");
    options.running();
    this._repeat = setInterval(() => handler.onRepeatEvent(new Date()), options.repeatIntervalMs);
    await handler.onStart(new Date(), options.starter);
  }

  /** Stops the repeat event and raises `onDestroy` once; later calls wait for the same end. */
  end(): Promise<void> {
    this._ending ??= (async () => {
      clearInterval(this._repeat);
      await this._handler?.onDestroy(new Date(), false);
    })();
    return this._ending;
  }
}
