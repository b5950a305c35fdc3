// A strip at the top of the app while the page has no working connection to the desktop host: calls
// fail at once then, and the user should know why before pressing anything.
import { type ReactNode, useSyncExternalStore } from "react";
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

export function ConnectionBanner({
  bridge = bridgeConnection(),
}: ConnectionBannerProps): ReactNode {
  const theme = useAppTheme();
  const state = useSyncExternalStore<ConnectionState>(
    bridge === null ? noSubscription : (changed) => bridge.onState(changed),
    () => bridge?.state ?? "open",
  );
  const text = bannerText(state);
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

const styles = StyleSheet.create({
  banner: { paddingHorizontal: 16, paddingVertical: 10 },
});
