// What the home screen compares and opens while a server runs: the values it listens with, which
// the saved settings may not be yet (they apply at the next start).
import { ALL_INTERFACES_HOST, type ServingConfig } from "../contract.js";
import { AppSettings } from "../settings/app_settings.js";

/** Whether a running server listens with other values than `settings`. */
export function restartNeeded(serving: ServingConfig | null, settings: AppSettings): boolean {
  if (serving === null) return false;
  return (
    serving.root !== settings.root ||
    serving.port !== settings.port ||
    (serving.host === ALL_INTERFACES_HOST) !== settings.bindLan ||
    serving.phpHeaders !== settings.phpHeaders ||
    serving.phpTimeout !== settings.phpTimeout ||
    serving.allowedHosts !== settings.allowedHosts
  );
}

/** The folder, port and binding of the site the server shows; the saved ones while none runs. */
export function servedSite(serving: ServingConfig | null, settings: AppSettings): AppSettings {
  return serving === null
    ? settings
    : new AppSettings(serving.root, serving.port, serving.host === ALL_INTERFACES_HOST);
}
