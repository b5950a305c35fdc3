// The facility the service context runs under. The facility's service entry (the desktop child process,
// `tavrel serve`, or a test) installs its host port before it calls `startCallback`, which takes no
// parameters and reads the port from here.
import type { ServiceHostPort } from "./ports.js";

let current: ServiceHostPort | undefined;

export function installServiceHost(next: ServiceHostPort): void {
  current = next;
}

export function serviceHost(): ServiceHostPort {
  if (current === undefined) throw new Error("Kein Dienst-Host installiert");
  return current;
}
