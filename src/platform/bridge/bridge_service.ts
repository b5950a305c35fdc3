// The foreground-service facility as the page sees it: the host's facility, reached over the bridge.
// Task messages reach this page only while it has opened its receiving end and holds a receiver; the
// page tells the host which is the case, again after every new connection, so the host pushes nothing
// to a page that would drop it.
import { describeError } from "../../errors.js";
import type {
  ForegroundServicePort,
  ServiceOptions,
  ServiceRequestResult,
  ServiceStartRequest,
  TaskDataCallback,
} from "../ports.js";
import type { BridgeClient } from "./bridge_client.js";

function isRequestResult(value: unknown): value is ServiceRequestResult {
  if (typeof value !== "object" || value === null) return false;
  const { ok, text } = value as { ok?: unknown; text?: unknown };
  return ok === true || (ok === false && typeof text === "string");
}

export class BridgeForegroundService implements ForegroundServicePort {
  private _portOpen = false;
  private readonly _receivers: TaskDataCallback[] = [];
  /** What the host was last told; null before the first word on this connection. */
  private _told: boolean | null = null;

  constructor(private readonly _bridge: BridgeClient) {
    _bridge.onTaskData((data) => this._deliver(data));
    _bridge.onState((state) => {
      if (state === "open") {
        this._told = null;
        this._tell();
      }
    });
  }

  initCommunicationPort(): void {
    this._portOpen = true;
    this._tell();
  }

  init(options: ServiceOptions): void {
    this._bridge.notify("service", "init", [options]);
  }

  /** Never fails: a request the bridge cannot carry is a failed request, its text the reason. */
  startService(request: ServiceStartRequest): Promise<ServiceRequestResult> {
    return this._request("startService", [request]);
  }

  stopService(): Promise<ServiceRequestResult> {
    return this._request("stopService", []);
  }

  async isRunningService(): Promise<boolean> {
    const value = await this._bridge.call("service", "isRunningService", []);
    if (typeof value !== "boolean") throw new Error("Unerwartete Antwort von Tavrel");
    return value;
  }

  /** A value the bridge could not carry to the host was not kept. */
  async saveData(key: string, value: number | string): Promise<boolean> {
    try {
      return (await this._bridge.call("service", "saveData", [key, value])) === true;
    } catch {
      return false;
    }
  }

  sendDataToTask(data: string): void {
    this._bridge.notify("service", "sendDataToTask", [data]);
  }

  addTaskDataCallback(callback: TaskDataCallback): void {
    if (!this._receivers.includes(callback)) this._receivers.push(callback);
    this._tell();
  }

  removeTaskDataCallback(callback: TaskDataCallback): void {
    const index = this._receivers.indexOf(callback);
    if (index >= 0) this._receivers.splice(index, 1);
    this._tell();
  }

  private async _request(method: string, args: unknown[]): Promise<ServiceRequestResult> {
    try {
      const value = await this._bridge.call("service", method, args);
      return isRequestResult(value) ? value : { ok: false, text: "Unerwartete Antwort von Tavrel" };
    } catch (error) {
      return { ok: false, text: describeError(error) };
    }
  }

  private _tell(): void {
    const listening = this._portOpen && this._receivers.length > 0;
    if (listening === this._told || this._bridge.state !== "open") return;
    this._told = listening;
    this._bridge.call("service", "receive", [listening]).catch(() => {
      // The connection went down; the next one tells the host again.
      this._told = null;
    });
  }

  /** Every receiver in the order of registration; one that fails keeps none of the others from it. */
  private _deliver(data: string): void {
    if (!this._portOpen) return;
    for (const receiver of [...this._receivers]) {
      try {
        receiver(data);
      } catch {
        // A receiver's own failure is its own; the message still reaches the others.
      }
    }
  }
}
