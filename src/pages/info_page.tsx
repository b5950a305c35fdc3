// The info screen: name, version and build, author, what the app does, and two ways to support it
// (a payment link opened in the browser, a wallet address copied to the clipboard). A build setting
// left empty has no row: a made-up author or a wallet of nobody must never reach a user, least of
// all one who wants to give money. Texts that speak of the phone have a variant for a desktop.
import { type ReactNode, useEffect, useState } from "react";
import { ScrollView, StyleSheet, View } from "react-native";
import { Divider, Icon, Text } from "react-native-paper";
import { platform } from "../platform/current.js";
import type { DeviceKind } from "../platform/ports.js";
import { startAction } from "../theme/actions.js";
import { useAppTheme } from "../theme/app_theme.js";
import { usePage } from "../theme/navigation.js";
import { AppBar, Gap, ListRow } from "../theme/widgets.js";
import { AppIcon } from "./app_icon.js";
import { type BuildSettings, buildSettings } from "./build_settings.js";

/**
 * Shown when the launcher answers false. A launcher that throws does not lead here.
 */
export const PAYPAL_FAILED_MESSAGE = "PayPal-Link konnte nicht geöffnet werden";
/**
 * Shown after the clipboard write has finished, not at the press.
 */
export const USDC_COPIED_MESSAGE = "USDC-Adresse kopiert";

/** What the device is called in the texts. */
const WHERE: Readonly<Record<DeviceKind, string>> = {
  phone: "auf dem Handy",
  desktop: "auf diesem Gerät",
};

const DESCRIPTION: Readonly<Record<DeviceKind, string>> = {
  phone:
    "Tavrel hostet einen Ordner auf dem Handy – standardmäßig /Download/html – mit PHP 8.4 und SQLite3. Der Server bleibt im Hintergrund aktiv, bis du ihn beendest.",
  desktop:
    "Tavrel hostet einen Ordner auf diesem Gerät – standardmäßig Download/html im persönlichen Ordner – mit PHP und SQLite3. Der Server bleibt im Hintergrund aktiv, bis du ihn beendest.",
};

const ARM_HINT =
  "Auf 64-Bit-ARM-Handys startet die App den eingebauten PHP-Server. Auf dem Emulator ohne ARM64 fällt sie auf statische Dateien zurück.";

/**
 * The feature list. The first row names the interpreter the service runs when one is known (the
 * phone's packaged PHP 8.4 otherwise, or plain "PHP" on a desktop, which may run any).
 */
function features(device: DeviceKind, interpreter: string | null): readonly string[] {
  const known = interpreter !== null && interpreter !== "";
  const php =
    device === "phone"
      ? `${known ? interpreter : "PHP 8.4"} mit SQLite3 auf dem Handy (ARM64)`
      : `${known ? interpreter : "PHP"} mit SQLite3 ${WHERE[device]}`;
  return [
    php,
    "Lokaler Webserver ohne Cloud",
    "Ordner in den Einstellungen festlegen",
    device === "phone"
      ? "Läuft im Vordergrunddienst weiter, bis er beendet wird"
      : "Läuft im Hintergrund weiter, bis er beendet wird",
    "„Webseite aufrufen“ öffnet index.php im Standard-Browser",
    "Server und App getrennt stoppen bzw. beenden",
    "Im WLAN: IP und Netzwerkname auf dem Startbildschirm",
    "Protokoll der letzten Anfragen",
    "PHP-Anwendungen mit Weiterleitungen und Cookies",
    "QR-Code für andere Geräte",
  ];
}

/** "Version " and the version name, then "+" and the build number when there is one. */
function versionLine(version: string, build: string): string {
  // "1.2.0" with "7" gives "Version 1.2.0+7", with "" it gives "Version 1.2.0". The initial "…"
  // with "" gives "Version …", so the waiting state needs no case of its own.
  return build === "" ? `Version ${version}` : `Version ${version}+${build}`;
}

/** One row of the feature list: the bullet, then the text wrapping in the remaining width. */
function _Bullet({ text }: { readonly text: string }): ReactNode {
  // Aligned to the top, so the bullet stays beside the first line when the text wraps.
  return (
    <View style={styles.bullet}>
      <Text variant="bodyMedium">{"•  "}</Text>
      <Text variant="bodyMedium" style={styles.bulletText}>
        {text}
      </Text>
    </View>
  );
}

export interface InfoPageProps {
  /** The interpreter the service named last ("PHP 8.2"); null or "" when none is known. */
  readonly interpreter?: string | null;
  /** The build settings; those of this build unless a test says otherwise. */
  readonly build?: BuildSettings;
}

