// What the home screen's status line says: the fixed sentences, and the label of a listening server,
// which names the interpreter the service runs.
import { ENGINE } from "../contract.js";

export const STATUS_STOPPED = "Server gestoppt";
export const STATUS_FAILED = "Start fehlgeschlagen";
export const STATUS_DISCONNECTED = "Verbindung zu Tavrel unterbrochen";
/** Until the service has said how its server is: nothing is guessed meanwhile. */
export const STATUS_ASKING = "Zustand wird abgefragt …";
/** A running service that did not answer the status question: its server's state is unknown. */
export const STATUS_SILENT = "Der Dienst antwortet nicht";
/** The error line when a start brought no "started" message within its time limit. */
export const START_NOT_REPORTED = "Der Dienst hat den Start des Servers nicht gemeldet.";
/** The settings' name for the application mode, so the two screens speak of one thing. */
export const APPLICATION_MODE = "PHP-Anwendungen";
/** Home and the snack bar after "Speichern", while the server runs with other values than saved. */
export const RESTART_NOTICE = "Geänderte Einstellungen gelten nach einem Neustart des Servers.";

/** What the label of a listening server is made of. */
export interface RunningFacts {
  readonly url: string;
  /** The service's name for its interpreter ("PHP 8.2"); null until a message has named one. */
  readonly interpreter: string | null;
  readonly phpHeaders: boolean;
  readonly engine: string;
  /** The prepared runtime's label ("PHP 8.4"), "" before a start prepared one. */
  readonly phpLabel: string;
}

/**
 * The status line of a listening server at `url`: the interpreter the service named, with the
 * application mode when it is on; before any name, the prepared runtime's label or "PHP" while PHP
 * runs; the static label otherwise.
 */
export function runningLabel(facts: RunningFacts): string {
  const { url, phpLabel } = facts;
  const interpreter = facts.interpreter ?? "";
  if (interpreter !== "") {
    return facts.phpHeaders
      ? `${interpreter} · ${APPLICATION_MODE} · ${url}`
      : `${interpreter} · ${url}`;
  }
  if (facts.interpreter === null && (facts.engine === ENGINE.php || phpLabel !== "")) {
    return `${phpLabel === "" ? "PHP" : phpLabel} · ${url}`;
  }
  return `Server läuft – ${url}`;
}

/** Before the address of a website the browser could not open. */
export const BROWSER_FAILED_PREFIX = "Browser konnte nicht geöffnet werden: ";
