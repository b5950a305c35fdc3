/*
 * Renders the log screen against a fake log service that answers through the fake platform.
 * Requests are recorded with the service first; opening the page then fetches them, and the tests
 * read the drawn entries, their highlighting and the effect of the clear button. The polling
 * itself is tested with the page's state, so real timers suffice here.
 */
import { cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FakeLogService } from "../../test/support/log_service_test_kit.js";
import { installPlatform } from "../platform/current.js";
import { createFakePlatform, type FakePlatform } from "../platform/fakes/fake_platform.js";
import { AppTheme } from "../theme/app_theme.js";
import { HARNESS_HOME_TEXT, openPage, settle } from "../theme/test_harness.js";
import { LOG_EMPTY_TEXT, LOG_PAGE_TITLE, LogPage } from "./log_page.js";

let fake: FakePlatform;
let service: FakeLogService;

beforeEach(() => {
  fake = createFakePlatform();
  installPlatform(fake);
  // Built on the same fake that was just installed, so the page's questions reach this service and
  // its answers reach the page.
  service = new FakeLogService(fake);
});

afterEach(cleanup);

/**
 * The title is there before any entry; `settle` lets the first answer arrive.
 */
async function open(): Promise<ReturnType<typeof openPage>> {
  const opened = openPage(<LogPage />);
  await screen.findByText(LOG_PAGE_TITLE);
  await settle();
  return opened;
}

/**
 * Throws when no entry is shown, so an empty log is checked with `queryAllByTestId` instead.
 */
function entryTexts(): string[] {
  return screen.getAllByTestId("log-entry").map((entry) => entry.textContent ?? "");
}

describe("Protokoll screen", () => {
  it("shows the requests newest first, PHP errors highlighted", async () => {
    service.request("/style.css");
    service.request(
      "/form.php?password=geheim",
      "PHP Warning:  Undefined variable $name in /web/form.php on line 3\n" +
        "Stack trace:\n" +
        "PHP Fatal error:  Uncaught Error in /web/form.php:9",
      500,
    );
    await open();
    // textContent joins the parts of an entry without separators, hence "***500": the masked
    // password value, then the status. The later request comes first.
    expect(entryTexts()).toEqual([
      "05:06:07  GET /form.php?password=***500 · 3 ms192.168.1.5 · 512 B" +
        "PHP Warning:  Undefined variable $name in /web/form.php on line 3" +
        "Stack trace:" +
        "PHP Fatal error:  Uncaught Error in /web/form.php:9",
      "05:06:07  GET /style.css200 · 3 ms192.168.1.5 · 512 B",
    ]);
    const errors = screen.getAllByTestId("php-error-line");
    expect(errors.map((line) => line.textContent)).toEqual([
      "PHP Warning:  Undefined variable $name in /web/form.php on line 3",
      "PHP Fatal error:  Uncaught Error in /web/form.php:9",
    ]);
    const { colors } = AppTheme.light;
    for (const line of errors)
      expect(getComputedStyle(line).backgroundColor).toBe(toRgb(colors.errorContainer));
    // `getByTestId` fails on more than one match, so this also proves that just one of the three
    // PHP lines is drawn plain.
    const plain = screen.getByTestId("php-line");
    expect(plain.textContent).toBe("Stack trace:");
    expect(getComputedStyle(plain).backgroundColor).not.toBe(toRgb(colors.errorContainer));
  });

  it("empties the log on „Leeren“", async () => {
    service.request("/a");
    await open();
    expect(entryTexts()).toHaveLength(1);
    expect(screen.queryByText(LOG_EMPTY_TEXT)).toBeNull();
    fireEvent.click(screen.getByText("Leeren"));
    await settle();
    expect(screen.queryAllByTestId("log-entry")).toEqual([]);
    expect(screen.getByText(LOG_EMPTY_TEXT)).toBeTruthy();
    // The service's own log must be empty too; otherwise the next poll would bring the entries
    // back.
    expect(service.log.entries()).toEqual([]);
  });

  it("opens on the page stack and stops listening once closed with Back", async () => {
    const opened = await open();
    expect(fake.service.receiverCount).toBe(1);
    fireEvent.click(screen.getByLabelText("Zurück"));
    await expect(opened.result).resolves.toBeUndefined();
    expect(screen.getByText(HARNESS_HOME_TEXT)).toBeTruthy();
    // A receiver left behind would go on taking messages for a closed screen.
    expect(fake.service.receiverCount).toBe(0);
  });
});

/** "#rrggbb" as the browser reports a computed colour. */
function toRgb(hex: string): string {
  // The offsets skip the "#" and take two hex digits each: "#ff8000" gives 255, 128 and 0, so
  // "rgb(255, 128, 0)". Other notations are not handled.
  const [r, g, b] = [1, 3, 5].map((i) => Number.parseInt(hex.slice(i, i + 2), 16));
  return `rgb(${r}, ${g}, ${b})`;
}
