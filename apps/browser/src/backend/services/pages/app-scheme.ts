/*
 * Serves mini-app files for `app:` addresses by mapping namespace, owner and app to a folder and
 * reading the requested file from it. Checks run in a fixed order: address form, requester, path
 * parts, then the file's location, and the first that fails decides the status. HTML gets a
 * scrollbar style inserted on the way out; other files go out as their bytes.
 */
import { readFile } from "node:fs/promises";
import path from "node:path";
import type { Logger } from "@quillmoor/core";
import type { SchemeHandler } from "@quillmoor/host";
import {
  decodePathParts,
  getAppIdentity,
  isSafePathPart,
  isTrustedAppProtocolRequest,
} from "@quillmoor/shared";
import { contentTypeFor, text } from "../window-layout/static-folder-handler.js";
import { resolveFolderFile } from "./folder-file.js";
import { appFormHeaders } from "./request-headers.js";

/** Thin scrollbars in mini-apps, matching the app around them. */
export const APP_SCROLLBAR_STYLE =
  "<style>*{scrollbar-width:thin;scrollbar-color:rgba(128,128,128,.45) transparent}</style>";

export interface AppFolders {
  agentAppsDir(agentId: string): string;
  pluginsDir: string;
}

/**
 * The first group ends at the first slash, question mark or hash; the second is the path without
 * query or fragment. Either may be empty.
 */
const APP_URL = /^app:\/\/([^/?#]*)([^?#]*)/i;

function withScrollbarStyle(html: string): string {
  // The style goes in at the end of the head, after the page's own head content; a page without a
  // closing head tag gets it at the very start.
  const end = html.search(/<\/head>/i);
  return end === -1 ? APP_SCROLLBAR_STYLE + html : html.slice(0, end) + APP_SCROLLBAR_STYLE + html.slice(end);
}

/**
 * "app://agents/<agentId>/<appId>/…" and "app://plugins/<pluginId>/<appId>/…": the files of
 * agents' and plug-ins' mini-apps, only to the app itself and the internal pages.
 */
export function createAppHandler(folders: AppFolders, logger: Logger): SchemeHandler {
  return async (request) => {
    const match = APP_URL.exec(request.url);
    if (!match) return text(400, "Invalid app URL");
    const namespace = match[1]!.toLowerCase();
    if (namespace !== "agents" && namespace !== "plugins") return text(400, "Unknown app namespace");
    const identity = getAppIdentity(request.url);
    const parts = decodePathParts(match[2]!);
    if (!identity || !parts) return text(400, "Invalid app URL");
    // Comes before a folder is worked out or a file read, so a refused requester gets 403 whether
    // or not the file exists.
    if (!isTrustedAppProtocolRequest({ headers: appFormHeaders(request.headers) }, identity)) {
      return text(403, "Forbidden");
    }
    // Drops just the empty last part left by a trailing slash: "docs" and "" become "docs", and a
    // lone "" leaves nothing and leads to index.html. Empty parts elsewhere stay for the check
    // below.
    const rest = parts.slice(2).filter((part, index, all) => part !== "" || index < all.length - 1);
    if (!rest.every(isSafePathPart)) return text(400, "Path traversal denied");
    // Plug-in apps sit one level deeper, in an "apps" folder inside the plug-in's own.
    const folder =
      identity.namespace === "agents"
        ? path.join(folders.agentAppsDir(identity.entityId), identity.appId)
        : path.join(folders.pluginsDir, identity.entityId, "apps", identity.appId);
    // The parts were decoded for checking and are encoded again here, so "a b.js" is passed on as
    // "a%20b.js".
    const relative = rest.length === 0 ? "index.html" : rest.map(encodeURIComponent).join("/");
    try {
      const found = await resolveFolderFile(folder, relative);
      if (found.kind === "outside") return text(400, "Path traversal denied");
      if (found.kind === "missing") return text(404, "File not found");
      const type = contentTypeFor(found.file);
      const bytes = await readFile(found.file);
      const body = type.startsWith("text/html")
        ? withScrollbarStyle(bytes.toString("utf8"))
        : new Uint8Array(bytes);
      return {
        status: 200,
        headers: { "Content-Type": type, "Cache-Control": "no-store", "Referrer-Policy": "same-origin" },
        body,
      };
    } catch (error) {
      // Reading a directory fails with EISDIR, which is answered as a missing file and not logged
      // as an error.
      if ((error as NodeJS.ErrnoException).code === "EISDIR") return text(404, "File not found");
      logger.error("[AppProtocol] app protocol error", { error });
      return text(500, "Internal error");
    }
  };
}
