// The interpreters' command lines: the php.ini, settings that hold whatever it says, and the
// script; and what the application mode's workers get of the server's environment.

/** The folders below the data folder, all of mode 0700. */
export interface DataFolders {
  readonly sessions: string;
  readonly uploads: string;
  readonly tmp: string;
}

/**
 * This machine's time zone ("Europe/Berlin"), so that PHP's clock shows what the request log and
 * the user's own clock show; null where the system names none. The packaged php.ini names the
 * phone's, which is no desktop's.
 */
function systemTimeZone(): string | null {
  try {
    const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;
    return typeof zone === "string" && /^[A-Za-z0-9_+\-/]+$/.test(zone) ? zone : null;
  } catch {
    return null;
  }
}

const TIME_ZONE = systemTimeZone();

/** "date.timezone=" and this machine's zone, over the php.ini's; empty where none is known. */
export const TIME_ZONE_SETTINGS: readonly string[] =
  TIME_ZONE === null ? [] : [`date.timezone=${TIME_ZONE}`];

/**
 * "-c" and the php.ini when one is given, then "-d" and each setting over it: the machine's time
 * zone first, then `settings`.
 */
export function iniArguments(iniPath: string, settings: readonly string[]): string[] {
  const args = iniPath === "" ? [] : ["-c", iniPath];
  for (const setting of [...TIME_ZONE_SETTINGS, ...settings]) args.push("-d", setting);
  return args;
}

/**
 * The command-line interpreter's arguments: "-c" and the php.ini only when one is given, then the
 * shim, then the script.
 */
export function phpArguments(
  iniPath: string,
  shimPath: string,
  scriptFile: string,
  settings: readonly string[] = [],
): string[] {
  const args = iniArguments(iniPath, settings);
  args.push("-d", `auto_prepend_file=${shimPath}`, "-f", scriptFile);
  return args;
}

/**
 * The CGI program's settings over whatever its php.ini says. Errors go to standard error only,
 * where "Fatal error" is looked for (a CGI program would show them in the page, "stderr" for
 * display_errors being a command-line value); PATH_INFO is split off by PHP itself from
 * SCRIPT_FILENAME; sessions, uploads and temporary files lie in the app's own data.
 */
export function cgiSettings(data: DataFolders | null): string[] {
  const settings = [
    "display_errors=0",
    "log_errors=1",
    "error_log=",
    "expose_php=0",
    "cgi.fix_pathinfo=1",
  ];
  settings.push(...dataSettings(data));
  return settings;
}

/**
 * Where PHP keeps its files, in every mode: sessions, uploads and temporary files in the app's own
 * folders, never the system's shared session folder (which may not be writable, and which a load
 * test would fill). PHP's own collection of old sessions is on (gc_probability 1 of the divisor),
 * since the system's clean-up job, where there is one, knows only the system's folder.
 */
export function dataSettings(data: DataFolders | null): string[] {
  if (data === null) return [];
  return [
    `session.save_path=${data.sessions}`,
    "session.gc_probability=1",
    `upload_tmp_dir=${data.uploads}`,
    `sys_temp_dir=${data.tmp}`,
  ];
}

/** The CGI program's arguments for one run: the php.ini, then `cgiSettings`. */
export function cgiArguments(iniPath: string, data: DataFolders | null): string[] {
  return iniArguments(iniPath, cgiSettings(data));
}

/**
 * The workers' own environment, which php-cgi also hands every script: what a per-request
 * interpreter gets of the server's (PATH_INFO aside, TMPDIR in the app's data). PHP_INI_SCAN_DIR
 * is not among it, in either mode: one variable in the service's environment, often a shell's
 * leftover, must not change which extensions load in one mode only, nor reach the scripts.
 */
export function workerEnvironment(
  base: Readonly<Record<string, string>>,
  data: DataFolders | null,
): Record<string, string> {
  return data === null ? { ...base } : { ...base, TMPDIR: data.tmp };
}
