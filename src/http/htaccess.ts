// The one Apache rule of a folder's `.htaccess` that the server honours: a file that denies every
// request closes its folder. Applications ship such files for their data, configuration and library
// folders (DokuWiki's data/ and conf/, MediaWiki's includes/) and rely on them; nothing else of
// Apache's configuration is read.

/**
 * The one block whose contents count: both branches of `<IfModule>`, so that a file written for
 * Apache 2.2 and 2.4 at once closes its folder whichever branch holds the deny. Any other block
 * (`<Files>`, `<FilesMatch>`, `<Location>`, `<Directory>`, `<Limit>`, …) applies to some requests
 * only, and a deny inside it closes nothing.
 */
const CONDITIONAL_BLOCK = "ifmodule";

const OPENING = /^<\s*([A-Za-z]+)/;
const CLOSING = /^<\/\s*([A-Za-z]+)\s*>/;
const REQUIRE_ALL_DENIED = /^require\s+all\s+denied$/i;
const DENY_FROM_ALL = /^deny\s+from\s+all$/i;
/**
 * Lines that let some requests in, anywhere in the file (a `<Files>` block that grants its assets
 * included): then the file denies only some requests and closes nothing.
 */
const GRANTING = [/^require\s+(?!all\s+denied$)/i, /^allow\s+from\s/i, /^satisfy\s+any$/i];

/** The file's logical lines: comments and blank lines dropped, "\"-continued lines joined. */
function logicalLines(text: string): string[] {
  const lines: string[] = [];
  let pending = "";
  for (const raw of text.replace(/^\uFEFF/, "").split(/\r?\n|\r/)) {
    const line = raw.trim();
    if (line.endsWith("\\")) {
      pending += `${line.slice(0, -1)} `;
      continue;
    }
    const whole = (pending + line).trim();
    pending = "";
    if (whole === "" || whole.startsWith("#")) continue;
    lines.push(whole);
  }
  if (pending.trim() !== "") lines.push(pending.trim());
  return lines;
}

/**
 * Whether the text of a `.htaccess` denies every request: outside any block other than
 * `<IfModule …>`, it holds `Require all denied` (Apache 2.4) or `Deny from all` (2.2, with or without
 * an `Order` line), and no line anywhere lets some requests in (`Require …` other than
 * `all denied`, `Allow from …`, `Satisfy Any`). Options, rewrites, `Satisfy All` and everything else
 * are ignored.
 */
export function deniesEveryRequest(text: string): boolean {
  /** The open blocks, innermost last, by lower-case name. */
  const blocks: string[] = [];
  let denied = false;
  for (const line of logicalLines(text)) {
    const closing = CLOSING.exec(line);
    if (closing !== null) {
      const name = (closing[1] as string).toLowerCase();
      const at = blocks.lastIndexOf(name);
      if (at >= 0) blocks.length = at;
      continue;
    }
    const opening = OPENING.exec(line);
    if (opening !== null) {
      blocks.push((opening[1] as string).toLowerCase());
      continue;
    }
    if (GRANTING.some((pattern) => pattern.test(line))) return false;
    if (!blocks.every((name) => name === CONDITIONAL_BLOCK)) continue;
    if (REQUIRE_ALL_DENIED.test(line) || DENY_FROM_ALL.test(line)) denied = true;
  }
  return denied;
}
