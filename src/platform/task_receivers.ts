// The screens' receivers of task messages, as both foreground-service facilities keep them: each added
// once, called in the order of registration, and only once the communication port is open.
import type { TaskDataCallback } from "./ports.js";

export class TaskReceivers {
  private _open = false;
  private readonly _list: TaskDataCallback[] = [];

  /** Opens the communication port: from now on messages reach the receivers. */
  open(): void {
    this._open = true;
  }

  add(callback: TaskDataCallback): void {
    if (!this._list.includes(callback)) this._list.push(callback);
  }

  remove(callback: TaskDataCallback): void {
    const index = this._list.indexOf(callback);
    if (index >= 0) this._list.splice(index, 1);
  }

  /** Whether a message would reach anyone: the port is open and a receiver is registered. */
  get listening(): boolean {
    return this._open && this._list.length > 0;
  }

  /**
   * Hands `data` to every receiver; dropped while the port is closed or none listens. A receiver's own
   * failure is its own: the message still reaches the others, and the caller goes on.
   */
  deliver(data: string): void {
    if (!this._open) return;
    for (const receiver of [...this._list]) {
      try {
        receiver(data);
      } catch {
        // It stays the receiver's own: neither the other receivers nor the sender see it.
      }
    }
  }
}
