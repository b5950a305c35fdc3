// "App beenden": a phone moves the app to the background and the service keeps serving; on a
// desktop, where leaving the screen ends nothing, the user chooses between going on in the
// background and ending Tavrel with its web server.
import { platform } from "../platform/current.js";

/** The user's choice on a desktop; null when they decide neither. */
export type ExitChoice = "background" | "quit" | null;

/** Leaves the app; `beforeQuit` runs once Tavrel has been asked to end, before the page says so. */
export async function leaveApp(
  chooseExit: (() => Promise<ExitChoice>) | undefined,
  beforeQuit: () => void,
): Promise<void> {
  if (platform().device === "desktop" && chooseExit !== undefined) {
    const choice = await chooseExit();
    if (choice === null) return;
    if (choice === "quit") {
      await platform().nativeHost.invoke("quit");
      beforeQuit();
      await platform().lifecycle.closeScreen("ended");
      return;
    }
    await platform().lifecycle.closeScreen("background");
    return;
  }
  try {
    await platform().nativeHost.invoke("moveToBackground");
  } catch {
    // No native host (a browser, a desktop): close the screen instead.
    await platform().lifecycle.closeScreen();
  }
}
