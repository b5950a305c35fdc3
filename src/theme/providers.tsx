// Theme and icons around any part of the screens: the whole app, or a single page in a test.
import type { ReactNode } from "react";
import { PaperProvider } from "react-native-paper";
import { SafeAreaProvider } from "react-native-safe-area-context";
import { AppTheme } from "./app_theme.js";
import { renderPaperIcon } from "./icons.js";

const paperSettings = { icon: renderPaperIcon };

export function AppProviders({ children }: { readonly children: ReactNode }): ReactNode {
  return (
    <SafeAreaProvider>
      <PaperProvider theme={AppTheme.light} settings={paperSettings}>
        {children}
      </PaperProvider>
    </SafeAreaProvider>
  );
}
