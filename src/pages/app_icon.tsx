// The app icon at the top of the home and the info screen, with the server glyph in its place when the
// image cannot be loaded.
import { type ReactNode, useState } from "react";
import { Image, type ImageStyle, type StyleProp, StyleSheet, View } from "react-native";
import { Icon } from "react-native-paper";
import { platform } from "../platform/current.js";
import { useAppTheme } from "../theme/app_theme.js";

const APP_ICON_ASSET = "assets/app_icon.png";

export interface AppIconProps {
  /** The image's size and corners; the tinted square takes the same. */
  readonly style: StyleProp<ImageStyle>;
  /** Size of the server glyph shown instead, in dp. */
  readonly fallbackIconSize: number;
  /** Whether the glyph sits on a square of the image's size in the primary container colour. */
  readonly tintedFallback: boolean;
  /** The image's test id; the glyph's is the same with "-fallback" appended. */
  readonly testID: string;
}

export function AppIcon({
  style,
  fallbackIconSize,
  tintedFallback,
  testID,
}: AppIconProps): ReactNode {
  const theme = useAppTheme();
  const [failed, setFailed] = useState(false);
  if (failed) {
    return (
      <View
        style={
          tintedFallback
            ? [style, styles.centred, { backgroundColor: theme.colors.primaryContainer }]
            : undefined
        }
        testID={`${testID}-fallback`}
      >
        <Icon source="server" size={fallbackIconSize} color={theme.colors.primary} />
      </View>
    );
  }
  return (
    <Image
      source={{ uri: platform().assets.imageUrl(APP_ICON_ASSET) }}
      style={style}
      onError={() => setFailed(true)}
      accessibilityLabel="Tavrel"
      testID={testID}
    />
  );
}

const styles = StyleSheet.create({
  centred: { alignItems: "center", justifyContent: "center" },
});
