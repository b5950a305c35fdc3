// "Ordner wählen" on a platform without a folder dialog: the app's own folder browser, reached from
// the settings screen, over the in-memory file system.
import { cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { installPlatform } from "../platform/current.js";
import { createFakePlatform, type FakePlatform } from "../platform/fakes/fake_platform.js";
import { AppSettings } from "../settings/app_settings.js";
import { openPage } from "../theme/test_harness.js";
import { CHOOSE_LABEL, CREATE_LABEL, NO_FOLDERS, UP_LABEL } from "./folder_browser_page.js";
import { SettingsPage } from "./settings_page.js";

/**
 * Replaced before each test, so folders, failures and picker answers set in one test do not reach
 * the next.
 */
let fake: FakePlatform;

beforeEach(() => {
  fake = createFakePlatform();
  installPlatform(fake);
  // Without a dialog the settings screen opens the app's own browser; the last test switches this
  // back on.
  fake.directoryPicker.dialog = false;
  // The tests walk up to Download and to /storage/emulated/0, which are not added by name, so they
  // count on `addDir` providing the parents too.
  fake.fs.addDir("/storage/emulated/0/Download/html").addDir("/storage/emulated/0/Music");
  // This hidden folder and the file below are there to be left out of the listing.
  fake.fs.addDir("/storage/emulated/0/.thumbnails");
  fake.fs.addFile("/storage/emulated/0/notes.txt");
});

afterEach(cleanup);

/** The settings screen with `root` in its folder field, and the browser opened from it. */
async function browse(root: string): Promise<void> {
  openPage<AppSettings>(<SettingsPage settings={new AppSettings(root, 9000, false)} />);
  await screen.findByText("Web-Ordner");
  fireEvent.click(screen.getByText("Ordner wählen"));
  // The button is drawn before the first listing has arrived, so it proves that the page is open
  // but not which folder it shows. Tests that need the folder call `shows` next.
  await screen.findByText(CHOOSE_LABEL);
}

/** Waits up to 5 s: a loaded machine renders jsdom pages far slower than testing-library's 1 s. */
async function shows(folder: string): Promise<void> {
  await waitFor(() => expect(screen.getByTestId("browser-path").textContent).toBe(folder), {
    timeout: 5000,
  });
}

function folderField(): HTMLInputElement {
  return screen.getByLabelText("Web-Ordner") as HTMLInputElement;
}

describe("the folder browser", () => {
  it("goes up and into folders, creates one, and hands the chosen folder to the field", async () => {
    await browse("/storage/emulated/0/Download/html");
    await shows("/storage/emulated/0/Download/html");
    expect(screen.getByText(NO_FOLDERS)).toBeTruthy();

    // Path and rows change once the new listing is there. Without the wait between the taps, the
    // second one could still start from the old folder.
    fireEvent.click(screen.getByText(UP_LABEL));
    await shows("/storage/emulated/0/Download");
    fireEvent.click(screen.getByText(UP_LABEL));
    await shows("/storage/emulated/0");
    // Folders only, hidden ones left out.
    expect(screen.getAllByTestId(/^folder-/).map((row) => row.dataset.testid)).toEqual([
      "folder-Download",
      "folder-Music",
    ]);

    fireEvent.click(screen.getByText("Music"));
    await shows("/storage/emulated/0/Music");
    // The spaces are trimmed before the name is checked and joined, so " Webseite " creates
    // "Webseite".
    fireEvent.change(screen.getByLabelText("Neuer Ordner"), { target: { value: " Webseite " } });
    fireEvent.click(screen.getByText(CREATE_LABEL));
    // A folder just created is opened at once, without a tap on its row.
    await shows("/storage/emulated/0/Music/Webseite");
    expect(fake.fs.dirs.has("/storage/emulated/0/Music/Webseite")).toBe(true);

    fireEvent.click(screen.getByText(CHOOSE_LABEL));
    await waitFor(() => expect(folderField().value).toBe("/storage/emulated/0/Music/Webseite"));
    // Choosing fills the field and stores nothing: the preferences stay unwritten.
    expect(fake.preferences.writeLog).toEqual([]);
  });

  // In the first case "neu/site" and "neu" are no folders, so the walk up ends at Download. "site"
  // does not begin with "/", so no walk is tried and the shared storage opens.
  it.each([
    [
      "a folder that does not exist yet",
      "/storage/emulated/0/Download/neu/site",
      "/storage/emulated/0/Download",
    ],
    ["a relative path", "site", "/storage/emulated/0"],
  ])("opens at the nearest folder for %s", async (_case, root, folder) => {
    await browse(root);
    await shows(folder);
  });

  it.each([
    ["", "Bitte einen Namen für den neuen Ordner eingeben."],
    ["a/b", "Der Name darf kein „/“ enthalten."],
    ["..", "„.“ und „..“ sind keine Ordnernamen."],
    ["Music", "„Music“ gibt es hier schon."],
    [" Download ", "„Download“ gibt es hier schon."],
  ])("refuses the new folder name %j", async (name, message) => {
    await browse("/storage/emulated/0");
    await shows("/storage/emulated/0");
    const before = [...fake.fs.dirs];
    fireEvent.change(screen.getByLabelText("Neuer Ordner"), { target: { value: name } });
    fireEvent.click(screen.getByText(CREATE_LABEL));
    await waitFor(() => expect(screen.getByTestId("browser-error").textContent).toBe(message));
    expect([...fake.fs.dirs]).toEqual(before);
    expect(screen.getByTestId("browser-path").textContent).toBe("/storage/emulated/0");
  });

  it("shows why a folder cannot be listed and stays where it was", async () => {
    // The failure belongs to this one path; its parent can still be listed and offers the row to
    // tap.
    fake.fs.failing.set(
      "/storage/emulated/0/Music",
      "Kein Zugriff auf den Ordner /storage/emulated/0/Music.",
    );
    await browse("/storage/emulated/0");
    await shows("/storage/emulated/0");
    fireEvent.click(screen.getByText("Music"));
    await waitFor(() =>
      expect(screen.getByTestId("browser-error").textContent).toBe(
        "Kein Zugriff auf den Ordner /storage/emulated/0/Music.",
      ),
    );
    // The path moves after a successful listing, so a failed one leaves the old folder and its
    // rows in place.
    expect(screen.getByTestId("browser-path").textContent).toBe("/storage/emulated/0");
  });

  it("is not used where the platform has its own dialog", async () => {
    fake.directoryPicker.dialog = true;
    fake.directoryPicker.answer = "/storage/emulated/0/Music";
    openPage<AppSettings>(<SettingsPage settings={new AppSettings("/x", 9000, false)} />);
    await screen.findByText("Web-Ordner");
    fireEvent.click(screen.getByText("Ordner wählen"));
    await waitFor(() => expect(folderField().value).toBe("/storage/emulated/0/Music"));
    // Checked after the field has its value, when the browser would already have had its chance to
    // open.
    expect(screen.queryByText(CHOOSE_LABEL)).toBeNull();
  });
});
