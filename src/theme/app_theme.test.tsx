/*
 * Checks the light theme first as plain data and then as the styles that reach the page. The first
 * group reads `AppTheme.light` directly; the second renders one sample of the shared widgets
 * through the harness and compares computed styles, where a colour appears as `rgb(...)` and not
 * as the theme's hex string. Rendered trees are removed after each test, so a lookup that needs
 * exactly one match is not disturbed by an earlier render.
 */
import glyphs from "@react-native-vector-icons/material-design-icons/glyphmaps/MaterialDesignIcons.json" with {
  type: "json",
};
import { cleanup, screen } from "@testing-library/react";
import type { ReactNode } from "react";
import { Text } from "react-native-paper";
import { afterEach, describe, expect, it } from "vitest";
import { AppTheme } from "./app_theme.js";
import { ICON_FONT_FAMILY } from "./icons.js";
import { openPage, renderStack } from "./test_harness.js";
import {
  AppBar,
  AppBarAction,
  AppCard,
  FilledButton,
  OutlinedButton,
  TonalButton,
} from "./widgets.js";

afterEach(cleanup);

/**
 * The glyph map holds code points, so an icon is found in the page as the one-character text that
 * the font draws.
 */
function glyph(name: keyof typeof glyphs): string {
  return String.fromCodePoint(glyphs[name]);
}

function style(testId: string): CSSStyleDeclaration {
  return getComputedStyle(screen.getByTestId(testId));
}

function Sample(): ReactNode {
  return (
    <>
      <AppBar title="Probe">
        <AppBarAction icon="cog-outline" tooltip="Einstellungen" onPress={() => {}} />
      </AppBar>
      <AppCard>
        <Text>Karte</Text>
      </AppCard>
      <FilledButton label="Voll" onPress={() => {}} />
      <TonalButton label="Tonal" onPress={() => {}} />
      <OutlinedButton label="Umriss" icon="folder-open" onPress={() => {}} />
    </>
  );
}

describe("AppTheme.light", () => {
  it("is the tonal-spot scheme of the seed with the secondary colour replaced", () => {
    const { colors } = AppTheme.light;
    // Compares the listed roles only. `secondary` is the fixed 0xff2980b9 with its alpha byte
    // masked off; the other four come out of the scheme generated from the seed.
    expect(colors).toMatchObject({
      primary: "#2b638b",
      primaryContainer: "#cce5ff",
      surface: "#f7f9ff",
      outlineVariant: "#c2c7ce",
      secondary: "#2980b9",
    });
  });

  it("is built anew on every read, with the same values", () => {
    const first = AppTheme.light;
    const second = AppTheme.light;
    // Two reads give two objects, so a caller cannot rely on identity between reads, only on equal
    // values.
    expect(second).not.toBe(first);
    expect(second).toEqual(first);
  });
});

describe("themed building blocks", () => {
  it("draws the app bar dark blue with a white title and white icon glyphs (not boxes)", () => {
    renderStack(<Sample />);
    // The theme's 0x1b4f72 split into channels: 0x1b = 27, 0x4f = 79, 0x72 = 114.
    expect(style("appbar-header").backgroundColor).toBe("rgb(27, 79, 114)");
    expect(style("appbar-content-title-text").color).toBe("rgb(255, 255, 255)");
    const icon = screen.getByText(glyph("cog-outline"));
    // The character alone proves little: without the icon font's family on the element it would
    // not be drawn as the icon.
    expect(getComputedStyle(icon).fontFamily).toContain(ICON_FONT_FAMILY);
    expect(getComputedStyle(icon).color).toBe("rgb(255, 255, 255)");
    expect(screen.queryByText("□")).toBeNull();
  });

  it("gives pages above the home screen a white back arrow", async () => {
    openPage(<Sample />);
    const arrow = await screen.findByText(glyph("arrow-left"));
    expect(getComputedStyle(arrow).color).toBe("rgb(255, 255, 255)");
    expect(screen.getByLabelText("Zurück")).toBeTruthy();
  });

  it("borders cards in outline-variant at radius 16 and rounds buttons at 14", () => {
    renderStack(<Sample />);
    const outline = style("card-outline");
    // This is #c2c7ce, the outline-variant value the first test expects from the scheme.
    expect(outline.borderColor).toBe("rgb(194, 199, 206)");
    expect(outline.borderWidth).toBe("1px");
    expect(outline.borderTopLeftRadius).toBe("16px");
    expect(outline.borderBottomRightRadius).toBe("16px");
    for (const label of ["Voll", "Tonal", "Umriss"]) {
      // The label sits deep inside the button, so the search climbs to the container that carries
      // the radius. The label passed to `expect` names the failing button.
      const button = screen.getByText(label).closest("[data-testid='button-container']");
      expect(button, label).not.toBeNull();
      expect(getComputedStyle(button as Element).borderTopLeftRadius, label).toBe("14px");
    }
  });
});
