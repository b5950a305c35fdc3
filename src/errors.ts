// One shape for failures that reach a user: `describeError` turns any failure into its technical
// text (for logs, and for the program's own failures, which are German already); `failureSentence`
// is the single place that words a failed system call as a German sentence for a screen or a
// "started" message.

/** A failure of the program's state (something that should be there is not). */
export class StateError extends Error {
  override readonly name = "StateError";
  override toString(): string {
    return `Bad state: ${this.message}`;
  }
}

export function describeError(error: unknown): string {
  if (error instanceof StateError) return error.toString();
  if (error instanceof Error) return error.message;
  return String(error);
}

// ---------------------------------------------------------------------------------------------------
// German sentences for the system's failures

/** What the caller knows about the failed step, for the sentence; the error's own fields win. */
export interface FailureContext {
  /** The folder the step worked on (the web root), named instead of a file inside it. */
  readonly folder?: string;
  /** The port the server was to listen on. */
  readonly port?: number;
  /** The address the server was to listen on. */
  readonly address?: string;
}

/** The members Node puts on a failed system call (`listen`, `mkdir`, `open` …). */
interface SystemFailure {
  readonly code: string;
  readonly syscall: string | undefined;
  readonly path: string | undefined;
  readonly port: number | undefined;
  readonly address: string | undefined;
}

function systemFailure(error: unknown): SystemFailure | null {
  if (typeof error !== "object" || error === null) return null;
  const { code, syscall, path, port, address } = error as Record<string, unknown>;
  if (typeof code !== "string" || !/^(E[A-Z]+|ERR_[A-Z_]+)$/.test(code)) return null;
  return {
    code,
    syscall: typeof syscall === "string" ? syscall : undefined,
    path: typeof path === "string" ? path : undefined,
    port: typeof port === "number" ? port : undefined,
    address: typeof address === "string" ? address : undefined,
  };
}

const NETWORK_CALLS = new Set(["listen", "bind"]);

/** The folder a path lies in; "/" for the root's own entries. */
function parentOf(path: string): string {
  const slash = path.replace(/\/+$/, "").lastIndexOf("/");
  return slash <= 0 ? "/" : path.slice(0, slash);
}
const WRITE_CALLS = new Set(["open", "write", "fsync", "close"]);

function networkSentence(failure: SystemFailure, context: FailureContext): string | null {
  const port = failure.port ?? context.port;
  const address = failure.address ?? context.address;
  const portText = port === undefined ? "Der Port" : `Port ${port}`;
  switch (failure.code) {
    case "EADDRINUSE":
      return `${portText} ist schon belegt. Wähle in den Einstellungen einen anderen Port oder beende das Programm, das ihn nutzt.`;
    case "EADDRNOTAVAIL":
      return `Die Adresse ${address ?? "des Servers"} ist auf diesem Gerät nicht verfügbar.`;
    case "ERR_SOCKET_BAD_PORT":
      return `${portText} ist nicht erlaubt.`;
    case "EACCES":
    case "EPERM":
      return NETWORK_CALLS.has(failure.syscall ?? "") ? `${portText} ist nicht erlaubt.` : null;
    default:
      return null;
  }
}

function folderSentence(failure: SystemFailure, folder: string): string {
  const call = failure.syscall ?? "";
  switch (failure.code) {
    case "EEXIST":
      return `${folder} ist eine Datei, kein Ordner.`;
    case "ENOTDIR":
      if (call === "mkdir") {
        return `Der Ordner ${folder} kann nicht angelegt werden: ein Teil des Pfads ist eine Datei.`;
      }
      return `${folder} ist kein Ordner.`;
    case "ENOENT":
      if (call === "mkdir") {
        return `Der Ordner ${folder} kann nicht angelegt werden: ein übergeordneter Ordner fehlt.`;
      }
      return `Den Ordner ${folder} gibt es nicht.`;
    case "EACCES":
    case "EPERM":
      if (call === "mkdir") return `Kein Zugriff: der Ordner ${folder} kann nicht angelegt werden.`;
      if (WRITE_CALLS.has(call))
        return `Kein Zugriff: in den Ordner ${folder} kann nicht geschrieben werden.`;
      return `Kein Zugriff auf den Ordner ${folder}.`;
    case "EROFS":
      return `In den Ordner ${folder} kann nicht geschrieben werden: der Speicher ist schreibgeschützt.`;
    case "ENOSPC":
    case "EDQUOT":
      return `In den Ordner ${folder} kann nicht geschrieben werden: der Speicher ist voll.`;
    case "EISDIR":
      return `In den Ordner ${folder} kann nicht geschrieben werden: statt einer Datei steht dort ein Ordner.`;
    default:
      return `Der Ordner ${folder} kann nicht benutzt werden.`;
  }
}

/**
 * The German sentence a user reads for `error`: a failed system call (port taken or not allowed,
 * address missing, a folder that cannot be created, read or written) in words that name the port,
 * address or folder, never Node's English text or its error code; any other failure as
 * `describeError` gives it (the program's own failures are German already). The technical cause is
 * for the log: `describeError(error)`.
 */
export function failureSentence(error: unknown, context: FailureContext = {}): string {
  const failure = systemFailure(error);
  if (failure === null) return describeError(error);
  const network = networkSentence(failure, context);
  if (network !== null) return network;
  // A file that cannot be written is named by its folder, as the user chose the folder.
  const path =
    failure.path !== undefined && WRITE_CALLS.has(failure.syscall ?? "")
      ? parentOf(failure.path)
      : failure.path;
  const folder = context.folder ?? path;
  if (folder !== undefined) return folderSentence(failure, folder);
  return "Ein unerwarteter Systemfehler ist aufgetreten; die Ursache steht im Protokoll von Tavrel.";
}