export function InfoPage({
  interpreter = null,
  build: built = buildSettings,
}: InfoPageProps): ReactNode {
  const page = usePage();
  const theme = useAppTheme();
  const device = platform().device;
  const [version, setVersion] = useState("…");
  const [build, setBuild] = useState("");

  useEffect(() => {
    const _load = async (): Promise<void> => {
      const info = await platform().packageInfo.get();
      if (!page.isOpen()) return;
      setVersion(info.version);
      setBuild(info.buildNumber);
    };
    // Unreadable package information leaves "Version …" standing.
    startAction(_load);
  }, [page]);

  const _openPaypal = async (): Promise<void> => {
    const opened = await platform().urlLauncher.launchExternal(built.paymentLink);
    if (!opened && page.isOpen()) page.showSnackBar(PAYPAL_FAILED_MESSAGE);
  };

  const _copyUsdc = async (): Promise<void> => {
    await platform().clipboard.setText(built.walletAddress);
    if (page.isOpen()) page.showSnackBar(USDC_COPIED_MESSAGE);
  };

  const muted = { color: theme.colors.onSurfaceVariant };
  const paymentShown = built.paymentLink !== "" && built.paymentLinkText !== "";
  const walletShown = built.walletAddress !== "";
  return (
    <View style={styles.page}>
      <AppBar title="Info" />
      <ScrollView contentContainerStyle={styles.list}>
        <View style={styles.centre}>
          <AppIcon
            style={styles.icon}
            fallbackIconSize={72}
            tintedFallback={false}
            testID="app-icon"
          />
        </View>
        <Gap size={16} />
        <Text variant="headlineSmall" style={[styles.centred, styles.bold]}>
          Tavrel
        </Text>
        <Gap size={8} />
        <Text variant="bodyMedium" style={[styles.centred, muted]} testID="version-line">
          {versionLine(version, build)}
        </Text>
        {built.author === "" ? null : (
          <>
            <Gap size={4} />
            <Text variant="bodyMedium" style={[styles.centred, styles.semiBold]}>
              {`Autor: ${built.author}`}
            </Text>
          </>
        )}
        <Gap size={24} />
        <Text variant="bodyMedium">{DESCRIPTION[device]}</Text>
        <Gap size={16} />
        <Text variant="titleMedium">Funktionen</Text>
        <Gap size={8} />
        {features(device, interpreter).map((feature) => (
          <_Bullet key={feature} text={feature} />
        ))}
        {device === "phone" ? (
          <>
            <Gap size={16} />
            <Text variant="bodySmall" style={muted}>
              {ARM_HINT}
            </Text>
          </>
        ) : null}
        {paymentShown || walletShown ? (
          <>
            <Gap size={28} />
            <Divider />
            <Gap size={16} />
            <Text variant="titleMedium">Unterstützen / Spenden</Text>
            <Gap size={8} />
          </>
        ) : null}
        {paymentShown ? (
          <ListRow
            leading={<Icon source="cash-multiple" size={24} color={theme.colors.primary} />}
            title="PayPal"
            subtitle={built.paymentLinkText}
            trailing={<Icon source="open-in-new" size={18} color={theme.colors.onSurfaceVariant} />}
            onPress={() => startAction(_openPaypal)}
            accessibilityRole="link"
            testID="paypal-row"
          />
        ) : null}
        {walletShown ? (
          <ListRow
            threeLine
            leading={
              <Icon source="circle-multiple-outline" size={24} color={theme.colors.tertiary} />
            }
            title="USDC / Polygon"
            subtitle={built.walletAddress}
            subtitleStyle={styles.address}
            trailing={
              <Icon source="content-copy" size={18} color={theme.colors.onSurfaceVariant} />
            }
            onPress={() => startAction(_copyUsdc)}
            testID="usdc-row"
          />
        ) : null}
        {built.creditLine === "" ? null : (
          <>
            <Gap size={28} />
            <Text variant="bodyLarge" style={[styles.centred, styles.semiBold]}>
              {built.creditLine}
            </Text>
          </>
        )}
        <Gap size={16} />
      </ScrollView>
    </View>
  );
}

/**
 * `page` fills the screen, which gives the scroll view a bounded height to scroll in. `bulletText`
 * takes the width the bullet leaves; without its `flex` a long feature would not wrap beside it.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  list: { padding: 24 },
  centre: { alignItems: "center" },
  centred: { textAlign: "center" },
  bold: { fontWeight: "700" },
  semiBold: { fontWeight: "600" },
  icon: { width: 96, height: 96, borderRadius: 24 },
  bullet: { flexDirection: "row", alignItems: "flex-start", marginBottom: 6 },
  bulletText: { flex: 1 },
  address: { fontFamily: "monospace", fontSize: 11 },
});
