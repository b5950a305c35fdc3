// Static delivery: a regular file's bytes with the content type of its extension, whole or one byte
// range of them. Small files are answered from memory (the file cache), others read before any header
// is set where the answer fits one chunk, streamed in chunks where it does not.
import type * as http from "node:http";
import { CACHE_FILE_BYTES, type CachedFile, type FileCache, stampOf } from "./file_cache.js";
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

/** Answers up to this size (1 MiB) are read in one call; larger ones stream in chunks of this size. */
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

/** The part of a file a request asks for: all of it, bytes `start` to `end` inclusive, or none that exists. */
type Selection =
  | { readonly kind: "whole" }
  | { readonly kind: "part"; readonly start: number; readonly end: number }
  | { readonly kind: "unsatisfiable" };

const WHOLE: Selection = { kind: "whole" };
const UNSATISFIABLE: Selection = { kind: "unsatisfiable" };

/** One range "bytes=FIRST-LAST", "bytes=FIRST-" or "bytes=-SUFFIX"; a list or anything else does not match. */
const SINGLE_RANGE = /^bytes[ \t]*=[ \t]*(\d*)[ \t]*-[ \t]*(\d*)[ \t]*$/i;

/**
 * What a request asks of a file of `size` bytes (RFC 9110, 14.2). Only GET takes a range; a list of
 * ranges or a header that does not parse is answered with the whole file, as is a request carrying
 * If-Range: these answers carry no validator that it could match.
 */
