// The picture of the home screen that its controller (home_page_state) publishes and its layout
// (home_page) draws: nothing on the screen comes from anywhere else; and what the controller needs
// from the page it sits on.
import type { ServingConfig } from "../contract.js";
import type { ConnectionPort } from "../platform/ports.js";
import type { LanAddress, LanInfo } from "../service/lan_info.js";
import type { AppSettings } from "../settings/app_settings.js";
import type { ExitChoice } from "./home_exit.js";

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

/** What the controller needs from the page it sits on. */
export interface HomeScreenHost {
  /** A snack bar on the home screen (4 s). */
  showSnackBar(text: string): void;
  /** Opens the settings screen with `settings` and answers with what it hands back. */
  openSettings(settings: AppSettings): Promise<unknown>;
  /** The connection to the platform; absent where it cannot be lost. */
  readonly connection?: ConnectionPort;
  /**
   * On a desktop, where leaving the screen ends nothing: asks whether Tavrel goes on in the
   * background or ends; null when the user decides neither.
   */
  readonly chooseExit?: () => Promise<ExitChoice>;
}
