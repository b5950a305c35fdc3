// What the home screen does in the screen context before it asks the foreground service to run: the
// permissions (no refusal stops the start), the web folder with its start page, the service store
// the service reads its server's configuration from, and the request to the facility itself.
import { ALL_INTERFACES_HOST, LOOPBACK_HOST, STORE_KEY } from "../contract.js";
import { describeError } from "../errors.js";
import { ensureWelcomeFile } from "../http/welcome_page.js";
import type { PhpReady } from "../php/bundle.js";
import { platform } from "../platform/current.js";
import type {
  ServiceOptions,
  ServiceRequestResult,
  ServiceStartRequest,
} from "../platform/ports.js";
import type { AppSettings } from "../settings/app_settings.js";

const NOTIFICATION_MESSAGE = "Benachrichtigung erlauben, damit der Server im Hintergrund bleibt.";

const SERVICE_ID = 318;
/** The facility's service-type code for this kind of service. */
const SERVICE_TYPE = 11;
const NOTIFICATION_TITLE = "Tavrel läuft";
/** The text form of a start request that succeeded (a failure brings its own text). */
const REQUEST_SUCCEEDED = "Anfrage erfolgreich";

/** The options handed to the foreground-service facility before the first and every start. */
export const SERVICE_OPTIONS: ServiceOptions = Object.freeze({
  android: Object.freeze({
    channelId: "tavrel",
    channelName: "Tavrel",
    channelDescription: "Lokaler Webserver läuft im Hintergrund",
    // Android's low importance and low priority: a silent, permanent notification.
    channelImportance: 2,
    priority: -1,
    enableVibration: false,
    playSound: false,
    showWhen: false,
    showBadge: false,
    onlyAlertOnce: true,
    // Android's public visibility: shown on the lock screen.
    visibility: 1,
  }),
  ios: Object.freeze({ showNotification: true, playSound: false }),
  task: Object.freeze({
    repeatIntervalMs: 30_000,
    autoRunOnBoot: false,
    autoRunOnMyPackageReplaced: false,
    allowWakeLock: true,
    allowWifiLock: true,
    allowAutoRestart: true,
  }),
});

export function requestResultText(result: ServiceRequestResult): string {
  return result.ok ? REQUEST_SUCCEEDED : result.text;
}

/** The facility's notification channel and task options; set before the first and every start. */
export function initForegroundTask(): void {
  platform().service.init(SERVICE_OPTIONS);
}

/** Asks for what the service needs; a refused notification is told with `toast`, nothing stops. */
export async function askPermissions(toast: (text: string) => void): Promise<void> {
  const permissions = platform().permissions;
  if ((await permissions.request("notification")) !== "granted") toast(NOTIFICATION_MESSAGE);
  // Up to three queries, stopping at the first yes.
  const allFiles = "manageExternalStorage";
  const needsAllFiles =
    (await permissions.status(allFiles)) === "restricted" ||
    (await permissions.status(allFiles)) === "denied" ||
    (await permissions.status(allFiles)) === "permanentlyDenied";
  if (needsAllFiles && (await permissions.request(allFiles)) !== "granted") {
    await permissions.request("storage");
  }
  if ((await permissions.status("ignoreBatteryOptimizations")) === "denied") {
    await permissions.request("ignoreBatteryOptimizations");
  }
}

/**
 * Makes sure the web folder exists and has a start page. Answers null when it does, else one
 * sentence that names the folder and the cause: the host words its failures as such sentences
 * already, so only one that does not name the folder gets it put in front.
 */
export async function prepareFolder(root: string): Promise<string | null> {
  const fs = platform().fs;
  try {
    if (!(await fs.isDirectory(root))) await fs.createDirectory(root);
    await ensureWelcomeFile(fs, root);
    return null;
  } catch (error) {
    const cause = describeError(error);
    return cause.includes(root) ? cause : `Der Ordner ${root} kann nicht angelegt werden: ${cause}`;
  }
}

/** Writes what the service starts its server from, one key after the other. */
export async function storeConfiguration(settings: AppSettings, ready: PhpReady): Promise<void> {
  const service = platform().service;
  await service.saveData(STORE_KEY.root, settings.root);
  await service.saveData(STORE_KEY.port, settings.port);
  await service.saveData(STORE_KEY.host, settings.bindLan ? ALL_INTERFACES_HOST : LOOPBACK_HOST);
  await service.saveData(STORE_KEY.phpPath, ready.phpPath);
  await service.saveData(STORE_KEY.iniPath, ready.iniPath);
  await service.saveData(STORE_KEY.shimPath, ready.shimPath);
  await service.saveData(STORE_KEY.phpHeaders, settings.phpHeaders ? 1 : 0);
  await service.saveData(STORE_KEY.phpTimeout, settings.phpTimeout);
  await service.saveData(STORE_KEY.allowedHosts, settings.allowedHosts);
}

/** The facility's request to run the service, its notification naming `settings`' address. */
export function serviceRequest(settings: AppSettings): ServiceStartRequest {
  return {
    serviceId: SERVICE_ID,
    serviceTypes: [SERVICE_TYPE],
    notificationTitle: NOTIFICATION_TITLE,
    notificationText: `${settings.baseUrl}  –  ${settings.root}`,
    callback: "startCallback",
  };
}
