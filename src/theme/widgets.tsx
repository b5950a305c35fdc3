// The themed building blocks every page uses, so that app bars, cards, buttons and list rows look the
// same everywhere: sizes in density-independent pixels, colours from `AppTheme.light`.
import { type ReactNode, useEffect, useState } from "react";
import {
  Pressable,
  type StyleProp,
  StyleSheet,
  type TextStyle,
  View,
  type ViewStyle,
} from "react-native";
import { Appbar, Button, Card, Text, TouchableRipple } from "react-native-paper";
import { useAppTheme } from "./app_theme.js";
import type { IconName } from "./icons.js";
import { usePage, usePageVisible } from "./navigation.js";

/** The window's title for a page: the app's name, then the page's ("Tavrel – Einstellungen"). */
function windowTitle(pageTitle: string): string {
  return pageTitle === "Tavrel" ? "Tavrel" : `Tavrel – ${pageTitle}`;
}

/** A vertical space of `size`. */
export function Gap({ size }: { readonly size: number }): ReactNode {
  return <View style={{ height: size }} />;
}

export interface AppBarProps {
  readonly title: string;
  /** The actions at the bar's end: `AppBarAction`, `AppBarTextAction`. */
  readonly children?: ReactNode;
}

/**
 * The app bar of a page: dark blue with white title, icons and actions, flat, title at the start. A
 * page above the home screen gets the back arrow, which does what Back does.
 */
export function AppBar({ title, children }: AppBarProps): ReactNode {
  const { appBar } = useAppTheme().components;
  const page = usePage();
  const visible = usePageVisible();
  // The page on top names the browser tab and the window, as a screen reader announces it.
  useEffect(() => {
    if (visible && typeof document !== "undefined") document.title = windowTitle(title);
  }, [visible, title]);
  return (
    <Appbar.Header
      mode="small"
      dark
      elevated={false}
      statusBarHeight={0}
      style={{ backgroundColor: appBar.backgroundColor, elevation: appBar.elevation }}
    >
      {page.isRoot ? null : (
        // Not Appbar.BackAction: Paper draws that arrow through its own icon lookup, which bypasses
        // the provider's icon renderer (and shows a box where that lookup fails, as under vitest).
        <Appbar.Action
          icon="arrow-left"
          color={appBar.foregroundColor}
          onPress={page.back}
          accessibilityLabel="Zurück"
        />
      )}
      <Appbar.Content
        title={title}
        color={appBar.foregroundColor}
        // Paper spaces the title only when it comes first; after the arrow it needs the same 12.
        style={page.isRoot ? undefined : styles.titleAfterArrow}
      />
      {children}
    </Appbar.Header>
  );
}

export interface AppBarActionProps {
  readonly icon: IconName;
  /** Shown on hover and read out as the button's name. */
  readonly tooltip: string;
  readonly onPress: () => void;
}

/**
 * An icon button of the app bar with its tooltip on hover and on keyboard focus. Not Paper's
 * Tooltip: on the web that wraps the button in a second, nameless element that takes its own tab
 * stop. The name is the button's label, so the tooltip itself is hidden from screen readers.
 */
export function AppBarAction({ icon, tooltip, onPress }: AppBarActionProps): ReactNode {
  const { appBar } = useAppTheme().components;
  const { colors } = useAppTheme();
  const [hinted, setHinted] = useState(false);
  const show = (): void => setHinted(true);
  const hide = (): void => setHinted(false);
  return (
    <View>
      <Appbar.Action
        icon={icon}
        color={appBar.foregroundColor}
        onPress={onPress}
        accessibilityLabel={tooltip}
        onHoverIn={show}
        onHoverOut={hide}
        onFocus={show}
        onBlur={hide}
      />
      {hinted ? (
        <View
          pointerEvents="none"
          aria-hidden
          style={[styles.tooltip, { backgroundColor: colors.inverseSurface }]}
        >
          <Text variant="bodySmall" numberOfLines={1} style={{ color: colors.inverseOnSurface }}>
            {tooltip}
          </Text>
        </View>
      ) : null}
    </View>
  );
}

