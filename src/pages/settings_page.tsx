// The settings screen: web folder, port, LAN switch, application mode and further host names.
// "Speichern" checks the port, stores the new record and closes the screen with it; Back closes it
// without a result and stores nothing.
import { type ReactNode, useEffect, useRef, useState } from "react";
import { ScrollView, StyleSheet, View } from "react-native";
import { HelperText, Text, TextInput } from "react-native-paper";
import { DEFAULT_PORT } from "../contract.js";
import { describeError } from "../errors.js";
import { platform } from "../platform/current.js";
import type { ConnectionPort } from "../platform/ports.js";
import { AppSettings } from "../settings/app_settings.js";
import { startAction } from "../theme/actions.js";
import { useNavigator, usePage } from "../theme/navigation.js";
import { AppBar, AppBarTextAction, Gap, OutlinedButton, SwitchRow } from "../theme/widgets.js";
import { FolderBrowserPage } from "./folder_browser_page.js";
import { APPLICATION_MODE } from "./home_status.js";

/** On a phone; a desktop names its real default folder instead. */
const ROOT_SUPPORTING_TEXT = "Standard: /Download/html auf dem Handy";
export const PORT_RANGE_MESSAGE = "Port bitte zwischen 1024 und 65535";
export const NOT_SAVED_OFFLINE = "Nicht gespeichert: keine Verbindung zu Tavrel.";
export const LAN_SUBTITLE =
  "Sonst nur auf diesem Gerät (127.0.0.1). Andere Geräte im selben Netz öffnen die Seiten über die Adresse dieses Geräts.";
export const APPLICATION_MODE_SUBTITLE =
  "Aus: Weiterleitungen, Cookies und Anmeldungen von PHP-Seiten wirken nicht.";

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
  /** The connection to the platform; absent where it cannot be lost. */
  readonly connection?: ConnectionPort;
}

/** The default folder's path as the platform gives it; null until it has answered or when it fails. */
function useDefaultRoot(): string | null {
  const [root, setRoot] = useState<string | null>(null);
  useEffect(() => {
    let open = true;
    AppSettings.defaultRoot().then(
      (path) => {
        if (open) setRoot(path);
      },
      () => undefined,
    );
    return () => {
      open = false;
    };
  }, []);
  return root;
}

/**
 * Keeps the end of the folder path in view while the field is not being edited: on a narrow
 * screen the folder's own name, at the end, is what tells one folder from another.
 */
function useEndInView(text: string): {
  readonly ref: React.RefObject<View | null>;
  readonly onFocus: () => void;
  readonly onBlur: () => void;
} {
  // Around the field: on the web a view is its element, which holds the field's <input>.
  const ref = useRef<View | null>(null);
  const focused = useRef(false);
  const scrollToEnd = (): void => {
    const around = ref.current as unknown as {
      querySelector?: (selector: string) => { scrollLeft: number; scrollWidth: number } | null;
    } | null;
    const input = around?.querySelector?.("input") ?? null;
    if (input !== null) input.scrollLeft = input.scrollWidth;
  };
  // biome-ignore lint/correctness/useExhaustiveDependencies: scrolls again whenever the text changes.
  useEffect(() => {
    if (!focused.current) scrollToEnd();
  }, [text]);
  return {
    ref,
    onFocus: () => {
      focused.current = true;
    },
    onBlur: () => {
      focused.current = false;
      scrollToEnd();
    },
  };
}

export function SettingsPage({ settings, connection }: SettingsPageProps): ReactNode {
  const page = usePage<AppSettings>();
  const navigator = useNavigator();
  const device = platform().device;
  const defaultRoot = useDefaultRoot();
  // The folder field, the port field and the switch, each filled once from `settings`.
  const [rootText, setRootText] = useState(settings.root);
  const [portText, setPortText] = useState(() => String(settings.port));
  const [bindLan, setBindLan] = useState(settings.bindLan);
  const [phpHeaders, setPhpHeaders] = useState(settings.phpHeaders);
  const [allowedHosts, setAllowedHosts] = useState(settings.allowedHosts);
  const rootField = useEndInView(rootText);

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
    if (connection !== undefined && !connection.connected) {
      page.showSnackBar(NOT_SAVED_OFFLINE);
      return;
    }
    try {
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
      await next.save();
      if (page.isOpen()) page.pop(next);
    } catch (error) {
      // The screen stays open with the input as typed and hands nothing back.
      if (!page.isOpen()) return;
      page.showSnackBar(
        connection !== undefined && !connection.connected
          ? NOT_SAVED_OFFLINE
          : `Nicht gespeichert: ${describeError(error)}`,
      );
    }
  };

  return (
    <View style={styles.page}>
      <AppBar title="Einstellungen">
        <AppBarTextAction label="Speichern" onPress={() => startAction(_save)} />
      </AppBar>
      <ScrollView contentContainerStyle={styles.list}>
        <Text variant="titleMedium">Web-Ordner</Text>
        <Gap size={8} />
        <View ref={rootField.ref}>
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
            onFocus={rootField.onFocus}
            onBlur={rootField.onBlur}
          />
        </View>
        <HelperText type="info" padding="normal" testID="root-default">
          {device === "phone"
            ? ROOT_SUPPORTING_TEXT
            : defaultRoot === null
              ? "Standard: Download/html im persönlichen Ordner"
              : `Standard: ${defaultRoot}`}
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
          subtitle={LAN_SUBTITLE}
          value={bindLan}
          onValueChange={setBindLan}
          testID="lan"
        />
        <SwitchRow
          title={APPLICATION_MODE}
          subtitle={APPLICATION_MODE_SUBTITLE}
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
        {device === "phone" ? (
          <>
            <Gap size={12} />
            <Text variant="bodySmall">
              Unter Android 11+ muss „Zugriff auf alle Dateien“ erlaubt sein, damit der Ordner
              Download gelesen werden kann.
            </Text>
          </>
        ) : null}
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  list: { padding: 20 },
});
