import { NotRegularFileError, openRegularFile } from "@quillmoor/core";
import type { SchemeRequest, SchemeResponse } from "@quillmoor/host";
import mime from "mime-types";
import parseRange from "range-parser";
import { requestHeader } from "../pages/request-headers.js";
import { text } from "./static-folder-handler.js";

/**
 * The most bytes one answer to an open-ended range carries: media elements ask "bytes=0-" and
 * read on with further ranges, so a long video is never read whole into memory.
 */
export const MAX_OPEN_RANGE_BYTES = 4 * 1024 * 1024;

/** The media type of a file by its name. */
export function servedMimeType(fileName: string): string {
  return mime.lookup(fileName) || "application/octet-stream";
}

function isMissing(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException).code;
  return code === "ENOENT" || code === "ENOTDIR" || code === "ELOOP" || error instanceof NotRegularFileError;
}

/**
 * Answers a read of one regular file: the whole file, or the one byte range asked for
 * (206 with Content-Range), so audio and video can seek. Anything but a regular file, or a
 * missing one, is `notFound`.
 */
export async function serveRegularFile(
  filePath: string,
  request: Pick<SchemeRequest, "method" | "headers">,
  notFound = "File not found",
): Promise<SchemeResponse> {
  if (request.method !== "GET" && request.method !== "HEAD") return text(405, "Method not allowed");
  let opened: Awaited<ReturnType<typeof openRegularFile>>;
  try {
    opened = await openRegularFile(filePath);
  } catch (error) {
    if (isMissing(error)) return text(404, notFound);
    throw error;
  }
  const { handle, stats } = opened;
  try {
    const size = stats.size;
    const headers: Record<string, string> = {
      "content-type": servedMimeType(filePath),
      "accept-ranges": "bytes",
      "cache-control": "no-cache",
    };
    const rangeHeader = requestHeader(request.headers, "Range");
    let start = 0;
    let end = size - 1;
    let status = 200;
    if (rangeHeader !== undefined) {
      const ranges = parseRange(size, rangeHeader, { combine: true });
      if (ranges === -1) {
        return { status: 416, headers: { ...headers, "content-range": `bytes */${size}` }, body: null };
      }
      // A malformed header, or several ranges, is answered with the whole file.
      if (ranges !== -2 && ranges.length === 1) {
        const [range] = ranges;
        start = range!.start;
        end = /=\s*\d+-\s*$/.test(rangeHeader)
          ? Math.min(range!.end, start + MAX_OPEN_RANGE_BYTES - 1)
          : range!.end;
        status = 206;
        headers["content-range"] = `bytes ${start}-${end}/${size}`;
      }
    }
    const length = Math.max(0, end - start + 1);
    headers["content-length"] = String(length);
    if (request.method === "HEAD" || length === 0) return { status, headers, body: null };
    const body = new Uint8Array(length);
    let read = 0;
    while (read < length) {
      const { bytesRead } = await handle.read(body, read, length - read, start + read);
      if (bytesRead === 0) break;
      read += bytesRead;
    }
    // The file shrank since it was opened: say what is really sent.
    if (read < length) headers["content-length"] = String(read);
    return { status, headers, body: read === length ? body : body.subarray(0, read) };
  } finally {
    await handle.close().catch(() => {});
  }
}