/** A text button in the app bar, e.g. "Speichern". */
export function AppBarTextAction({
  label,
  onPress,
}: {
  readonly label: string;
  readonly onPress: () => void;
}): ReactNode {
  const { appBar } = useAppTheme().components;
  return (
    <Button mode="text" textColor={appBar.foregroundColor} onPress={onPress} style={styles.barText}>
      {label}
    </Button>
  );
}

/** The app's card: flat, radius 16, a 1-unit outline-variant border inside the edge. */
export function AppCard({
  children,
  contentStyle,
}: {
  readonly children: ReactNode;
  readonly contentStyle?: StyleProp<ViewStyle>;
}): ReactNode {
  const { card } = useAppTheme().components;
  return (
    <Card
      mode="outlined"
      style={{ borderRadius: card.borderRadius, borderColor: card.borderColor }}
      contentStyle={contentStyle}
    >
      {/* One child: Paper's card hands its children an index, which a fragment cannot take. */}
      <View>{children}</View>
    </Card>
  );
}

export interface AppButtonProps {
  readonly label: string;
  readonly icon?: IconName;
  readonly onPress: () => void;
  readonly disabled?: boolean;
}

/** Filled button, radius 14. */
export function FilledButton(props: AppButtonProps): ReactNode {
  return <RoundedFilledButton mode="contained" {...props} />;
}

/** Tonal filled button: the filled button's shape in the secondary container colours. */
export function TonalButton(props: AppButtonProps): ReactNode {
  return <RoundedFilledButton mode="contained-tonal" {...props} />;
}

function RoundedFilledButton({
  mode,
  label,
  icon,
  onPress,
  disabled,
}: AppButtonProps & { readonly mode: "contained" | "contained-tonal" }): ReactNode {
  const { filledButton, outlinedButton } = useAppTheme().components;
  return (
    <Button
      mode={mode}
      icon={icon}
      onPress={onPress}
      disabled={disabled}
      style={{ borderRadius: filledButton.borderRadius }}
      // As tall as the outlined buttons below them, so the column of actions reads as one: the
      // same inner padding (Paper keeps the room of an outline in every mode).
      contentStyle={{ paddingVertical: outlinedButton.paddingVertical }}
      labelStyle={{ marginVertical: 0 }}
    >
      {label}
    </Button>
  );
}

// Paper places a button's icon 16 in from its content edge and the label 24 beyond the icon's
// end minus 16 (that is 8 after the icon); these offsets turn that into the app's 18/16 padding.
const PAPER_ICON_INSET = 16;
const PAPER_LABEL_AFTER_ICON = 24;

/** Outlined button, radius 14, padding 18 left and right, 16 top and bottom. */
export function OutlinedButton({ label, icon, onPress, disabled }: AppButtonProps): ReactNode {
  const { outlinedButton } = useAppTheme().components;
  const { paddingHorizontal, paddingVertical } = outlinedButton;
  return (
    <Button
      mode="outlined"
      icon={icon}
      onPress={onPress}
      disabled={disabled}
      style={{ borderRadius: outlinedButton.borderRadius }}
      contentStyle={{
        paddingLeft: icon === undefined ? paddingHorizontal : paddingHorizontal - PAPER_ICON_INSET,
        paddingRight: paddingHorizontal,
        paddingVertical,
      }}
      labelStyle={{
        marginVertical: 0,
        marginLeft: icon === undefined ? 0 : PAPER_LABEL_AFTER_ICON,
        marginRight: 0,
      }}
    >
      {label}
    </Button>
  );
}

