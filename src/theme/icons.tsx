// Icons are glyphs of the Material Design Icons font. Paper looks its icon package up inside
// try/catch and quietly draws a box when that fails (as it does in a browser bundle), so the app hands
// Paper the icon component itself and registers the font from the app's own build (no CDN).
import iconFontUrl from "@react-native-vector-icons/material-design-icons/fonts/MaterialDesignIcons.ttf?url";
import { MaterialDesignIcons } from "@react-native-vector-icons/material-design-icons/static";
import type { ComponentProps, ReactNode } from "react";

/** The font family the icon component asks for; the @font-face below must carry this name. */
export const ICON_FONT_FAMILY = "MaterialDesignIcons";

export type IconName = ComponentProps<typeof MaterialDesignIcons>["name"];

interface PaperIconProps {
  readonly name: string;
  readonly color?: string;
  readonly size: number;
  readonly direction: "rtl" | "ltr";
  readonly allowFontScaling?: boolean;
  readonly testID?: string;
}

/** The `settings.icon` renderer for Paper's provider. */
export function renderPaperIcon({
  name,
  color,
  size,
  direction,
  testID,
}: PaperIconProps): ReactNode {
  return (
    <MaterialDesignIcons
      name={name as IconName}
      color={color}
      size={size}
      testID={testID}
      selectable={false}
      role="img"
      aria-hidden={true}
      style={{ lineHeight: size, transform: [{ scaleX: direction === "rtl" ? -1 : 1 }] }}
    />
  );
}

let registered: Promise<void> | undefined;

/**
 * Declares the icon font's @font-face once and waits until the browser has it, so that the first
 * screen already shows glyphs. A font that cannot be loaded leaves the icons blank, not the app stuck.
 */
export function registerIconFont(): Promise<void> {
  registered ??= (async () => {
    const style = document.createElement("style");
    style.dataset.font = ICON_FONT_FAMILY;
    style.textContent =
      `@font-face { font-family: "${ICON_FONT_FAMILY}"; src: url("${iconFontUrl}") format("truetype");` +
      " font-weight: normal; font-style: normal; font-display: block; }";
    document.head.appendChild(style);
    try {
      await document.fonts.load(`24px "${ICON_FONT_FAMILY}"`);
    } catch {
      // An unloadable font is shown as blank glyphs; the app itself still works.
    }
  })();
  return registered;
}
