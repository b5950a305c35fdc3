// For the home screen controller's tests: a phone of in-memory fakes with the interpreter and the
// runtime's assets in place, the controller made on it, and its fields read through its view. Each
// test file calls `setUpHome` before and `tearDownHome` after every test; the bindings below then
// name that test's fakes.
import { vi } from "vitest";
import { HomePageState } from "../../src/pages/home_page_state.js";
import type { HomeView } from "../../src/pages/home_view.js";
import { installPlatform } from "../../src/platform/current.js";
import {
  createFakePlatform,
  FakeConnection,
  type FakePlatform,
} from "../../src/platform/fakes/fake_platform.js";
import type { AppSettings } from "../../src/settings/app_settings.js";

export const ROOT = "/storage/emulated/0/Download/html";
export const LIB_DIR = "/data/app/tavrel/lib/arm64";
const SUPPORT = "/data/user/0/app/files";
export const INI_PATH = `${SUPPORT}/php/8.4-pmmp-android-arm64/php.ini`;
export const SHIM_PATH = `${SUPPORT}/php/cgi_shim.php`;
export const PHP_MISSING =
  "Bad state: PHP 8.4 wurde nicht gefunden (libphp.so). Bitte die aktuelle APK neu installieren.";

export let fake: FakePlatform;
/** The controller's connection to the platform. */
export let connection: FakeConnection;
/** The snack bars the controller asked its page for. */
export let snacks: string[];
/** The settings the controller opened the settings screen with. */
export let opened: AppSettings[];
let settingsAnswer: () => Promise<unknown>;
/** What the desktop's exit dialog answers; how often it was asked. */
let exitAnswer: "background" | "quit" | null = null;
export let exitAsked = 0;
let controller: HomePageState | undefined;

/** Lets every pending promise chain run (none of them waits for a timer). */
export function flush(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/** A device with the interpreter and the runtime's assets in place. */
function withPhp(platform: FakePlatform): void {
  platform.nativeHost.handlers.set("nativeLibDir", () => LIB_DIR);
  platform.fs.addFile(`${LIB_DIR}/libphp.so`, "ELF");
  platform.assets.assets.set("assets/native/arm64-v8a/php.ini", "memory_limit=128M\n");
  platform.assets.assets.set("assets/native/cgi_shim.php", "<?php // shim\n");
}

export function setUpHome(): void {
  fake = createFakePlatform();
  installPlatform(fake);
  fake.fs.addDir("/storage/emulated/0/Download");
  withPhp(fake);
  connection = new FakeConnection();
  snacks = [];
  opened = [];
  settingsAnswer = async () => undefined;
  exitAnswer = null;
  exitAsked = 0;
  controller = undefined;
}

export function tearDownHome(): void {
  controller?.dispose();
  vi.restoreAllMocks();
  vi.useRealTimers();
}

/** What the settings screen hands back from now on. */
export function answerSettings(answer: () => Promise<unknown>): void {
  settingsAnswer = answer;
}

/** What the desktop's exit dialog answers from now on. */
export function answerExit(answer: "background" | "quit" | null): void {
  exitAnswer = answer;
}

/** The controller's fields as its view shows them, the settings as one text. */
export function fieldsOf(state: HomePageState): Omit<HomeView, "settings"> & { settings: string } {
  const { settings, ...rest } = state.snapshot();
  return { settings: `${settings.root}|${settings.port}|${settings.bindLan}`, ...rest };
}

/** A controller that `tearDownHome` removes; not yet attached. */
export function makeController(): HomePageState {
  controller = new HomePageState({
    showSnackBar: (text) => snacks.push(text),
    openSettings: (settings) => {
      opened.push(settings);
      return settingsAnswer();
    },
    connection,
    chooseExit: async () => {
      exitAsked++;
      return exitAnswer;
    },
  });
  return controller;
}

/** The screen's creation, with its boot run to its end. */
export async function create(): Promise<HomePageState> {
  const state = makeController();
  state.attach();
  await flush();
  return state;
}

export function storeSettings(root: string, port: number, bindLan: boolean): void {
  fake.preferences.values.set("web_root", root);
  fake.preferences.values.set("web_port", port);
  fake.preferences.values.set("bind_lan", bindLan);
}

export function started(members: Record<string, unknown>): string {
  return JSON.stringify({ type: "started", ...members });
}
