// A strip at the top of the app while the page has no working connection to the desktop host: calls
// fail at once then, and the user should know why before pressing anything. A page that the host
// locks out (it has no secret, or a wrong one) shows that strip and nothing else: no screen with
// guessed data below it.
import { type ReactNode, useEffect, useState, useSyncExternalStore } from "react";
import { StyleSheet, View } from "react-native";
import { Text } from "react-native-paper";
import {
  type BridgeClient,
  type ConnectionState,
  LOCKED_OUT,
} from "../platform/bridge/bridge_client.js";
import { bridgeConnection } from "../platform/bridge/bridge_platform.js";
import { useAppTheme } from "./app_theme.js";

export const RECONNECTING_TEXT = "Verbindung zu Tavrel unterbrochen – wird neu aufgebaut …";
export const CONNECTING_TEXT = "Verbindung zu Tavrel wird aufgebaut …";
/** After `HOST_GONE_MS` without the host: it has ended (Ctrl+C), not merely hiccuped. */
export const HOST_GONE_TEXT = "Tavrel läuft nicht mehr. Starte es neu mit dem Befehl tavrel.";
/** 10 s: a host that restarts or a laptop that wakes up is back well within this. */
export const HOST_GONE_MS = 10_000;

const noSubscription = (): (() => void) => () => undefined;

function bannerText(state: ConnectionState): string | null {
  switch (state) {
    case "open":
      return null;
    case "connecting":
      return CONNECTING_TEXT;
    case "down":
      return RECONNECTING_TEXT;
    case "locked":
      return LOCKED_OUT;
  }
}

export interface ConnectionBannerProps {
  /** The connection to show; the page's own by default, none where the screens run on fakes. */
  readonly bridge?: BridgeClient | null;
}

function useConnectionState(bridge: BridgeClient | null): ConnectionState {
  return useSyncExternalStore<ConnectionState>(
    bridge === null ? noSubscription : (changed) => bridge.onState(changed),
    () => bridge?.state ?? "open",
  );
}

/**
 * Whether the connection has not been open for `HOST_GONE_MS`; the tries to connect again go on
 * meanwhile, and the first that succeeds ends it.
 */
function useHostGone(bridge: BridgeClient | null = bridgeConnection()): boolean {
  const state = useConnectionState(bridge);
  const lost = state === "down" || state === "connecting";
  const [gone, setGone] = useState(false);
  useEffect(() => {
    if (!lost) {
      setGone(false);
      return;
    }
    const timer = setTimeout(() => setGone(true), HOST_GONE_MS);
    return () => clearTimeout(timer);
  }, [lost]);
  return lost && gone;
}

export function ConnectionBanner({
  bridge = bridgeConnection(),
}: ConnectionBannerProps): ReactNode {
  const theme = useAppTheme();
  const state = useConnectionState(bridge);
  const gone = useHostGone(bridge);
  const text = gone ? HOST_GONE_TEXT : bannerText(state);
  if (text === null) return null;
  return (
    <View
      role="alert"
      testID="connection-banner"
      style={[styles.banner, { backgroundColor: theme.colors.errorContainer }]}
    >
      <Text variant="bodyMedium" style={{ color: theme.colors.onErrorContainer }}>
        {text}
      </Text>
    </View>
  );
}

export interface ConnectionGateProps extends ConnectionBannerProps {
  /** The screens, shown unless the host locks this page out. */
  readonly children: ReactNode;
}

/** The screens, or an empty page while the host refuses this page (the banner says why). */
export function ConnectionGate({
  bridge = bridgeConnection(),
  children,
}: ConnectionGateProps): ReactNode {
  const state = useConnectionState(bridge);
  if (state === "locked") return <View style={styles.locked} testID="locked-page" />;
  return children;
}

const styles = StyleSheet.create({
  locked: { flex: 1 },
  banner: { paddingHorizontal: 16, paddingVertical: 10 },
});
