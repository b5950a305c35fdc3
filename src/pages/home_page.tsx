// The home screen: the server's state (chip, status line, folder, LAN card with its QR code and the
// device's addresses, error line), the four actions and the way out. Everything shown derives from the controller's fields (home_page_state);
// the screen keeps no state of its own beyond whether the icon image failed to load.
import { type ReactNode, useEffect, useState, useSyncExternalStore } from "react";
import { Pressable, ScrollView, StyleSheet, View } from "react-native";
import { Button, Dialog, Icon, Portal, Text } from "react-native-paper";
import { ALL_INTERFACES_HOST, ENGINE } from "../contract.js";
import { pageConnection } from "../platform/bridge/bridge_platform.js";
import { platform } from "../platform/current.js";
import type { LanAddress } from "../service/lan_info.js";
import type { AppSettings } from "../settings/app_settings.js";
import { refocus, startAction } from "../theme/actions.js";
import { useAppTheme } from "../theme/app_theme.js";
import type { IconName } from "../theme/icons.js";
import { useNavigator, usePage, useRootBackGuard } from "../theme/navigation.js";
import { ZoomableQrCode } from "../theme/qr_code.js";
import {
  AppBar,
  AppBarAction,
  AppCard,
  FilledButton,
  Gap,
  OutlinedButton,
  TonalButton,
} from "../theme/widgets.js";
import { AppIcon } from "./app_icon.js";
import { HomePageState } from "./home_page_state.js";
import { RESTART_NOTICE, STATUS_ASKING } from "./home_status.js";
import type { HomeView } from "./home_view.js";
import { InfoPage } from "./info_page.js";
import { LogPage } from "./log_page.js";
import { SettingsPage } from "./settings_page.js";

export const CLOSING_HINT =
  "Die Webseite öffnet index.php im Ordner, sonst index.html. Der Server bleibt aktiv, bis du ihn stoppst.";

/** What the layout's controls start. */
export interface HomeActions {
  readonly onLog: () => void;
  readonly onInfo: () => void;
  readonly onSettings: () => void;
  readonly onStart: () => void;
  readonly onOpenWebsite: () => void;
  readonly onStop: () => void;
  readonly onCloseApp: () => void;
  /** "Neu starten": the running server takes the saved settings. */
  readonly onRestart: () => void;
  /** A tap on one of the LAN card's addresses: the QR code shows that one. */
  readonly onChooseAddress: (ip: string) => void;
}

/**
 * The first match wins, so the order is the rule. A lost connection comes first because the other
 * fields may then be out of date. The asking state comes before `running`, which would otherwise
 * read as "Gestoppt" before the service has answered.
 */
function chipText(view: HomeView): string {
  if (!view.connected) return "Keine Verbindung";
  if (view.status === STATUS_ASKING) return "Unbekannt";
  if (!view.running) return "Gestoppt";
  // A prepared runtime counts only until the service has named its engine: a server that runs
  // static files only, PHP prepared or not, is no PHP server.
  return view.engine === ENGINE.php || (view.engine === "" && view.phpLabel !== "")
    ? "PHP läuft im Hintergrund"
    : "Läuft im Hintergrund";
}

function StateChip({ view }: { readonly view: HomeView }): ReactNode {
  const theme = useAppTheme();
  // Icon and colours follow `running` alone; the finer cases of `chipText` differ in the words
  // only.
  const icon: IconName = view.running ? "access-point" : "access-point-off";
  return (
    <View style={styles.centre}>
      <View
        style={[
          styles.chip,
          {
            backgroundColor: view.running
              ? theme.colors.primaryContainer
              : theme.colors.surfaceContainerHighest,
            borderColor: theme.colors.outlineVariant,
          },
        ]}
        testID="state-chip"
      >
        <View testID={`state-chip-icon-${icon}`}>
          <Icon
            source={icon}
            size={18}
            color={view.running ? theme.colors.primary : theme.colors.onSurfaceVariant}
          />
        </View>
        <Text
          variant="labelLarge"
          style={[styles.chipLabel, { color: theme.colors.onSurfaceVariant }]}
        >
          {chipText(view)}
        </Text>
      </View>
    </View>
  );
}

/** Side of the LAN card's QR code in dp: a second phone reads it from arm's length. */
const LAN_QR_SIZE = 200;

