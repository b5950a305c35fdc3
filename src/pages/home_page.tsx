// TEMPORARY home screen: the app bar with its two actions, so that the info and settings screens can be
// opened. The real home screen (state, start and stop, LAN card) replaces this file.
import type { ReactNode } from "react";
import { Image, ScrollView, StyleSheet, View } from "react-native";
import { Text } from "react-native-paper";
import { platform } from "../platform/current.js";
import { AppSettings } from "../settings/app_settings.js";
import { startAction } from "../theme/actions.js";
import { useAppTheme } from "../theme/app_theme.js";
import { useNavigator } from "../theme/navigation.js";
import { AppBar, AppBarAction, AppCard, Gap } from "../theme/widgets.js";
import { APP_ICON_ASSET, InfoPage } from "./info_page.js";
import { SettingsPage } from "./settings_page.js";

export function HomePage(): ReactNode {
  const navigator = useNavigator();
  const theme = useAppTheme();

  const openSettings = async (): Promise<void> => {
    const settings = await AppSettings.load();
    await navigator.push<AppSettings>(<SettingsPage settings={settings} />);
  };

  return (
    <View style={styles.page}>
      <AppBar title="Tavrel">
        <AppBarAction
          icon="information-outline"
          tooltip="Info"
          onPress={() => void navigator.push(<InfoPage />)}
        />
        <AppBarAction
          icon="cog-outline"
          tooltip="Einstellungen"
          onPress={() => startAction(openSettings)}
        />
      </AppBar>
      <ScrollView contentContainerStyle={styles.list}>
        <View style={styles.centre}>
          <Image
            source={{ uri: platform().assets.imageUrl(APP_ICON_ASSET) }}
            style={styles.icon}
            accessibilityLabel="Tavrel"
          />
        </View>
        <Gap size={28} />
        <AppCard contentStyle={styles.card}>
          <Text
            variant="bodySmall"
            style={[styles.centred, { color: theme.colors.onSurfaceVariant }]}
          >
            Die Webseite öffnet index.php im Ordner, sonst index.html. Der Server bleibt aktiv, bis
            du ihn stoppst.
          </Text>
        </AppCard>
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  list: { paddingTop: 20, paddingHorizontal: 20, paddingBottom: 32 },
  centre: { alignItems: "center" },
  centred: { textAlign: "center" },
  card: { paddingHorizontal: 16, paddingVertical: 14 },
  icon: { width: 88, height: 88, borderRadius: 28 },
});
