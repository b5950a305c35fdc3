import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: "node",
          environment: "node",
          include: ["src/**/*.test.ts", "test/**/*.test.ts"],
          globalSetup: ["test/global_setup.ts"],
          testTimeout: 30_000,
          hookTimeout: 60_000,
        },
      },
      {
        // The screens resolve as in the browser build (react-native → react-native-web, web files
        // first, the build settings defined), and their packages are compiled by Vite instead of
        // loaded by Node: Paper's CommonJS build would pull in the real react-native, and
        // material-color-utilities' imports lack the ".js" endings Node needs.
        extends: "./vite.config.ts",
        resolve: { mainFields: ["module", "browser", "jsnext:main", "jsnext"] },
        // Whatever the environment says: the screens' tests hand the info screen their own values.
        define: {
          __TAVREL_BUILD_SETTINGS__: JSON.stringify({
            author: "",
            paymentLink: "",
            paymentLinkText: "",
            walletAddress: "",
            creditLine: "",
          }),
        },
        test: {
          name: "screens",
          environment: "jsdom",
          include: ["src/**/*.test.tsx"],
          server: {
            deps: {
              inline: [
                /react-native/,
                /@react-native-vector-icons/,
                /@material\/material-color-utilities/,
              ],
            },
          },
        },
      },
    ],
  },
});
