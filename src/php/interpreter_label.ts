// The name of a PHP interpreter for the screens and the notification ("PHP 8.2"), asked of the
// interpreter itself: the label then names what really runs (Debian's 8.2, the embedded 8.4), not what
// the app carries. Asked once per interpreter file and kept in this process's memory.
import { execFile } from "node:child_process";
import { stat } from "node:fs/promises";

/** The label when the interpreter cannot be asked (no such file, no answer, an odd answer). */
const UNKNOWN_INTERPRETER = "PHP";

/**
 * How long the question may take, 15 s: a native interpreter answers within 0.1 s, the embedded
 * WebAssembly one within about 1 s, more on a slow machine or under load.
 */
const ASK_TIMEOUT_MS = 15_000;

/**
 * "-n": no php.ini, so a broken or noisy one cannot disturb the answer. "-v" rather than "-r": the
 * CGI binary of the application mode has no "-r", and every build answers "-v" with a first line
 * such as "PHP 8.2.37 (cgi-fcgi) (built: …)".
 */
const VERSION_ARGS = ["-n", "-v"];

/** The version at the start of the "-v" answer's first line. */
const VERSION_LINE = /^PHP (\d+)\.(\d+)\./;

/** Answers by interpreter path, with the modification time of the file it names (links followed). */
const cache = new Map<string, { readonly mtimeMs: number; readonly label: Promise<string> }>();

function ask(path: string): Promise<string> {
  return new Promise((resolve) => {
    const child = execFile(
      path,
      VERSION_ARGS,
      { encoding: "utf8", timeout: ASK_TIMEOUT_MS, killSignal: "SIGKILL", windowsHide: true },
      (error, stdout) => {
        const version = VERSION_LINE.exec(stdout.trimStart());
        resolve(
          error === null && version !== null
            ? `PHP ${version[1]}.${version[2]}`
            : UNKNOWN_INTERPRETER,
        );
      },
    );
    // Nothing to read: the embedded interpreter would otherwise wait for the end of its input.
    child.stdin?.end();
  });
}

/**
 * "PHP <major>.<minor>" of the interpreter at `path`, or "PHP" when it cannot say. Never fails. A new
 * file at the same path (an update, a link pointed elsewhere) has a new modification time and is asked
 * again.
 */
export async function interpreterLabel(path: string): Promise<string> {
  let mtimeMs: number;
  try {
    mtimeMs = (await stat(path)).mtimeMs;
  } catch {
    return UNKNOWN_INTERPRETER;
  }
  const known = cache.get(path);
  if (known !== undefined && known.mtimeMs === mtimeMs) return known.label;
  const label = ask(path);
  const entry = { mtimeMs, label };
  cache.set(path, entry);
  // A question that failed (perhaps only timed out under load) is asked again next time.
  void label.then((answer) => {
    if (answer === UNKNOWN_INTERPRETER && cache.get(path) === entry) cache.delete(path);
  });
  return label;
}
