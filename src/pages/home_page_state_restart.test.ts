// The home screen controller against a server that runs with other values than the saved ones:
// what it shows comes from what the server listens with, a notice says a restart would apply the
// saved settings, and "Neu starten" does it.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  answerSettings,
  create,
  fake,
  flush,
  ROOT,
  setUpHome,
  snacks,
  storeSettings,
  tearDownHome,
} from "../../test/support/home_page_state_test_kit.js";
import { AppSettings } from "../settings/app_settings.js";
import { RESTART_NOTICE } from "./home_status.js";

// The fakes, the stored settings and the list of toasts are shared by the whole module. A test
// that compares an entire list, such as `snacks` with `[]`, depends on this reset.
beforeEach(setUpHome);
afterEach(tearDownHome);

/** A controller whose server was started with `ROOT`, port 8080, loopback, no application mode. */
async function running() {
  // Stored before the controller is created, because its boot is what reads the saved settings.
  storeSettings(ROOT, 8080, false);
  const state = await create();
  await expect(state.startServer()).resolves.toBe(true);
  await flush();
  return state;
}

describe("saved settings while the server runs", () => {
  // Each row differs from the values in `running()` in one respect, so a failing row names the
  // setting that the comparison misses. The arguments go by position, which is why the last row
  // has to pass a time limit to reach the host names.
  it.each<[string, AppSettings]>([
    ["the port", new AppSettings(ROOT, 8090, false)],
    ["the LAN switch", new AppSettings(ROOT, 8080, true)],
    ["the folder", new AppSettings("/sdcard/anders", 8080, false)],
    ["the application mode", new AppSettings(ROOT, 8080, false, true)],
    ["the PHP time limit", new AppSettings(ROOT, 8080, false, false, 5)],
    ["the further host names", new AppSettings(ROOT, 8080, false, false, 60, "wiki.example")],
  ])("a change of %s shows the notice and says so after „Speichern“", async (_case, saved) => {
    const state = await running();
    // Checked before the settings open, so that the notice below can only come from the change.
    expect(state.snapshot().restartNeeded).toBe(false);
    answerSettings(async () => saved);
    await state.openSettings();
    expect(state.snapshot()).toMatchObject({ restartNeeded: true, running: true });
    expect(snacks).toEqual([RESTART_NOTICE]);
    // The status line and the folder still name what the server listens with.
    expect(state.snapshot().status).toBe("PHP 8.4 · http://127.0.0.1:8080/");
    expect(state.snapshot().serving).toMatchObject({ root: ROOT, port: 8080, host: "127.0.0.1" });
  });

  it("says nothing when the saved settings are those the server runs with", async () => {
    const state = await running();
    // A new object with equal values: the comparison has to go by the values, not by object
    // identity.
    answerSettings(async () => new AppSettings(ROOT, 8080, false));
    await state.openSettings();
    expect(state.snapshot().restartNeeded).toBe(false);
    expect(snacks).toEqual([]);
  });

  it("opens the website on the port the server listens on, not the saved one", async () => {
    const state = await running();
    answerSettings(async () => new AppSettings(ROOT, 8090, false));
    await state.openSettings();
    // Opening the website must not restart a running server on its own; the saved 8090 stays
    // unused here.
    await state.openWebsite();
    expect(fake.urlLauncher.opened).toEqual(["http://127.0.0.1:8080/index.php"]);
  });

  it("„Neu starten“ restarts from the saved settings and follows the new start", async () => {
    const state = await running();
    answerSettings(async () => new AppSettings(ROOT, 8090, true));
    await state.openSettings();
    await expect(state.restartServer()).resolves.toBe(true);
    await flush();
    expect(fake.service.sentToTask).toContain("restart");
    expect(fake.service.store.get("port")).toBe(8090);
    expect(fake.service.store.get("host")).toBe("0.0.0.0");
    expect(state.snapshot()).toMatchObject({
      running: true,
      restartNeeded: false,
      status: "PHP 8.4 · http://127.0.0.1:8090/",
      serving: { port: 8090, host: "0.0.0.0" },
    });
    await state.openWebsite();
    expect(fake.urlLauncher.opened).toEqual(["http://127.0.0.1:8090/index.php"]);
  });

  it("knows nothing of what a stopped server ran with", async () => {
    const state = await running();
    answerSettings(async () => new AppSettings(ROOT, 8090, false));
    await state.openSettings();
    await state.stopServer();
    // Before the stop a restart was due, 8090 saved against 8080 running. With no server left
    // there is nothing to compare, so the notice goes although the saved port still differs.
    expect(state.snapshot()).toMatchObject({ serving: null, restartNeeded: false });
  });
});
