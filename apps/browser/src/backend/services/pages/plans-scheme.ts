/*
 * Answers requests of the plans scheme with files from the plans folder. A request passes the site
 * check, then its address is cut down to a file path, checked and resolved against the folder, and
 * the file's bytes go back with a content type. Only the internal pages' origin gets the header
 * that lets it read across origins.
 */
import { readFile } from "node:fs/promises";
import type { Logger } from "@quillmoor/core";
import { appUrls, type SchemeHandler } from "@quillmoor/host";
import { contentTypeFor, text } from "../window-layout/static-folder-handler.js";
import { resolveFolderFile } from "./folder-file.js";
import { requestHeader } from "./request-headers.js";

/** The internal pages' served origin: the plan viewer reads plans from it, across origins. */
const INTERNAL_PAGES_SERVED_ORIGIN = appUrls.toServedUrl("quillmoor://internal/").replace(/\/$/, "");

/** "plans://<file>": the agents' plan files, for the plan viewer and not for other sites. */
export function createPlansHandler(plansDir: () => string, logger: Logger): SchemeHandler {
  return async (request) => {
    if (requestHeader(request.headers, "Sec-Fetch-Site") === "cross-site") return text(403, "Forbidden");
    // The rest after the scheme loses query, fragment and leading slashes: /a%20b.md?x=1 leaves
    // a%20b.md, still encoded.
    const raw = request.url
      .replace(/^plans:\/\//i, "")
      .replace(/[?#].*$/s, "")
      .replace(/^\/+/, "");
    let name: string;
    try {
      // A malformed escape such as %zz throws here and becomes a 400.
      name = decodeURIComponent(raw);
    } catch {
      return text(400, "Invalid plans URL");
    }
    if (name === "") return text(400, "Invalid plans URL");
    try {
      const found = await resolveFolderFile(plansDir(), raw);
      if (found.kind === "outside") return text(400, "Path traversal denied");
      // Thrown into the catch below, so a missing file is logged and answered 500.
      if (found.kind === "missing") throw new Error("Plan file not found");
      const fromPages = requestHeader(request.headers, "Origin") === INTERNAL_PAGES_SERVED_ORIGIN;
      return {
        status: 200,
        headers: {
          "content-type": contentTypeFor(found.file),
          ...(fromPages
            ? { "access-control-allow-origin": INTERNAL_PAGES_SERVED_ORIGIN, vary: "Origin" }
            : {}),
        },
        body: new Uint8Array(await readFile(found.file)),
      };
    } catch (error) {
      logger.error("[PagesService] plans protocol error (browsing session)", { error });
      return text(500, "Internal error");
    }
  };
}
