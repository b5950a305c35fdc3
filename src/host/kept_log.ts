// The request log of the desktop host: the service hands over every request it logs, and the
// screens' "Protokoll" reads from here. The service's own log ends with its process at every stop,
// this one lives as long as the host, in memory only like the service's.
import type { LogEntry } from "../contract.js";
import { RequestLog } from "../service/request_log.js";

/** The request an entry was made from: cleaning it again changes nothing. */
function recordOf(entry: LogEntry) {
  return {
    time: entry.time,
    client: entry.client === "-" ? undefined : entry.client,
    method: entry.method,
    target: entry.path,
    status: entry.status,
    durationMs: entry.ms,
    bytes: entry.bytes,
    stderr: entry.php.join("\n"),
  };
}

export class KeptLog {
  private readonly _log = new RequestLog();

  /** Keeps `entries`, numbered anew in this log's order; the oldest go beyond the capacity. */
  keep(entries: readonly LogEntry[]): void {
    for (const entry of entries) this._log.add(recordOf(entry));
  }

  /** The "log" message that answers a log command or "log-clear"; null for any other data. */
  answer(data: string): string | null {
    return this._log.answer(data);
  }
}
