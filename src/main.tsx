// Start of the screen context: the toolkit first, then the receiving end for the service's task
// messages, then the screens. `TavrelApp` is the frame every screen shares: theme, fixed German
// locale, icons, the page stack with the home screen at its bottom.
import "@fontsource/roboto/latin-400.css";
import "@fontsource/roboto/latin-500.css";
import "@fontsource/roboto/latin-600.css";
import "@fontsource/roboto/latin-700.css";
import type { ReactNode } from "react";
import { createRoot } from "react-dom/client";
import { StyleSheet, View } from "react-native";
import { describeError } from "./errors.js";
import { HomePage } from "./pages/home_page.js";
import { createBridgePlatform } from "./platform/bridge/bridge_platform.js";
import { installPlatform, platform } from "./platform/current.js";
import { useAppTheme } from "./theme/app_theme.js";
import { ConnectionBanner, ConnectionGate } from "./theme/connection_banner.js";
import { registerIconFont } from "./theme/icons.js";
import { NavigationRoot } from "./theme/navigation.js";
import { AppProviders } from "./theme/providers.js";

export const APP_TITLE = "Tavrel";
/** Fixed, whatever language the device is set to. */
export const APP_LOCALE = "de-DE";

/** Widest the screens' column gets on a large window, in px; narrower windows use their full width. */
const COLUMN_MAX_WIDTH = 480;

function closeScreen(): void {
  platform()
    .lifecycle.closeScreen()
    .catch(() => {
      // A screen that cannot close stays open; there is nothing else to do about it.
    });
}

function AppFrame(): ReactNode {
  const theme = useAppTheme();
  return (
    <View style={[styles.frame, { backgroundColor: theme.colors.surfaceContainer }]}>
      <View style={[styles.column, { backgroundColor: theme.colors.background }]}>
        <ConnectionBanner />
        <ConnectionGate>
          <NavigationRoot root={<HomePage />} onExit={closeScreen} history={window.history} />
        </ConnectionGate>
      </View>
    </View>
  );
}

export function TavrelApp(): ReactNode {
  return (
    <AppProviders>
      <AppFrame />
    </AppProviders>
  );
}

/** The document and fonts are ready before anything else touches the platform. */
async function initToolkit(): Promise<HTMLElement> {
  if (document.readyState === "loading") {
    await new Promise<void>((resolve) =>
      document.addEventListener("DOMContentLoaded", () => resolve(), { once: true }),
    );
  }
  document.documentElement.lang = APP_LOCALE;
  document.title = APP_TITLE;
  await registerIconFont();
  const container = document.getElementById("root");
  if (container === null) throw new Error("Kein Element #root im Dokument");
  return container;
}

export async function main(): Promise<void> {
  try {
    const container = await initToolkit();
    installPlatform(await createBridgePlatform());
    platform().service.initCommunicationPort();
    createRoot(container).render(<TavrelApp />);
  } catch (error) {
    document.body.textContent = `Tavrel konnte nicht starten: ${describeError(error)}`;
  }
}

const styles = StyleSheet.create({
  frame: { flex: 1, alignItems: "center" },
  column: { flex: 1, width: "100%", maxWidth: COLUMN_MAX_WIDTH, overflow: "hidden" },
});