function selectionFor(req: http.IncomingMessage, size: number): Selection {
  const header = req.headers.range;
  if (header === undefined || req.method !== "GET" || req.headers["if-range"] !== undefined) {
    return WHOLE;
  }
  const match = SINGLE_RANGE.exec(header);
  if (match === null) return WHOLE;
  const first = match[1] as string;
  const last = match[2] as string;
  if (first === "") {
    if (last === "") return WHOLE;
    const suffix = Number(last);
    if (suffix === 0) return UNSATISFIABLE;
    // An empty file has no byte to send; its whole (empty) answer is the honest one.
    if (size === 0) return WHOLE;
    return { kind: "part", start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(first);
  if (last !== "" && Number(last) < start) return WHOLE;
  if (start >= size) return UNSATISFIABLE;
  const end = last === "" ? size - 1 : Math.min(Number(last), size - 1);
  return { kind: "part", start, end };
}

/**
 * The headers of a static answer from a file of `size` bytes, as name, value, name, value: of the
 * whole file, or of the part from `start` to `end` (inclusive) with its Content-Range.
 */
function staticHeaders(
  contentType: string,
  size: number,
  part?: { readonly start: number; readonly end: number },
): string[] {
  const length = part === undefined ? size : part.end - part.start + 1;
  const headers = [
    "content-type",
    contentType,
    "cache-control",
    "no-cache",
    "accept-ranges",
    "bytes",
    "content-length",
    String(length),
  ];
  if (part !== undefined) headers.push("content-range", `bytes ${part.start}-${part.end}/${size}`);
  return headers;
}

function sendUnsatisfiable(res: http.ServerResponse, size: number): Promise<void> {
  res.writeHead(416, [
    "accept-ranges",
    "bytes",
    "content-range",
    `bytes */${size}`,
    "content-length",
    "0",
  ]);
  return endResponse(res);
}

/**
 * `sendCached` for the answer straight from memory, where nothing waits for the end: a whole answer
 * is written without the listeners and promise that waiting would take.
 */
export function sendCachedNow(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  file: CachedFile,
): void {
  if (req.headers.range === undefined) {
    res.writeHead(200, file.headers as string[]);
    if (req.method === "HEAD") res.end();
    else res.end(file.body);
    return;
  }
  sendCached(req, res, file).catch(() => {
    // The client left; nothing is left to answer.
  });
}

/** Answers from a file held in memory: whole, one range, or 416; HEAD gets the headers of the whole. */
export function sendCached(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  file: CachedFile,
): Promise<void> {
  const body = file.body;
  const selection = selectionFor(req, body.length);
  if (selection.kind === "whole") {
    res.writeHead(200, file.headers as string[]);
    return endResponse(res, req.method === "HEAD" ? undefined : body);
  }
  if (selection.kind === "unsatisfiable") return sendUnsatisfiable(res, body.length);
  res.writeHead(206, staticHeaders(file.contentType, body.length, selection));
  return endResponse(res, body.subarray(selection.start, selection.end + 1));
}

/**
 * Sends the opened file `entry` (at `file`), whole or the one range asked for. A file small enough
 * for the cache is read whole, kept when the cache admits it, and answered from memory; a larger
 * answer that fits one chunk is read with one call, and anything longer goes out in 1 MiB chunks. The
 * bytes are read before any header is set, so a file that cannot be read still gets a clean 500
 * answer. The entry stays open; its owner closes it with `closeEntry`. `guards` go into the cache
 * with the file: the `.htaccess` files that must still leave its folders open at every answer.
 */
export async function sendFile(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  entry: Entry,
  file: string,
  contentType: string,
  cache: FileCache,
  guards: readonly string[],
): Promise<void> {
  const size = Number(entry.stats.size);
  if (size <= CACHE_FILE_BYTES)
    return sendCached(req, res, await readSmall(entry, file, contentType, cache, guards));
  const selection = selectionFor(req, size);
  if (selection.kind === "unsatisfiable") return sendUnsatisfiable(res, size);
  const part = selection.kind === "part";
  const start = part ? selection.start : 0;
  const length = part ? selection.end - selection.start + 1 : size;
  const headers = staticHeaders(contentType, size, part ? selection : undefined);
  const status = part ? 206 : 200;
  if (req.method === "HEAD") {
    res.writeHead(status, headers);
    return endResponse(res);
  }
  const fd = readable(entry, file);
  if (length > CHUNK_BYTES) return streamChunks(res, fd, start, length, file, status, headers);
  const buffer = Buffer.allocUnsafe(length);
  const read = await readFully(fd, buffer, length, start);
  if (read < length) throw new FileShrankError(file);
  res.writeHead(status, headers);
  return endResponse(res, buffer);
}

/** Reads a file of at most CACHE_FILE_BYTES whole, and keeps it when the cache admits it. */
async function readSmall(
  entry: Entry,
  file: string,
  contentType: string,
  cache: FileCache,
  guards: readonly string[],
): Promise<CachedFile> {
  const fd = readable(entry, file);
  // The stamp is the descriptor's, taken before the read: a change during the read shows later.
  const stamp = stampOf(entry.stats);
  const size = Number(stamp.size);
  const buffer = Buffer.allocUnsafe(size);
  const length =
    size <= SYNC_READ_BYTES
      ? readFullySync(fd, buffer, size)
      : await readFully(fd, buffer, size, 0);
  const body = length === size ? buffer : buffer.subarray(0, length);
  const cached: CachedFile = {
    stamp,
    body,
    contentType,
    headers: staticHeaders(contentType, body.length),
    guards,
  };
  if (length === size && cache.admits(stamp)) cache.store(file, cached);
  return cached;
}

/**
 * Sends `length` (more than 1 MiB) bytes of `fd` from `start` in 1 MiB chunks with two buffers: while
 * one chunk drains to the socket the next is read into the other. A buffer is reused only after the
 * response has drained, when the socket no longer holds it.
 */
async function streamChunks(
  res: http.ServerResponse,
  fd: number,
  start: number,
  length: number,
  file: string,
  status: number,
  headers: string[],
): Promise<void> {
  const buffers = [Buffer.allocUnsafe(CHUNK_BYTES), Buffer.allocUnsafe(CHUNK_BYTES)] as const;
  const stop = start + length;
  let position = start;
  let current = 0;
  let read = await readFully(fd, buffers[0], CHUNK_BYTES, start);
  res.writeHead(status, headers);
  for (;;) {
    if (read === 0) throw new FileShrankError(file);
    const chunk = buffers[current] as Buffer;
    const flushed = res.write(read === chunk.length ? chunk : chunk.subarray(0, read));
    position += read;
    if (position >= stop) break;
    current = 1 - current;
    const reading = readFully(
      fd,
      buffers[current] as Buffer,
      Math.min(CHUNK_BYTES, stop - position),
      position,
    );
    if (!flushed) {
      // Both settle before a failure is thrown: the caller closes the descriptor once this returns,
      // and a read still in flight would then hit a closed (or reused) descriptor, its failure unheard.
      const [next, drain] = await Promise.allSettled([reading, drained(res)]);
      if (drain.status === "rejected") throw drain.reason;
      if (next.status === "rejected") throw next.reason;
      read = next.value;
    } else {
      read = await reading;
    }
  }
  return endResponse(res);
}
