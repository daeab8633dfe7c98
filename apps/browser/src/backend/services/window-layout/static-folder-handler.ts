import { readFile, stat } from "node:fs/promises";
import path from "node:path";
import type { SchemeHandler, SchemeResponse } from "@quillmoor/host";

const MIME_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".wasm": "application/wasm",
  ".map": "application/json; charset=utf-8",
  ".txt": "text/plain; charset=utf-8",
};

/** The content type of a file by its extension. */
export function contentTypeFor(file: string): string {
  return MIME_TYPES[path.extname(file).toLowerCase()] ?? "application/octet-stream";
}

export function text(status: number, body: string): SchemeResponse {
  return { status, headers: { "content-type": "text/plain; charset=utf-8" }, body };
}

/** The file a URL path names inside `root`, or null when the path leaves it. */
export function resolveInside(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  // A backslash is a separator on Windows: refuse it everywhere rather than per platform.
  if (decoded.includes("\0") || decoded.includes("\\")) return null;
  const target = path.resolve(root, `.${path.sep}${decoded.replace(/^[/\\]+/, "")}`);
  const relative = path.relative(root, target);
  if (relative === ".." || relative.startsWith(`..${path.sep}`) || path.isAbsolute(relative)) return null;
  return target;
}

/**
 * Serves the files of one folder: "/" is "index.html", paths that leave the folder are
 * refused, anything else that is not a file is "File not found".
 */
export function createStaticFolderHandler(folder: string): SchemeHandler {
  const root = path.resolve(folder);
  return async (request) => {
    if (request.method !== "GET" && request.method !== "HEAD") return text(405, "Method not allowed");
    const { pathname } = new URL(request.url);
    const file = resolveInside(root, pathname.endsWith("/") ? `${pathname}index.html` : pathname);
    if (!file) return text(403, "Path traversal denied");
    try {
      if (!(await stat(file)).isFile()) return text(404, "File not found");
      const body = await readFile(file);
      const type = contentTypeFor(file);
      return {
        status: 200,
        headers: { "content-type": type, "cache-control": "no-cache" },
        body: request.method === "HEAD" ? null : new Uint8Array(body),
      };
    } catch (error) {
      if (
        (error as NodeJS.ErrnoException).code === "ENOENT" ||
        (error as NodeJS.ErrnoException).code === "ENOTDIR"
      ) {
        return text(404, "File not found");
      }
      return text(500, "Internal error");
    }
  };
}
