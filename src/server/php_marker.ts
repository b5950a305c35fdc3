// Without an interpreter a ".php" file is never delivered as source when it holds PHP code.
import { readFullySync } from "./file_entry.js";

/** The test looks at no more than this many bytes from the start of the file. */
const MARKER_PROBE_BYTES = 200;

/** Whether the first 200 bytes of the file, read leniently as UTF-8, hold "<?php" or "<?=". */
export function holdsPhpMarker(fd: number): boolean {
  const probe = Buffer.allocUnsafe(MARKER_PROBE_BYTES);
  const length = readFullySync(fd, probe, MARKER_PROBE_BYTES);
  const text = probe.toString("utf8", 0, length);
  return text.includes("<?php") || text.includes("<?=");
}
