// The info screen's build settings, fixed when the app is built. Their values are set in one place, the
// build configuration (vite.config.ts, which reads TAVREL_* environment variables); one left unset is
// "" and its row is not shown.

export interface BuildSettings {
  /** Short name shown after "Autor: ". */
  readonly author: string;
  /** Opened by the "PayPal" row. */
  readonly paymentLink: string;
  /** What the "PayPal" row shows for the link. */
  readonly paymentLinkText: string;
  /** Shown and copied by the "USDC / Polygon" row: "0x" and 40 hexadecimal digits. */
  readonly walletAddress: string;
  /** The closing line of the info screen. */
  readonly creditLine: string;
}

declare const __TAVREL_BUILD_SETTINGS__: BuildSettings;

export const buildSettings: BuildSettings = __TAVREL_BUILD_SETTINGS__;
