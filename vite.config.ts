// Builds the screens (index.html → src/main.tsx) into dist/web. React Native components run on
// react-native-web here; the resolve settings below make the packages' web files win.
import { defineConfig } from "vite";
import type { BuildSettings } from "./src/pages/build_settings.js";

function setting(name: string, fallback: string): string {
  const value = process.env[name];
  return value === undefined || value.trim() === "" ? fallback : value.trim();
}

// A release build sets these through the environment, e.g. `TAVREL_AUTHOR=… npx vite build`. Unset
// ones stay empty, and the info screen leaves their rows out: a made-up name, link or wallet would
// look real to a user, and money sent to a wallet of nobody is lost.
export function buildSettings(): BuildSettings {
  const settings: BuildSettings = {
    author: setting("TAVREL_AUTHOR", ""),
    paymentLink: setting("TAVREL_PAYMENT_LINK", ""),
    paymentLinkText: setting("TAVREL_PAYMENT_LINK_TEXT", ""),
    walletAddress: setting("TAVREL_WALLET_ADDRESS", ""),
    creditLine: setting("TAVREL_CREDIT_LINE", ""),
  };
  if (settings.walletAddress !== "" && !/^0x[0-9a-fA-F]{40}$/.test(settings.walletAddress)) {
    throw new Error("TAVREL_WALLET_ADDRESS: 0x und 40 Hexadezimalziffern erwartet");
  }
  return settings;
}

// Packages ship `.web.*` files next to the native ones; those must win over the plain ones.
const extensions = [
  ".web.tsx",
  ".web.ts",
  ".web.jsx",
  ".web.mjs",
  ".web.js",
  ".tsx",
  ".ts",
  ".jsx",
  ".mjs",
  ".js",
  ".json",
];

export default defineConfig({
  root: ".",
  // Image and other app assets live in assets/ and are served by the host under /assets/; the
  // screens' own files go to dist/web/static so the two never collide.
  publicDir: false,
  define: {
    __TAVREL_BUILD_SETTINGS__: JSON.stringify(buildSettings()),
    // react-native-web's animation code reads `global`; without it the page crashes at run time.
    global: "globalThis",
  },
  resolve: {
    // Only the bare id: deep imports such as react-native/Libraries/... must stay untouched.
    alias: [{ find: /^react-native$/, replacement: "react-native-web" }],
    extensions,
  },
  optimizeDeps: {
    // The dependency pre-bundler does not read resolve.extensions.
    rolldownOptions: { resolve: { extensions } },
  },
  build: {
    outDir: "dist/web",
    emptyOutDir: true,
    assetsDir: "static",
    chunkSizeWarningLimit: 1500,
    rolldownOptions: {
      onwarn(warning, warn) {
        // Packages carry React Server Components' "use client" directive, meaningless in a bundle.
        if (warning.message.includes('"use client"')) return;
        warn(warning);
      },
    },
  },
});