/** One of the device's addresses; the one the QR code shows is marked. */
function AddressRow({
  address,
  chosen,
  onChoose,
}: {
  readonly address: LanAddress;
  /**
   * Decided by the card, so the row keeps no state and a tap shows up when the next view arrives.
   */
  readonly chosen: boolean;
  readonly onChoose: (ip: string) => void;
}): ReactNode {
  const { colors } = useAppTheme();
  // For example "wlan0 · WLAN". Without an interface name the kind stands alone, so that no
  // separator is left at the front.
  const where =
    address.interfaceName === "" ? address.kind : `${address.interfaceName} · ${address.kind}`;
  // One radio button for assistive technology: the label joins both texts, and the checked state
  // says what the colour and the icon show to the eye.
  return (
    <Pressable
      onPress={() => onChoose(address.ip)}
      accessibilityRole="radio"
      accessibilityState={{ checked: chosen }}
      accessibilityLabel={`${address.ip}, ${where}`}
      testID="lan-address"
      style={[styles.addressRow, chosen && { backgroundColor: colors.secondaryContainer }]}
    >
      <Icon
        source={chosen ? "radiobox-marked" : "radiobox-blank"}
        size={20}
        color={chosen ? colors.primary : colors.onSurfaceVariant}
      />
      <View style={styles.addressText}>
        <Text variant="bodyMedium" style={styles.mono} testID="lan-address-ip">
          {address.ip}
        </Text>
        <Text
          variant="bodySmall"
          style={{ color: colors.onSurfaceVariant }}
          testID="lan-address-where"
        >
          {where}
        </Text>
      </View>
    </Pressable>
  );
}

function LanCard({
  view,
  onChooseAddress,
}: {
  readonly view: HomeView;
  readonly onChooseAddress: (ip: string) => void;
}): ReactNode {
  const { lan, addresses, chosenIp } = view;
  const shown = lan === null ? null : (addresses.find((a) => a.ip === chosenIp) ?? lan);
  // The port the server listens on, which the saved one may not be yet.
  const port = view.serving?.port ?? view.settings.port;
  const url = shown?.url(port) ?? null;
  return (
    <>
      <Gap size={16} />
      <AppCard contentStyle={styles.lanCard}>
        <Text variant="titleSmall" style={styles.centred}>
          Von außen erreichbar
        </Text>
        <Gap size={6} />
        <Text variant="bodyMedium" style={styles.centred}>
          {`Netzwerk: ${lan === null ? "wird ermittelt…" : lan.ssid}`}
        </Text>
        {url === null ? null : (
          <>
            <Gap size={12} />
            <View style={styles.centre} testID="lan-qr">
              <ZoomableQrCode value={url} size={LAN_QR_SIZE} />
            </View>
          </>
        )}
        <Gap size={8} />
        <Text variant="bodyMedium" selectable style={[styles.centred, styles.lanUrl]}>
          {url ?? "Keine LAN-IP gefunden"}
        </Text>
        {addresses.length > 1 ? (
          <>
            <Gap size={12} />
            <Text variant="labelLarge">Adressen dieses Geräts</Text>
            <Gap size={4} />
            <View accessibilityRole="radiogroup">
              {addresses.map((address) => (
                <AddressRow
                  key={address.ip}
                  address={address}
                  chosen={address.ip === chosenIp}
                  onChoose={onChooseAddress}
                />
              ))}
            </View>
          </>
        ) : null}
      </AppCard>
    </>
  );
}

/** Saved settings that the running server does not run with yet, and the way to apply them. */
function RestartNotice({
  onRestart,
  busy,
}: {
  readonly onRestart: () => void;
  readonly busy: boolean;
}): ReactNode {
  return (
    <>
      <Gap size={16} />
      <AppCard contentStyle={styles.lanCard}>
        <Text variant="bodyMedium" style={styles.centred} testID="restart-notice">
          {RESTART_NOTICE}
        </Text>
        <Gap size={12} />
        <TonalButton icon="restart" label="Neu starten" onPress={onRestart} disabled={busy} />
      </AppCard>
    </>
  );
}

/**
 * Whether the LAN card is true: the server listens on every interface, and the saved settings still
 * want it to (a switch turned off waits for the restart, which the notice says instead).
 */
