// The service options and start request the app hands to the foreground-service facility, for the
// tests that drive a real facility; only the repeat interval and the auto restart vary.
import { SERVICE_OPTIONS } from "../../src/pages/home_start_steps.js";
import type { ServiceOptions, ServiceStartRequest } from "../../src/platform/ports.js";

/** A repeat interval long enough that no heartbeat comes during a test (1 h). */
export const NO_HEARTBEAT_MS = 3_600_000;

export function serviceOptions(
  repeatIntervalMs = NO_HEARTBEAT_MS,
  allowAutoRestart = true,
): ServiceOptions {
  return {
    ...SERVICE_OPTIONS,
    task: { ...SERVICE_OPTIONS.task, repeatIntervalMs, allowAutoRestart },
  };
}

export const START_REQUEST: ServiceStartRequest = {
  serviceId: 318,
  serviceTypes: [11],
  notificationTitle: "Tavrel läuft",
  notificationText: "http://127.0.0.1:8080/  –  /srv/html",
  callback: "startCallback",
};
