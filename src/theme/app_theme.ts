// The app's one theme: Material Design 3 with a colour scheme generated from the seed 0xFF1B4F72
// (tonal spot, light, as Material's "from seed" does), the secondary colour replaced, and the few
// component styles the screens share. Paper knows the base colours; the remaining scheme roles and the
// component styles travel on the same object and are read through `useAppTheme`.
import { type DynamicScheme, Hct, SchemeTonalSpot } from "@material/material-color-utilities";
import { MD3LightTheme, type MD3Theme, useTheme } from "react-native-paper";

const SEED = 0xff1b4f72;
const SECONDARY = 0xff2980b9;
const APP_BAR = 0xff1b4f72;

/** The scheme roles Paper's MD3 colours leave out (surface containers and friends). */
interface ExtraColors {
  readonly surfaceDim: string;
  readonly surfaceBright: string;
  readonly surfaceContainerLowest: string;
  readonly surfaceContainerLow: string;
  readonly surfaceContainer: string;
  readonly surfaceContainerHigh: string;
  readonly surfaceContainerHighest: string;
  readonly surfaceTint: string;
}

/** Component styles fixed by the app; sizes in density-independent pixels. */
interface ComponentStyles {
  readonly appBar: {
    readonly backgroundColor: string;
    /** Title, icons and actions. */
    readonly foregroundColor: string;
    readonly elevation: 0;
    readonly centerTitle: false;
  };
  readonly card: {
    readonly elevation: 0;
    readonly borderRadius: number;
    readonly borderWidth: number;
    readonly borderColor: string;
  };
  readonly filledButton: { readonly borderRadius: number };
  readonly outlinedButton: {
    readonly borderRadius: number;
    readonly paddingHorizontal: number;
    readonly paddingVertical: number;
  };
}

export type AppThemeData = MD3Theme & {
  readonly colors: MD3Theme["colors"] & ExtraColors;
  readonly components: ComponentStyles;
};

function hex(argb: number): string {
  return `#${(argb & 0xffffff).toString(16).padStart(6, "0")}`;
}

function rgba(argb: number, alpha: number): string {
  return `rgba(${(argb >> 16) & 0xff}, ${(argb >> 8) & 0xff}, ${argb & 0xff}, ${alpha})`;
}

/** `over` laid on `base` with the given opacity, as an opaque colour (Paper's elevation tints). */
function tint(base: number, over: number, alpha: number): string {
  const channel = (shift: number): number =>
    Math.round(((base >> shift) & 0xff) * (1 - alpha) + ((over >> shift) & 0xff) * alpha);
  return `rgb(${channel(16)}, ${channel(8)}, ${channel(0)})`;
}

function buildLight(): AppThemeData {
  // The package's declaration of SchemeTonalSpot imports its base class without the ".js" ending,
  // which TypeScript's NodeNext resolution cannot follow; the object is a DynamicScheme all the same.
  const scheme = new SchemeTonalSpot(Hct.fromInt(SEED), false, 0) as unknown as DynamicScheme;
  const colors: AppThemeData["colors"] = {
    primary: hex(scheme.primary),
    onPrimary: hex(scheme.onPrimary),
    primaryContainer: hex(scheme.primaryContainer),
    onPrimaryContainer: hex(scheme.onPrimaryContainer),
    secondary: hex(SECONDARY),
    onSecondary: hex(scheme.onSecondary),
    secondaryContainer: hex(scheme.secondaryContainer),
    onSecondaryContainer: hex(scheme.onSecondaryContainer),
    tertiary: hex(scheme.tertiary),
    onTertiary: hex(scheme.onTertiary),
    tertiaryContainer: hex(scheme.tertiaryContainer),
    onTertiaryContainer: hex(scheme.onTertiaryContainer),
    error: hex(scheme.error),
    onError: hex(scheme.onError),
    errorContainer: hex(scheme.errorContainer),
    onErrorContainer: hex(scheme.onErrorContainer),
    background: hex(scheme.background),
    onBackground: hex(scheme.onBackground),
    surface: hex(scheme.surface),
    onSurface: hex(scheme.onSurface),
    surfaceVariant: hex(scheme.surfaceVariant),
    onSurfaceVariant: hex(scheme.onSurfaceVariant),
    outline: hex(scheme.outline),
    outlineVariant: hex(scheme.outlineVariant),
    inverseSurface: hex(scheme.inverseSurface),
    inverseOnSurface: hex(scheme.inverseOnSurface),
    inversePrimary: hex(scheme.inversePrimary),
    shadow: hex(scheme.shadow),
    scrim: hex(scheme.scrim),
    // Material's disabled states: on-surface at 12 % (containers) and 38 % (content).
    surfaceDisabled: rgba(scheme.onSurface, 0.12),
    onSurfaceDisabled: rgba(scheme.onSurface, 0.38),
    backdrop: rgba(scheme.neutralVariantPalette.tone(20), 0.4),
    // Paper draws elevated surfaces as the surface tinted with primary at these opacities.
    elevation: {
      level0: "transparent",
      level1: tint(scheme.surface, scheme.primary, 0.05),
      level2: tint(scheme.surface, scheme.primary, 0.08),
      level3: tint(scheme.surface, scheme.primary, 0.11),
      level4: tint(scheme.surface, scheme.primary, 0.12),
      level5: tint(scheme.surface, scheme.primary, 0.14),
    },
    surfaceDim: hex(scheme.surfaceDim),
    surfaceBright: hex(scheme.surfaceBright),
    surfaceContainerLowest: hex(scheme.surfaceContainerLowest),
    surfaceContainerLow: hex(scheme.surfaceContainerLow),
    surfaceContainer: hex(scheme.surfaceContainer),
    surfaceContainerHigh: hex(scheme.surfaceContainerHigh),
    surfaceContainerHighest: hex(scheme.surfaceContainerHighest),
    surfaceTint: hex(scheme.surfaceTint),
  };
  return {
    ...MD3LightTheme,
    dark: false,
    colors,
    components: {
      appBar: {
        backgroundColor: hex(APP_BAR),
        foregroundColor: "#ffffff",
        elevation: 0,
        centerTitle: false,
      },
      // Paper draws an outlined card's border in `outline`; the app wants outline-variant.
      card: { elevation: 0, borderRadius: 16, borderWidth: 1, borderColor: colors.outlineVariant },
      filledButton: { borderRadius: 14 },
      outlinedButton: { borderRadius: 14, paddingHorizontal: 18, paddingVertical: 16 },
    },
  };
}

export class AppTheme {
  private constructor() {}

  /** Built anew on every read; every read yields the same values. */
  static get light(): AppThemeData {
    return buildLight();
  }
}

/** The app theme inside the provider, with the extra colours and component styles typed. */
export function useAppTheme(): AppThemeData {
  return useTheme<AppThemeData>();
}
