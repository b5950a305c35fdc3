// Static delivery: a regular file's bytes with the content type of its extension, read before any
// header is set where the file fits one chunk, streamed in chunks where it does not.
import type * as http from "node:http";
import { type Entry, readable, readFully, readFullySync } from "./file_entry.js";
import { drained, endResponse } from "./responses.js";

const CONTENT_TYPES: ReadonlyMap<string, string> = new Map([
  [".html", "text/html; charset=utf-8"],
  [".htm", "text/html; charset=utf-8"],
  [".php", "text/html; charset=utf-8"],
  [".css", "text/css; charset=utf-8"],
  [".js", "application/javascript; charset=utf-8"],
  [".mjs", "application/javascript; charset=utf-8"],
  [".json", "application/json; charset=utf-8"],
  [".txt", "text/plain; charset=utf-8"],
  [".md", "text/plain; charset=utf-8"],
  [".csv", "text/csv; charset=utf-8"],
  [".xml", "application/xml; charset=utf-8"],
  [".svg", "image/svg+xml"],
  [".png", "image/png"],
  [".jpg", "image/jpeg"],
  [".jpeg", "image/jpeg"],
  [".gif", "image/gif"],
  [".webp", "image/webp"],
  [".ico", "image/x-icon"],
  [".bmp", "image/bmp"],
  [".pdf", "application/pdf"],
  [".mp3", "audio/mpeg"],
  [".wav", "audio/wav"],
  [".ogg", "audio/ogg"],
  [".mp4", "video/mp4"],
  [".webm", "video/webm"],
  [".woff", "font/woff"],
  [".woff2", "font/woff2"],
  [".ttf", "font/ttf"],
  [".zip", "application/zip"],
]);

const DEFAULT_CONTENT_TYPE = "application/octet-stream";

/** The content type for a lower-case extension with its dot (".png"); unknown ones are plain bytes. */
export function contentTypeFor(ext: string): string {
  return CONTENT_TYPES.get(ext) ?? DEFAULT_CONTENT_TYPE;
}

/** Files up to this size (1 MiB) are read in one call; larger ones stream in chunks of this size. */
const CHUNK_BYTES = 1024 * 1024;

/**
 * Files up to this size (64 KiB) are read with one synchronous read on the descriptor opened by the
 * folder test. Handing a read to the thread pool costs far more than reading 64 KiB from the page cache,
 * and the longest block it can cause stays that of one small read.
 */
const SYNC_READ_BYTES = 64 * 1024;

/** A file that became shorter while it was being sent; the response can only be cut off. */
class FileShrankError extends Error {
  constructor(path: string) {
    super(`Datei während des Sendens verkürzt: ${path}`);
    this.name = "FileShrankError";
  }
}

/**
 * Sends the opened file `entry` (at `file`). A file that fits one chunk is read with one call into a
 * buffer of its size; larger files go out in 1 MiB chunks. The bytes are read before any header is
 * set, so a file that cannot be read still gets a clean 500 answer. The entry stays open; its owner
 * closes it with `closeEntry`.
 */
export async function sendFile(
  res: http.ServerResponse,
  entry: Entry,
  file: string,
  contentType: string,
  method: string,
): Promise<void> {
  if (method === "HEAD") {
    setStaticHeaders(res, contentType);
    return endResponse(res);
  }
  const fd = readable(entry, file);
  const size = entry.stats.size;
  if (size > CHUNK_BYTES) return streamChunks(res, fd, size, file, contentType);
  const buffer = Buffer.allocUnsafe(size);
  const length =
    size <= SYNC_READ_BYTES
      ? readFullySync(fd, buffer, size)
      : await readFully(fd, buffer, size, 0);
  setStaticHeaders(res, contentType);
  return endResponse(res, length === size ? buffer : buffer.subarray(0, length));
}

function setStaticHeaders(res: http.ServerResponse, contentType: string): void {
  res.statusCode = 200;
  res.setHeader("content-type", contentType);
  res.setHeader("cache-control", "no-cache");
}

/**
 * Sends `size` (more than 1 MiB) bytes of `fd` in 1 MiB chunks with two buffers: while one chunk
 * drains to the socket the next is read into the other. A buffer is reused only after the response
 * has drained, when the socket no longer holds it.
 */
async function streamChunks(
  res: http.ServerResponse,
  fd: number,
  size: number,
  file: string,
  contentType: string,
): Promise<void> {
  const buffers = [Buffer.allocUnsafe(CHUNK_BYTES), Buffer.allocUnsafe(CHUNK_BYTES)] as const;
  let position = 0;
  let current = 0;
  let length = await readFully(fd, buffers[0], CHUNK_BYTES, 0);
  res.setHeader("content-length", size);
  setStaticHeaders(res, contentType);
  for (;;) {
    if (length === 0) throw new FileShrankError(file);
    const chunk = buffers[current] as Buffer;
    const flushed = res.write(length === chunk.length ? chunk : chunk.subarray(0, length));
    position += length;
    if (position >= size) break;
    current = 1 - current;
    const reading = readFully(
      fd,
      buffers[current] as Buffer,
      Math.min(CHUNK_BYTES, size - position),
      position,
    );
    if (!flushed) {
      // Both settle before a failure is thrown: the caller closes the descriptor once this returns,
      // and a read still in flight would then hit a closed (or reused) descriptor, its failure unheard.
      const [read, drain] = await Promise.allSettled([reading, drained(res)]);
      if (drain.status === "rejected") throw drain.reason;
      if (read.status === "rejected") throw read.reason;
      length = read.value;
    } else {
      length = await reading;
    }
  }
  return endResponse(res);
}
