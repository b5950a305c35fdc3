// Without an interpreter a ".php" file is never delivered as source when it holds PHP code.
import { readFully } from "./file_entry.js";

/** The file is read in chunks of this size (64 KiB), never whole. */
const MARKER_CHUNK_BYTES = 64 * 1024;

/** Bytes kept from the end of one chunk before the next: one less than "<?php" is long. */
const CARRY_BYTES = 4;

const LESS_THAN = 0x3c;
const QUESTION = 0x3f;
const EQUALS = 0x3d;
/** ASCII letters with the lower-case bit set: "p" and "P" both give 0x70. */
const LOWER_BIT = 0x20;

/** Whether `bytes[0, end)` holds "<?=" or "<?php" in any letter case. */
function findsMarker(bytes: Buffer, end: number): boolean {
  for (
    let at = bytes.indexOf(LESS_THAN);
    at >= 0 && at < end;
    at = bytes.indexOf(LESS_THAN, at + 1)
  ) {
    if (at + 2 >= end || bytes[at + 1] !== QUESTION) continue;
    if (bytes[at + 2] === EQUALS) return true;
    if (
      at + 4 < end &&
      ((bytes[at + 2] as number) | LOWER_BIT) === 0x70 &&
      ((bytes[at + 3] as number) | LOWER_BIT) === 0x68 &&
      ((bytes[at + 4] as number) | LOWER_BIT) === 0x70
    ) {
      return true;
    }
  }
  return false;
}

/**
 * Whether the file holds "<?php" (any letter case) or "<?=" anywhere: PHP runs such a file's code, so
 * without an interpreter it is never sent. The file is read in 64 KiB chunks through the thread pool;
 * the last bytes of each chunk are looked at again with the next, so a marker cut by a chunk border
 * still counts.
 */
export async function holdsPhpMarker(fd: number): Promise<boolean> {
  const buffer = Buffer.allocUnsafe(CARRY_BYTES + MARKER_CHUNK_BYTES);
  let carried = 0;
  let position = 0;
  for (;;) {
    const read = await readFully(fd, buffer.subarray(carried), MARKER_CHUNK_BYTES, position);
    const end = carried + read;
    if (findsMarker(buffer, end)) return true;
    if (read < MARKER_CHUNK_BYTES) return false;
    position += read;
    carried = Math.min(CARRY_BYTES, end);
    buffer.copy(buffer, 0, end - carried, end);
  }
}
