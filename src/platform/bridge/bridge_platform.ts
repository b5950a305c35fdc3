// TEMPORARY: stands in for the bridge to the desktop host until that lands. It hands the screens the
// in-memory fakes with a few plausible values, so that they run in a plain browser; nothing it does
// reaches a file system or a service.
import { createFakePlatform } from "../fakes/fake_platform.js";
import type { ScreenPlatform } from "../ports.js";

export async function createBridgePlatform(): Promise<ScreenPlatform> {
  const fake = createFakePlatform();
  fake.fs.addDir(`${fake.paths.shared}/Download`);
  fake.packageInfo.info = { version: "1.0.0", buildNumber: "1" };
  fake.directoryPicker.answer = `${fake.paths.shared}/Download/html`;
  return fake;
}