function lanCardShown(view: HomeView): boolean {
  return (
    view.connected &&
    view.running &&
    view.serving?.host === ALL_INTERFACES_HOST &&
    view.settings.bindLan
  );
}

/** The screen drawn from one picture of the controller's fields. */
export function HomeLayout({
  view,
  actions,
}: {
  readonly view: HomeView;
  readonly actions: HomeActions;
}): ReactNode {
  const theme = useAppTheme();
  const muted = { color: theme.colors.onSurfaceVariant };
  // Without the connection nothing the buttons start could reach the service.
  const idle = view.busy || !view.connected;
  return (
    <View style={styles.page}>
      <AppBar title="Tavrel">
        <AppBarAction icon="text-box-outline" tooltip="Protokoll" onPress={actions.onLog} />
        <AppBarAction icon="information-outline" tooltip="Info" onPress={actions.onInfo} />
        <AppBarAction icon="cog-outline" tooltip="Einstellungen" onPress={actions.onSettings} />
      </AppBar>
      <ScrollView contentContainerStyle={styles.list}>
        <View style={styles.centre}>
          <AppIcon style={styles.icon} fallbackIconSize={48} tintedFallback testID="home-icon" />
        </View>
        <Gap size={16} />
        <StateChip view={view} />
        <Gap size={12} />
        {/* Read out when it changes, without interrupting: the state and why a start failed. */}
        <View aria-live="polite" testID="status-region">
          <Text variant="titleMedium" style={styles.centred} testID="status-line">
            {view.status}
          </Text>
          {view.error === "" ? null : (
            <>
              <Gap size={10} />
              <Text
                variant="bodyMedium"
                style={[styles.centred, { color: theme.colors.error }]}
                testID="error-line"
              >
                {view.error}
              </Text>
            </>
          )}
        </View>
        <Gap size={6} />
        <Text variant="bodySmall" style={[styles.centred, styles.mono, muted]} testID="folder-line">
          {view.running && view.serving !== null ? view.serving.root : view.settings.root}
        </Text>
        {view.restartNeeded && view.connected ? (
          <RestartNotice onRestart={actions.onRestart} busy={idle} />
        ) : null}
        {lanCardShown(view) ? (
          <LanCard view={view} onChooseAddress={actions.onChooseAddress} />
        ) : null}
        <Gap size={28} />
        <View testID="start-action">
          <FilledButton
            icon="play"
            label="Server starten"
            onPress={actions.onStart}
            disabled={idle || view.running}
          />
        </View>
        <Gap size={12} />
        <TonalButton
          icon="web"
          label="Webseite aufrufen"
          onPress={actions.onOpenWebsite}
          disabled={idle}
        />
        <Gap size={12} />
        <View testID="stop-action">
          <OutlinedButton
            icon="stop-circle-outline"
            label="Webserver stoppen"
            onPress={actions.onStop}
            disabled={idle || !view.running}
          />
        </View>
        <Gap size={12} />
        <OutlinedButton
          icon="close"
          label="App beenden"
          onPress={actions.onCloseApp}
          disabled={idle}
        />
        {/* Without the host nothing keeps a server running that this screen could speak for. */}
        {view.connected ? (
          <>
            <Gap size={28} />
            <Text variant="bodySmall" style={[styles.centred, muted]}>
              {CLOSING_HINT}
            </Text>
          </>
        ) : null}
      </ScrollView>
    </View>
  );
}

type ExitChoice = "background" | "quit" | null;

const EXIT_BACKGROUND = "Im Hintergrund weiterlaufen lassen";
const EXIT_QUIT = "Tavrel beenden";
const EXIT_TITLE = "App beenden";
const EXIT_CANCEL = "Abbrechen";