export interface ListRowProps {
  readonly title: string;
  /**
   * A tap on the title or subtitle, for a row whose control sits at its end (a switch): the texts
   * answer the pointer but take no tab stop and no name of their own, so the control stays the one
   * thing the keyboard and a screen reader meet.
   */
  readonly onTextPress?: () => void;
  readonly subtitle?: string;
  readonly subtitleStyle?: StyleProp<TextStyle>;
  readonly leading?: ReactNode;
  readonly trailing?: ReactNode;
  /** Three-line layout: taller, leading and trailing at the top. */
  readonly threeLine?: boolean;
  readonly onPress?: () => void;
  readonly accessibilityRole?: "button" | "link";
  readonly testID?: string;
}

/**
 * A list row without inner padding at its sides: leading widget, title with optional subtitle, and a
 * trailing widget at the end; 56/72/88 high for one, two and three lines.
 */
export function ListRow({
  title,
  subtitle,
  subtitleStyle,
  leading,
  trailing,
  threeLine = false,
  onPress,
  onTextPress,
  accessibilityRole = "button",
  testID,
}: ListRowProps): ReactNode {
  const theme = useAppTheme();
  const minHeight = threeLine ? 88 : subtitle === undefined ? 56 : 72;
  const align = threeLine ? styles.alignTop : styles.alignCenter;
  const texts = (
    <>
      <Text variant="bodyLarge" style={{ color: theme.colors.onSurface }}>
        {title}
      </Text>
      {subtitle === undefined ? null : (
        <Text
          variant="bodyMedium"
          style={[{ color: theme.colors.onSurfaceVariant }, subtitleStyle]}
        >
          {subtitle}
        </Text>
      )}
    </>
  );
  const content = (
    <View style={[styles.row, { minHeight }, align]}>
      {leading === undefined ? null : <View style={styles.leading}>{leading}</View>}
      {onTextPress === undefined ? (
        <View style={styles.texts}>{texts}</View>
      ) : (
        <Pressable
          onPress={onTextPress}
          focusable={false}
          accessible={false}
          style={styles.texts}
          testID={testID === undefined ? undefined : `${testID}-texts`}
        >
          {texts}
        </Pressable>
      )}
      {trailing === undefined ? null : <View style={styles.trailing}>{trailing}</View>}
    </View>
  );
  // A row without an action is no control: a disabled wrapper would mark its switch disabled too.
  if (onPress === undefined) return <View testID={testID}>{content}</View>;
  return (
    <TouchableRipple onPress={onPress} accessibilityRole={accessibilityRole} testID={testID}>
      {content}
    </TouchableRipple>
  );
}

// ---------------------------------------------------------------------------------------------------
// Switch

/** Material 3's switch: the track 52 by 32 with a 2-unit border, handle centres 16 in from each end. */
const TRACK_WIDTH = 52;
const TRACK_HEIGHT = 32;
const TRACK_BORDER = 2;
const HANDLE_OFF = 16;
const HANDLE_ON = 24;
const HANDLE_PRESSED = 28;
/** The round state layer around the handle while it is pressed. */
const STATE_LAYER = 40;

interface AppSwitchProps {
  readonly value: boolean;
  readonly onValueChange: (value: boolean) => void;
  /** Read out as the switch's name. */
  readonly accessibilityLabel: string;
  readonly disabled?: boolean;
  readonly testID?: string;
}

/**
 * Material 3's switch in the theme's colours: on, the track in primary with an on-primary handle of
 * 24; off, the track in surface-container-highest with an outline border and an outline handle of 16;
 * pressed, the handle grows to 28.
 */
