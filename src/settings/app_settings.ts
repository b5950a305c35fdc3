// What a user sets (web folder, port, LAN switch, application mode, further host names), kept in the
// preferences under `web_root`, `web_port`, `bind_lan`, `php_headers` and `allowed_hosts`, the PHP
// time limit that only the preference file sets (`php_timeout`), and the two loopback URLs derived
// from them.
//
// Only the screen context reads and writes these preferences; the service sees the values through the
// service store, which the home screen writes before every start.
import { DEFAULT_PHP_TIMEOUT_S, DEFAULT_PORT, loopbackUrl } from "../contract.js";
import { platform } from "../platform/current.js";
import type { PreferenceStore } from "../platform/ports.js";

const KEY_ROOT = "web_root";
const KEY_PORT = "web_port";
const KEY_BIND_LAN = "bind_lan";
const KEY_PHP_HEADERS = "php_headers";
const KEY_PHP_TIMEOUT = "php_timeout";
const KEY_ALLOWED_HOSTS = "allowed_hosts";

/**
 * A preference added later than the first three: a value of another type (a hand-edited file) reads
 * as absent instead of failing the whole load.
 */
function lenient<T>(read: () => T | null): T | null {
  try {
    return read();
  } catch {
    return null;
  }
}

function phpTimeoutOf(store: PreferenceStore): number {
  const seconds = lenient(() => store.getInt(KEY_PHP_TIMEOUT));
  return seconds !== null && seconds >= 0 ? seconds : DEFAULT_PHP_TIMEOUT_S;
}

/** A folder or file that cannot be seen counts as absent: these tests never fail. */
async function isDirectory(path: string): Promise<boolean> {
  try {
    return await platform().fs.isDirectory(path);
  } catch {
    return false;
  }
}

async function isFile(path: string): Promise<boolean> {
  try {
    return await platform().fs.isFile(path);
  } catch {
    return false;
  }
}

export class AppSettings {
  /**
   * @param root absolute path of the web folder; file names are appended as "/" + name
   * @param port TCP port of the server
   * @param bindLan true: listen on all IPv4 interfaces; false: on 127.0.0.1 only
   * @param phpHeaders application mode: PHP scripts send their status, headers and cookies
   * @param phpTimeout wall-clock limit of one PHP request in seconds, 0 for none
   * @param allowedHosts Host names the server answers beyond this device's own, separated by commas,
   *   as typed
   */
  constructor(
    readonly root: string,
    readonly port: number,
    readonly bindLan: boolean,
    readonly phpHeaders = false,
    readonly phpTimeout = DEFAULT_PHP_TIMEOUT_S,
    readonly allowedHosts = "",
  ) {
    Object.freeze(this);
  }

  /**
   * Reads the record from the preferences. Only an absent key falls back to its default; a value of
   * another type under one of the first three keys fails (`PreferenceTypeError`), as does an
   * unavailable store. A missing or malformed `php_headers` reads as off, a missing or malformed
   * (not a whole number of at least 0) `php_timeout` as `DEFAULT_PHP_TIMEOUT_S`, a missing or
   * malformed `allowed_hosts` as none.
   */
  static async load(): Promise<AppSettings> {
    const store = await platform().preferences.instance();
    // All three reads come from the store's in-memory copy before anything is awaited, so a wrongly
    // typed value fails the load without a file-system round trip first.
    const root = store.getString(KEY_ROOT);
    const port = store.getInt(KEY_PORT);
    const bindLan = store.getBool(KEY_BIND_LAN);
    const phpHeaders = lenient(() => store.getBool(KEY_PHP_HEADERS)) ?? false;
    const phpTimeout = phpTimeoutOf(store);
    const allowedHosts = lenient(() => store.getString(KEY_ALLOWED_HOSTS)) ?? "";
    return new AppSettings(
      root ?? (await AppSettings.defaultRoot()),
      port ?? DEFAULT_PORT,
      bindLan ?? false,
      phpHeaders,
      phpTimeout,
      allowedHosts,
    );
  }

  /**
   * Writes the five values the settings screen sets, strictly one after the other; `php_timeout` is
   * left as the file has it. The stores' success flags are not looked at; a store whose write fails
   * rejects, and that failure reaches the caller.
   */
  async save(): Promise<void> {
    const store = await platform().preferences.instance();
    await store.setString(KEY_ROOT, this.root);
    await store.setInt(KEY_PORT, this.port);
    await store.setBool(KEY_BIND_LAN, this.bindLan);
    await store.setBool(KEY_PHP_HEADERS, this.phpHeaders);
    await store.setString(KEY_ALLOWED_HOSTS, this.allowedHosts);
  }

  /**
   * The default web folder: `<storage>/Download/html`, or `<storage>/Downloads/html` only when
   * `Downloads` exists and `Download` does not. The folder itself is neither tested nor created.
   */
  static async defaultRoot(): Promise<string> {
    const storage = await platform().paths.sharedStorage();
    const downloads = `${storage}/Downloads`;
    const download = `${storage}/Download`;
    if (!(await isDirectory(downloads))) return `${download}/html`;
    if (await isDirectory(download)) return `${download}/html`;
    return `${downloads}/html`;
  }

  /** Always the loopback address, also when `bindLan` is on; the LAN address is `LanInfo`'s. */
  get baseUrl(): string {
    return loopbackUrl(this.port);
  }

  /** The first of index.php, index.html, index.htm that exists in the folder, else `baseUrl`. */
  async indexUrl(): Promise<string> {
    for (const name of ["index.php", "index.html", "index.htm"]) {
      if (await isFile(`${this.root}/${name}`)) return `${this.baseUrl}${name}`;
    }
    return this.baseUrl;
  }
}
