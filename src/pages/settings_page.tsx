// The settings screen: web folder, port, LAN switch and application mode. "Speichern" checks the port, stores the new
// record and closes the screen with it; Back closes it without a result and stores nothing.
import { type ReactNode, useState } from "react";
import { ScrollView, StyleSheet, View } from "react-native";
import { HelperText, Text, TextInput } from "react-native-paper";
import { DEFAULT_PORT } from "../contract.js";
import { platform } from "../platform/current.js";
import { AppSettings } from "../settings/app_settings.js";
import { startAction } from "../theme/actions.js";
import { useNavigator, usePage } from "../theme/navigation.js";
import { AppBar, AppBarTextAction, Gap, OutlinedButton, SwitchRow } from "../theme/widgets.js";
import { FolderBrowserPage } from "./folder_browser_page.js";

const ROOT_SUPPORTING_TEXT = "Standard: /Download/html auf dem Handy";
export const PORT_RANGE_MESSAGE = "Port bitte zwischen 1024 und 65535";

const FALLBACK_PORT = BigInt(DEFAULT_PORT);
const MIN_PORT = 1024n;
const MAX_PORT = 65535n;
const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

/** The port field's filter: whatever arrives (typed or pasted) keeps only its digits 0 to 9. */
function digitsOnly(text: string): string {
  return text.replace(/[^0-9]/g, "");
}

/**
 * The port field's text read as a decimal integer, after trimming; DEFAULT_PORT when it does not read as one
 * (empty, or beyond the signed 64-bit range). BigInt keeps long digit strings exact.
 */
function readPort(text: string): bigint {
  const trimmed = text.trim();
  if (!/^[+-]?[0-9]+$/.test(trimmed)) return FALLBACK_PORT;
  const value = BigInt(trimmed);
  return value < INT64_MIN || value > INT64_MAX ? FALLBACK_PORT : value;
}

export interface SettingsPageProps {
  /** The record the screen starts from. */
  readonly settings: AppSettings;
}

export function SettingsPage({ settings }: SettingsPageProps): ReactNode {
  const page = usePage<AppSettings>();
  const navigator = useNavigator();
  // The folder field, the port field and the switch, each filled once from `settings`.
  const [rootText, setRootText] = useState(settings.root);
  const [portText, setPortText] = useState(() => String(settings.port));
  const [bindLan, setBindLan] = useState(settings.bindLan);
  const [phpHeaders, setPhpHeaders] = useState(settings.phpHeaders);
  const [allowedHosts, setAllowedHosts] = useState(settings.allowedHosts);

  /** The platform's folder dialog, or the app's own folder browser where there is none. */
  const _pickFolder = async (): Promise<void> => {
    const picker = platform().directoryPicker;
    const path = (await picker.hasDialog())
      ? await picker.pick()
      : await navigator.push<string>(<FolderBrowserPage start={rootText} />);
    if (typeof path === "string" && page.isOpen()) setRootText(path);
  };

  const _save = async (): Promise<void> => {
    const port = readPort(portText);
    if (port < MIN_PORT || port > MAX_PORT) {
      page.showSnackBar(PORT_RANGE_MESSAGE);
      return;
    }
    const folder = rootText.trim();
    const root = folder === "" ? await AppSettings.defaultRoot() : folder;
    const next = new AppSettings(
      root,
      Number(port),
      bindLan,
      phpHeaders,
      settings.phpTimeout,
      allowedHosts.trim(),
    );
    // A failing store rejects here: the screen stays open and hands nothing back.
    await next.save();
    if (page.isOpen()) page.pop(next);
  };

  return (
    <View style={styles.page}>
      <AppBar title="Einstellungen">
        <AppBarTextAction label="Speichern" onPress={() => startAction(_save)} />
      </AppBar>
      <ScrollView contentContainerStyle={styles.list}>
        <Text variant="titleMedium">Web-Ordner</Text>
        <Gap size={8} />
        <TextInput
          mode="outlined"
          value={rootText}
          onChangeText={setRootText}
          placeholder="/storage/emulated/0/Download/html"
          keyboardType="default"
          autoCapitalize="none"
          autoCorrect={false}
          accessibilityLabel="Web-Ordner"
          testID="root-field"
        />
        <HelperText type="info" padding="normal">
          {ROOT_SUPPORTING_TEXT}
        </HelperText>
        <Gap size={8} />
        <OutlinedButton
          icon="folder-open"
          label="Ordner wählen"
          onPress={() => startAction(_pickFolder)}
        />
        <Gap size={24} />
        <Text variant="titleMedium">Port</Text>
        <Gap size={8} />
        <TextInput
          mode="outlined"
          value={portText}
          onChangeText={(text: string) => setPortText(digitsOnly(text))}
          placeholder={String(DEFAULT_PORT)}
          keyboardType="number-pad"
          accessibilityLabel="Port"
          testID="port-field"
        />
        <Gap size={16} />
        <SwitchRow
          title="Im WLAN erreichbar"
          subtitle="Sonst nur auf diesem Gerät (127.0.0.1). Andere Geräte im WLAN können die Seiten sonst mit der Handy-IP öffnen."
          value={bindLan}
          onValueChange={setBindLan}
          testID="lan"
        />
        <SwitchRow
          title="PHP-Anwendungen: Header und Cookies senden"
          subtitle="Für Anwendungen mit Anmeldung, Weiterleitungen und Sitzungen; PHP bleibt zwischen den Anfragen geladen. Aus: jede PHP-Seite antwortet mit 200 und text/html."
          value={phpHeaders}
          onValueChange={setPhpHeaders}
          testID="php-headers"
        />
        <Gap size={16} />
        <TextInput
          mode="outlined"
          label="Weitere Hostnamen (durch Komma getrennt)"
          value={allowedHosts}
          onChangeText={setAllowedHosts}
          placeholder="wiki.example, nas.local"
          keyboardType="default"
          autoCapitalize="none"
          autoCorrect={false}
          accessibilityLabel="Weitere Hostnamen (durch Komma getrennt)"
          testID="allowed-hosts-field"
        />
        <Gap size={24} />
        <Text variant="bodySmall">Änderungen gelten beim nächsten Start des Servers.</Text>
        <Gap size={12} />
        <Text variant="bodySmall">
          Unter Android 11+ muss „Zugriff auf alle Dateien“ erlaubt sein, damit der Ordner Download
          gelesen werden kann.
        </Text>
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  list: { padding: 20 },
});
