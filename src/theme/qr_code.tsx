// A QR code drawn as SVG from the module matrix of the `qrcode` package (its own canvas and DOM
// renderers are not used): one path of the dark modules on a rectangle of the surface colour, with
// the quiet zone of four modules that readers need to find the code. The screens run on
// react-native-web, so a plain <svg> element is part of the page like any other DOM element.
import { create } from "qrcode";
import { type ReactNode, useEffect, useMemo, useState } from "react";
import { Pressable, StyleSheet, useWindowDimensions } from "react-native";
import { IconButton, Portal } from "react-native-paper";
import { useAppTheme } from "./app_theme.js";

/** Smallest side in dp: a second phone at arm's length still reads a 29-module code at this size. */
export const QR_MIN_SIZE = 160;
/** The side unless told otherwise, in dp. */
const QR_DEFAULT_SIZE = 200;
/** Light modules around the code, on each side; the standard asks for four. */
export const QR_QUIET_ZONE = 4;
/** Space kept free around the full-screen code, in dp. */
const FULL_SCREEN_MARGIN = 24;

export interface QrCodeProps {
  /** The text to encode, e.g. the LAN URL. */
  readonly value: string;
  /** Side in dp, at least `QR_MIN_SIZE`. */
  readonly size?: number;
}

/**
 * The dark modules as one path in module units, the quiet zone included: each horizontal run of dark
 * modules in a row is one rectangle "M x y h n v1 h-n z".
 */
function darkModulesPath(value: string): { readonly side: number; readonly path: string } | null {
  let modules: ReturnType<typeof create>["modules"];
  try {
    // Level M: 15 % of the code may be unreadable (a glare, a fold) and a LAN URL still fits in 29
    // modules.
    modules = create(value, { errorCorrectionLevel: "M" }).modules;
  } catch {
    // Empty, or more than a QR code holds.
    return null;
  }
  const count = modules.size;
  const parts: string[] = [];
  for (let row = 0; row < count; row++) {
    let col = 0;
    while (col < count) {
      if (modules.get(row, col) === 0) {
        col++;
        continue;
      }
      const start = col;
      while (col < count && modules.get(row, col) !== 0) col++;
      const run = col - start;
      parts.push(`M${start + QR_QUIET_ZONE} ${row + QR_QUIET_ZONE}h${run}v1h-${run}z`);
    }
  }
  return { side: count + 2 * QR_QUIET_ZONE, path: parts.join("") };
}

/** The QR code of `value`, dark modules in the theme's on-surface colour on its surface colour. */
export function QrCode({ value, size = QR_DEFAULT_SIZE }: QrCodeProps): ReactNode {
  const { colors } = useAppTheme();
  const drawing = useMemo(() => darkModulesPath(value), [value]);
  if (drawing === null) return null;
  const side = Math.max(QR_MIN_SIZE, Math.floor(size));
  return (
    <svg
      width={side}
      height={side}
      viewBox={`0 0 ${drawing.side} ${drawing.side}`}
      // Edges on whole pixels: no grey seams between neighbouring runs.
      shapeRendering="crispEdges"
      role="img"
      aria-label={`QR-Code: ${value}`}
      data-testid="qr-code"
      style={{ display: "block" }}
    >
      <rect width={drawing.side} height={drawing.side} fill={colors.surface} />
      <path d={drawing.path} fill={colors.onSurface} />
    </svg>
  );
}

/** Side of the close button's touch target, in dp. */
const CLOSE_SIZE = 48;

/**
 * The QR code; a tap shows it as large as the window allows, on the surface colour, until the next
 * tap, Escape, or the close button in its corner.
 */
export function ZoomableQrCode({ value, size }: QrCodeProps): ReactNode {
  const { colors } = useAppTheme();
  const window = useWindowDimensions();
  const [fullScreen, setFullScreen] = useState(false);
  // Room for the close button above the code on a narrow window.
  const fullSize = Math.min(window.width, window.height - 2 * CLOSE_SIZE) - 2 * FULL_SCREEN_MARGIN;
  useEffect(() => {
    if (!fullScreen || typeof document === "undefined") return;
    const onKey = (event: KeyboardEvent): void => {
      if (event.key === "Escape") setFullScreen(false);
    };
    document.addEventListener("keydown", onKey);
    return () => document.removeEventListener("keydown", onKey);
  }, [fullScreen]);
  return (
    <>
      <Pressable
        onPress={() => setFullScreen(true)}
        accessibilityRole="button"
        accessibilityLabel="QR-Code vergrößern"
        testID="qr-code-button"
      >
        <QrCode value={value} size={size} />
      </Pressable>
      {fullScreen ? (
        <Portal>
          <Pressable
            onPress={() => setFullScreen(false)}
            accessibilityRole="button"
            accessibilityLabel="QR-Code verkleinern"
            testID="qr-code-full-screen"
            style={[styles.fullScreen, { backgroundColor: colors.surface }]}
          >
            <QrCode value={value} size={fullSize} />
          </Pressable>
          <IconButton
            icon="close"
            size={24}
            onPress={() => setFullScreen(false)}
            accessibilityLabel="Schließen"
            testID="qr-code-close"
            style={styles.close}
          />
        </Portal>
      ) : null}
    </>
  );
}

const styles = StyleSheet.create({
  close: { position: "absolute", top: 8, right: 8 },
  fullScreen: {
    position: "absolute",
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    alignItems: "center",
    justifyContent: "center",
  },
});