/** The desktop's choice for "App beenden": go on in the background, or end Tavrel and its server. */
function ExitDialog({ onChoose }: { readonly onChoose: (choice: ExitChoice) => void }): ReactNode {
  return (
    <Portal>
      <Dialog
        visible
        onDismiss={() => onChoose(null)}
        testID="exit-dialog"
        style={styles.exitDialog}
      >
        <Dialog.Title>{EXIT_TITLE}</Dialog.Title>
        <Dialog.Content>
          <Text variant="bodyMedium">
            Im Hintergrund bleibt der Webserver erreichbar. „Tavrel beenden“ stoppt ihn und beendet
            Tavrel.
          </Text>
        </Dialog.Content>
        <Dialog.Actions style={styles.exitActions}>
          <Button mode="text" onPress={() => onChoose(null)}>
            {EXIT_CANCEL}
          </Button>
          <Button mode="text" onPress={() => onChoose("background")}>
            {EXIT_BACKGROUND}
          </Button>
          <Button mode="text" onPress={() => onChoose("quit")}>
            {EXIT_QUIT}
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

/** The home screen with its controller, made once per screen and removed with it. */
export function HomePage(): ReactNode {
  const page = usePage();
  const navigator = useNavigator();
  const [connection] = useState(pageConnection);
  // The open exit dialog's answer; null while none is open.
  const [exitAnswer, setExitAnswer] = useState<((choice: ExitChoice) => void) | null>(null);
  const [controller] = useState(
    () =>
      new HomePageState({
        showSnackBar: (text) => page.showSnackBar(text),
        openSettings: (settings: AppSettings) =>
          navigator.push<AppSettings>(<SettingsPage settings={settings} connection={connection} />),
        connection,
        chooseExit: () =>
          new Promise<ExitChoice>((resolve) => {
            setExitAnswer(() => (choice: ExitChoice) => {
              setExitAnswer(null);
              resolve(choice);
            });
          }),
      }),
  );
  useEffect(() => {
    controller.attach();
    return () => controller.dispose();
  }, [controller]);
  const view = useSyncExternalStore(controller.subscribe, controller.snapshot);

  // Back on the home screen while the service runs leaves the app the way "App beenden" does, so
  // the server keeps running; without a service, Back closes the screen as usual.
  useRootBackGuard(async () => {
    if (!(await platform().service.isRunningService())) return false;
    await controller.closeApp();
    return true;
  });

  const [actions] = useState<HomeActions>(() => ({
    onLog: () => void navigator.push(<LogPage />),
    onInfo: () => void navigator.push(<InfoPage interpreter={controller.snapshot().interpreter} />),
    onSettings: () => startAction(() => controller.openSettings()),
    onStart: () =>
      startAction(async () => {
        await controller.startServer();
        refocus(["start-action", "stop-action"]);
      }),
    onOpenWebsite: () => startAction(() => controller.openWebsite()),
    onStop: () =>
      startAction(async () => {
        await controller.stopServer();
        refocus(["stop-action", "start-action"]);
      }),
    onCloseApp: () => startAction(() => controller.closeApp()),
    onRestart: () =>
      startAction(async () => {
        await controller.restartServer();
        refocus(["stop-action", "start-action"]);
      }),
    onChooseAddress: (ip) => controller.chooseAddress(ip),
  }));

  return (
    <>
      <HomeLayout view={view} actions={actions} />
      {exitAnswer === null ? null : <ExitDialog onChoose={exitAnswer} />}
    </>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  list: { paddingLeft: 20, paddingTop: 20, paddingRight: 20, paddingBottom: 32 },
  centre: { alignItems: "center" },
  centred: { textAlign: "center" },
  mono: { fontFamily: "monospace" },
  icon: { width: 88, height: 88, borderRadius: 28 },
  // Material 3 chip: 32 high, corners 8, a 1-unit outline-variant border, 8 before the icon,
  // 8 between icon and label, 16 after the label.
  chip: {
    flexDirection: "row",
    alignItems: "center",
    height: 32,
    borderRadius: 8,
    borderWidth: 1,
    paddingLeft: 8,
    paddingRight: 16,
  },
  chipLabel: { marginLeft: 8 },
  lanCard: { paddingHorizontal: 16, paddingVertical: 14 },
  lanUrl: { fontFamily: "monospace", fontWeight: "600" },
  addressRow: {
    flexDirection: "row",
    alignItems: "center",
    minHeight: 48,
    paddingHorizontal: 8,
    borderRadius: 8,
  },
  addressText: { marginLeft: 12, flex: 1 },
  // Three choices do not fit side by side on a phone's width: one below the other, at the end.
  exitActions: { flexDirection: "column", alignItems: "flex-end" },
  // Material's dialogs stay within 560; the app's column is narrower still on a wide window.
  exitDialog: { alignSelf: "center", width: "90%", maxWidth: 420 },
});
