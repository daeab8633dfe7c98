import { readFile } from "node:fs/promises";
import path from "node:path";
import type { Logger } from "@quillmoor/core";
import type { SchemeHandler, SchemeResponse } from "@quillmoor/host";
import { contentTypeFor, text } from "../window-layout/static-folder-handler.js";
import { resolveFolderFile } from "./folder-file.js";

export const INTERNAL_PAGES_HOST = "internal";
export const NOT_FOUND_PAGE_URL = "quillmoor://internal/not-found";

async function fileResponse(file: string): Promise<SchemeResponse> {
  return {
    status: 200,
    headers: { "content-type": contentTypeFor(file), "cache-control": "no-cache" },
    body: new Uint8Array(await readFile(file)),
  };
}

/**
 * "quillmoor://internal/…": the pages app's files as they are, and its page for every
 * other path so the app's router decides. Other hosts go to the not-found page.
 */
export function createInternalPagesHandler(appDir: string, logger: Logger): SchemeHandler {
  const page = path.join(appDir, "index.html");
  return async (request) => {
    const address = request.url.endsWith("://") ? `${request.url}${INTERNAL_PAGES_HOST}/` : request.url;
    let url: URL | null = null;
    try {
      url = new URL(address);
    } catch {
      url = null;
    }
    if (!url || url.hostname !== INTERNAL_PAGES_HOST) {
      logger.warn("[PagesService] Redirecting an unknown internal address to the not-found page", {
        url: address.slice(0, 200),
      });
      return { status: 302, headers: { location: NOT_FOUND_PAGE_URL } };
    }
    if (url.pathname !== "/" && url.pathname !== "") {
      const found = await resolveFolderFile(appDir, url.pathname);
      if (found.kind === "file") {
        try {
          return await fileResponse(found.file);
        } catch (error) {
          // A folder or an unreadable entry: the app's page answers instead.
          if ((error as NodeJS.ErrnoException).code !== "EISDIR") throw error;
        }
      }
    }
    try {
      return await fileResponse(page);
    } catch {
      return text(404, "File not found");
    }
  };
}
