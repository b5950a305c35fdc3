// Waits of the home screen for the service's next task message of one type ("started" after a start
// request, "state" after a status question), each with its own time limit.
import type { ReceivedTaskMessage } from "../contract.js";

/** How long a status question waits for the "state" answer, 5 s; the service answers within ms. */
export const STATE_ANSWER_MS = 5_000;
/**
 * How long a start waits for its "started" message, 30 s: the service names its interpreter first,
 * which the embedded one takes about a second for, more on a slow machine.
 */
export const START_REPORT_MS = 30_000;

/** One wait for a message of one type; `cancel` ends it with null. */
export interface MessageWait {
  readonly message: Promise<ReceivedTaskMessage | null>;
  cancel(): void;
}

interface Waiting {
  readonly type: string;
  readonly settle: (message: ReceivedTaskMessage | null) => void;
}

export class TaskMessageWaits {
  private readonly _waits = new Set<Waiting>();

  /** Starts waiting for the next message of `type`; null after `limitMs` or when cancelled. */
  waitFor(type: string, limitMs: number): MessageWait {
    let settle: (message: ReceivedTaskMessage | null) => void = () => undefined;
    const message = new Promise<ReceivedTaskMessage | null>((resolve) => {
      const timer = setTimeout(() => entry.settle(null), limitMs);
      const entry: Waiting = {
        type,
        settle: (answer) => {
          clearTimeout(timer);
          this._waits.delete(entry);
          resolve(answer);
        },
      };
      this._waits.add(entry);
      settle = entry.settle;
    });
    return { message, cancel: () => settle(null) };
  }

  /** Ends every wait for the type of `message` with it. */
  deliver(message: ReceivedTaskMessage): void {
    for (const wait of [...this._waits]) if (wait.type === message.type) wait.settle(message);
  }

  /** Ends every wait with null: the screen has gone, or the connection to the service. */
  cancelAll(): void {
    for (const wait of [...this._waits]) wait.settle(null);
  }
}
