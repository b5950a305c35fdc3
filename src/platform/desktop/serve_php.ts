// PHP for `tavrel serve`, prepared as the app prepares it.
import type { PhpChoice } from "../../serve_command.js";

export interface PhpPaths {
  readonly phpPath: string;
  readonly iniPath: string;
  readonly shimPath: string;
}

export async function preparePhp(
  choice: PhpChoice,
  _status: (line: string) => void,
): Promise<PhpPaths | null> {
  if (choice.kind === "none") return null;
  throw new Error("PHP-Vorbereitung folgt");
}
