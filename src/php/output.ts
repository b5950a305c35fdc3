// A PHP run's output (`spill_collector.ts` collects it): its header block read from memory or from
// the spill file, the page after it, and the spill files' names. A spill file is streamed to the
// client and removed after the answer; spill files of a server that was killed are removed at its
// next start.
import { randomBytes } from "node:crypto";
import { readdirSync, rmSync } from "node:fs";
import { open } from "node:fs/promises";
import { join } from "../paths/posix_path.js";
import { isLeftover } from "../platform/desktop/processes.js";
import { type CgiHead, CgiHeadReader, readCgiHead } from "./cgi_response.js";
import { isSpilled, type PhpOutput, spilledOutput } from "./spill_collector.js";

const SPILL_PREFIX = "tavrel-out-";
let spills = 0;

/** A fresh spill file's path in `folder`, named for this process so a later start can tell it is left over. */
export function spillPathIn(folder: string): string {
  return join(
    folder,
    `${SPILL_PREFIX}${process.pid}-${++spills}-${randomBytes(6).toString("hex")}`,
  );
}

/** Spill files of runs that never finished (their server was killed) are removed at the next start. */
export function removeLeftoverSpills(folder: string): void {
  let names: string[];
  try {
    names = readdirSync(folder);
  } catch {
    return;
  }
  for (const name of names) {
    if (isLeftover(name, SPILL_PREFIX)) rmSync(join(folder, name), { force: true });
  }
}

/** The part of `output` from `offset` on. */
export function afterHead(output: PhpOutput, offset: number): PhpOutput {
  if (!isSpilled(output)) return output.subarray(offset);
  const moved = spilledOutput(output.path, output.offset + offset, output.length - offset);
  return { ...moved, release: output.release };
}

/** Reads the header block from the output's first bytes: from memory, or from the spill file. */
export async function readHead(output: PhpOutput): Promise<CgiHead> {
  if (!isSpilled(output)) return readCgiHead(output);
  const reader = new CgiHeadReader();
  const file = await open(output.path, "r");
  try {
    const buffer = Buffer.alloc(16 * 1024);
    let position = output.offset;
    const end = output.offset + output.length;
    while (position < end) {
      const { bytesRead } = await file.read(
        buffer,
        0,
        Math.min(buffer.length, end - position),
        position,
      );
      if (bytesRead === 0) break;
      position += bytesRead;
      // A copy: the reader keeps its chunks, and the buffer is filled again.
      const head = reader.push(Buffer.from(buffer.subarray(0, bytesRead)));
      if (head !== null) return head;
    }
    return reader.end();
  } finally {
    await file.close();
  }
}