function AppSwitch({
  value,
  onValueChange,
  accessibilityLabel,
  disabled = false,
  testID,
}: AppSwitchProps): ReactNode {
  const { colors } = useAppTheme();
  return (
    <Pressable
      accessibilityRole="switch"
      accessibilityLabel={accessibilityLabel}
      accessibilityState={{ checked: value, disabled }}
      aria-checked={value}
      disabled={disabled}
      onPress={() => onValueChange(!value)}
      style={styles.switchTarget}
      testID={testID}
    >
      {({ pressed }) => {
        const size = pressed && !disabled ? HANDLE_PRESSED : value ? HANDLE_ON : HANDLE_OFF;
        // Handle centres relative to the track's inner edge (inside the border).
        const centreX = (value ? TRACK_WIDTH - TRACK_HEIGHT / 2 : TRACK_HEIGHT / 2) - TRACK_BORDER;
        const centreY = TRACK_HEIGHT / 2 - TRACK_BORDER;
        const track = disabled
          ? {
              backgroundColor: value ? colors.surfaceDisabled : "transparent",
              borderColor: colors.surfaceDisabled,
            }
          : value
            ? { backgroundColor: colors.primary, borderColor: colors.primary }
            : { backgroundColor: colors.surfaceContainerHighest, borderColor: colors.outline };
        const handleColor = disabled
          ? value
            ? colors.surface
            : colors.onSurfaceDisabled
          : value
            ? pressed
              ? colors.primaryContainer
              : colors.onPrimary
            : pressed
              ? colors.onSurfaceVariant
              : colors.outline;
        return (
          <View
            style={[styles.track, track]}
            testID={testID === undefined ? undefined : `${testID}-track`}
          >
            {pressed && !disabled ? (
              <View
                style={[
                  styles.stateLayer,
                  {
                    left: centreX - STATE_LAYER / 2,
                    top: centreY - STATE_LAYER / 2,
                    backgroundColor: value ? colors.primary : colors.onSurface,
                  },
                ]}
              />
            ) : null}
            <View
              style={[
                styles.handle,
                {
                  width: size,
                  height: size,
                  borderRadius: size / 2,
                  left: centreX - size / 2,
                  top: centreY - size / 2,
                  backgroundColor: handleColor,
                },
              ]}
              testID={testID === undefined ? undefined : `${testID}-handle`}
            />
          </View>
        );
      }}
    </Pressable>
  );
}

export interface SwitchRowProps {
  readonly title: string;
  readonly subtitle?: string;
  readonly value: boolean;
  readonly onValueChange: (value: boolean) => void;
  readonly disabled?: boolean;
  readonly testID?: string;
}

/** A list row with a switch at its end, named by the row's title. */
export function SwitchRow({
  title,
  subtitle,
  value,
  onValueChange,
  disabled,
  testID,
}: SwitchRowProps): ReactNode {
  return (
    <ListRow
      title={title}
      subtitle={subtitle}
      testID={testID}
      onTextPress={disabled === true ? undefined : () => onValueChange(!value)}
      trailing={
        <AppSwitch
          value={value}
          onValueChange={onValueChange}
          accessibilityLabel={title}
          disabled={disabled}
          testID={testID === undefined ? undefined : `${testID}-switch`}
        />
      }
    />
  );
}

const styles = StyleSheet.create({
  // 48 high: the smallest touch target Material allows around the 32-high track.
  switchTarget: { minHeight: 48, justifyContent: "center" },
  track: {
    width: TRACK_WIDTH,
    height: TRACK_HEIGHT,
    borderRadius: TRACK_HEIGHT / 2,
    borderWidth: TRACK_BORDER,
  },
  handle: { position: "absolute" },
  stateLayer: {
    position: "absolute",
    width: STATE_LAYER,
    height: STATE_LAYER,
    borderRadius: STATE_LAYER / 2,
    opacity: 0.12,
  },
  barText: { marginRight: 4 },
  // Material's plain tooltip: below the button, centred on it, corners 4, 8 at the sides.
  tooltip: {
    position: "absolute",
    top: "100%",
    right: 0,
    paddingHorizontal: 8,
    paddingVertical: 4,
    borderRadius: 4,
    zIndex: 10,
  },
  titleAfterArrow: { marginLeft: 12 },
  row: { flexDirection: "row", paddingVertical: 8 },
  alignCenter: { alignItems: "center" },
  alignTop: { alignItems: "flex-start" },
  leading: { marginRight: 16 },
  texts: { flex: 1, justifyContent: "center" },
  trailing: { marginLeft: 16 },
});
