// The foreground-service facility as the page sees it: the host's facility, reached over the bridge.
// Task messages reach this page only while it has opened its receiving end and holds a receiver; the
// page tells the host which is the case, again after every new connection, so the host pushes nothing
// to a page that would drop it.
import { describeError } from "../../errors.js";
import {
  type ForegroundServicePort,
  isRequestResult,
  type ServiceOptions,
  type ServiceRequestResult,
  type ServiceStartRequest,
  type TaskDataCallback,
} from "../ports.js";
import { TaskReceivers } from "../task_receivers.js";
import type { BridgeClient } from "./bridge_client.js";
import { resultFits } from "./protocol.js";

const UNEXPECTED_ANSWER = "Unerwartete Antwort von Tavrel";

export class BridgeForegroundService implements ForegroundServicePort {
  private readonly _receivers = new TaskReceivers();
  /** What the host was last told; null before the first word on this connection. */
  private _told: boolean | null = null;

  constructor(private readonly _bridge: BridgeClient) {
    _bridge.onTaskData((data) => this._receivers.deliver(data));
    _bridge.onState((state) => {
      if (state === "open") {
        this._told = null;
        this._tell();
      }
    });
  }

  initCommunicationPort(): void {
    this._receivers.open();
    this._tell();
  }

  init(options: ServiceOptions): void {
    this._bridge.notify("service.init", [options]);
  }

  /** Never fails: a request the bridge cannot carry is a failed request, its text the reason. */
  startService(request: ServiceStartRequest): Promise<ServiceRequestResult> {
    return this._request(() => this._bridge.call("service.startService", [request]));
  }

  stopService(): Promise<ServiceRequestResult> {
    return this._request(() => this._bridge.call("service.stopService", []));
  }

  async isRunningService(): Promise<boolean> {
    const value = await this._bridge.call("service.isRunningService", []);
    if (!resultFits("service.isRunningService", value)) throw new Error(UNEXPECTED_ANSWER);
    return value;
  }

  /** A value the bridge could not carry to the host was not kept. */
  async saveData(key: string, value: number | string): Promise<boolean> {
    try {
      return (await this._bridge.call("service.saveData", [key, value])) === true;
    } catch {
      return false;
    }
  }

  sendDataToTask(data: string): void {
    this._bridge.notify("service.sendDataToTask", [data]);
  }

  addTaskDataCallback(callback: TaskDataCallback): void {
    this._receivers.add(callback);
    this._tell();
  }

  removeTaskDataCallback(callback: TaskDataCallback): void {
    this._receivers.remove(callback);
    this._tell();
  }

  /** Both requests' result is a `ServiceRequestResult`, checked as their operations check it. */
  private async _request(call: () => Promise<unknown>): Promise<ServiceRequestResult> {
    try {
      const value = await call();
      return isRequestResult(value) ? value : { ok: false, text: UNEXPECTED_ANSWER };
    } catch (error) {
      return { ok: false, text: describeError(error) };
    }
  }

  private _tell(): void {
    const listening = this._receivers.listening;
    if (listening === this._told || this._bridge.state !== "open") return;
    this._told = listening;
    this._bridge.call("service.receive", [listening]).catch(() => {
      // The connection went down; the next one tells the host again.
      this._told = null;
    });
  }
}
