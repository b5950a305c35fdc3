// The IPC protocol between the desktop facility (foreground_service.ts) and the service process it
// forks (the host's service_process.ts). Every message is a JSON object with a "kind".
import type { LogEntry } from "../../contract.js";
import type { TaskStarter } from "../ports.js";

/** Host → service. */
export type HostMessage =
  /** The first message: run `startCallback`, then raise `onStart`. */
  | { readonly kind: "start"; readonly starter: TaskStarter; readonly repeatIntervalMs: number }
  /** Data from the screens for `onReceiveData`. */
  | { readonly kind: "data"; readonly data: string }
  /** Raise `onDestroy`, then exit. */
  | { readonly kind: "destroy" }
  /** The answer to one `call`. */
  | { readonly kind: "reply"; readonly id: number; readonly ok: true; readonly value: unknown }
  | { readonly kind: "reply"; readonly id: number; readonly ok: false; readonly error: string };

/** A facility operation the service asks of the host; the host answers with a "reply" of equal id. */
export type ServiceCall =
  | { readonly op: "getData"; readonly key: string; readonly type: "int" | "string" }
  | { readonly op: "updateService"; readonly title: string; readonly text: string }
  | { readonly op: "sharedStorage" };

/** Service → host. */
export type ServiceMessage =
  /** The task handler is installed: the service runs. Sent once, before `onStart`. */
  | { readonly kind: "running" }
  | ({ readonly kind: "call"; readonly id: number } & ServiceCall)
  /** A task message for the screens. */
  | { readonly kind: "toMain"; readonly data: string }
  /** Requests the service's log took since its last such message, oldest first. */
  | { readonly kind: "log"; readonly entries: readonly LogEntry[] }
  /** `onDestroy` has completed; the process exits right after. */
  | { readonly kind: "stopped" };
