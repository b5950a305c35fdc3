// The app's package information on a desktop: the version from package.json, and the build number from
// its "tavrelBuild" member, which a release raises by hand (a count of commits would differ between a
// full clone and a shallow one).
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import type { PackageInfo, PackageInfoPort } from "../ports.js";
import { PACKAGE_ROOT } from "./node_adapters.js";

export class DesktopPackageInfo implements PackageInfoPort {
  constructor(private readonly _manifest = join(PACKAGE_ROOT, "package.json")) {}

  async get(): Promise<PackageInfo> {
    const manifest = JSON.parse(await readFile(this._manifest, "utf8")) as {
      version?: unknown;
      tavrelBuild?: unknown;
    };
    if (typeof manifest.version !== "string") throw new Error("package.json nennt keine Version");
    const build = manifest.tavrelBuild;
    return {
      version: manifest.version,
      buildNumber: typeof build === "string" || typeof build === "number" ? String(build) : "",
    };
  }
}
