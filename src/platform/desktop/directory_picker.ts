// The directory picker on a desktop: the desktop's own folder dialog, run as a program. zenity (GNOME
// and most others) and kdialog (KDE) on Linux, osascript on macOS. Without any of them, or on a Linux
// without a display, there is no dialog: `hasDialog` says so, and the screens offer their own folder
// browser instead.
import { execFile } from "node:child_process";
import { homedir } from "node:os";
import type { DirectoryPickerPort } from "../ports.js";
import { findOnPath } from "./executables.js";

const TITLE = "Web-Ordner wählen";

interface FolderDialog {
  readonly program: string;
  readonly args: readonly string[];
}

/** The dialogs to try, in order, for `platform`; `start` is the folder they open in where they can. */
function folderDialogs(platform: NodeJS.Platform, start: string): FolderDialog[] {
  if (platform === "darwin") {
    return [
      {
        program: "osascript",
        args: ["-e", `POSIX path of (choose folder with prompt "${TITLE}")`],
      },
    ];
  }
  return [
    {
      program: "zenity",
      args: ["--file-selection", "--directory", `--title=${TITLE}`, `--filename=${start}/`],
    },
    { program: "kdialog", args: ["--title", TITLE, "--getexistingdirectory", start] },
  ];
}

/**
 * The dialog's answer as a path: its one output line without the line end, and without the trailing
 * "/" that osascript adds; null when it is not an absolute path.
 */
export function chosenPath(output: string): string | null {
  let path = output.replace(/\r?\n$/, "");
  if (path.length > 1 && path.endsWith("/")) path = path.slice(0, -1);
  return path.startsWith("/") && !path.includes("\n") ? path : null;
}

export interface DirectoryPickerEnvironment {
  readonly platform: NodeJS.Platform;
  readonly pathList: string | undefined;
  readonly home: string;
  /** Whether a Linux dialog has a display to open on (X11 or Wayland); absent counts as yes. */
  readonly display?: boolean;
}

export class DesktopDirectoryPicker implements DirectoryPickerPort {
  /** One dialog at a time: a second request while one is open waits for the same answer. */
  private _open: Promise<string | null> | null = null;

  constructor(
    private readonly _environment: () => DirectoryPickerEnvironment = () => ({
      platform: process.platform,
      pathList: process.env.PATH,
      home: homedir(),
      display: Boolean(process.env.DISPLAY || process.env.WAYLAND_DISPLAY),
    }),
  ) {}

  async hasDialog(): Promise<boolean> {
    return this._dialog() !== null;
  }

  pick(): Promise<string | null> {
    if (this._open === null) {
      this._open = this._run().finally(() => {
        this._open = null;
      });
    }
    return this._open;
  }

  private async _run(): Promise<string | null> {
    const found = this._dialog();
    if (found === null) return null;
    // Cancelling the dialog ends it with a non-zero status, which is the answer none, as is a dialog
    // that cannot open.
    return new Promise((resolve) => {
      execFile(found.program, [...found.dialog.args], { encoding: "utf8" }, (error, stdout) =>
        resolve(error === null ? chosenPath(stdout) : null),
      );
    });
  }

  /** The first dialog installed on `PATH`, with its program's path; null when none can open. */
  private _dialog(): { readonly dialog: FolderDialog; readonly program: string } | null {
    const { platform, pathList, home, display } = this._environment();
    // macOS draws its dialog without X11 or Wayland.
    if (platform !== "darwin" && display === false) return null;
    for (const dialog of folderDialogs(platform, home)) {
      const program = findOnPath(dialog.program, pathList);
      if (program !== null) return { dialog, program };
    }
    return null;
  }
}
