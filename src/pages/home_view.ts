// The picture of the home screen that its controller (home_page_state) publishes and its layout
// (home_page) draws: nothing on the screen comes from anywhere else.
import type { ServingConfig } from "../contract.js";
import type { LanAddress, LanInfo } from "../service/lan_info.js";
import type { AppSettings } from "../settings/app_settings.js";

/** One picture of the controller's fields for the layout; a new object after every update. */
export interface HomeView {
  readonly settings: AppSettings;
  readonly running: boolean;
  readonly busy: boolean;
  readonly status: string;
  readonly error: string;
  readonly engine: string;
  readonly phpLabel: string;
  readonly lan: LanInfo | null;
  /**
   * Every IPv4 address of the device but loopback, `lan`'s first; empty while the LAN switch is off
   * or no address is known.
   */
  readonly addresses: readonly LanAddress[];
  /** The address the QR code shows: `lan`'s unless another was chosen (`chooseAddress`). */
  readonly chosenIp: string | null;
  /** False while the platform cannot be reached: no state is shown and the actions are disabled. */
  readonly connected: boolean;
  /** What the listening server runs with, as the service said; null while none is known to listen. */
  readonly serving: ServingConfig | null;
  /** The server listens with other values than the saved settings: a restart would apply them. */
  readonly restartNeeded: boolean;
  /** The interpreter the service named last ("PHP 8.2"); null before any message named one. */
  readonly interpreter: string | null;
}
