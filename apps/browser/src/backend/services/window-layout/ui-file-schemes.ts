import path from "node:path";
import { staysInsideRoot } from "@quillmoor/core";
import { appUrls, type SchemeHandler } from "@quillmoor/host";
import { serveRegularFile } from "./served-file.js";
import { text } from "./static-folder-handler.js";

/** "<scheme>://<first>/<rest>" split after the scheme; the query and fragment dropped. */
function splitAppUrl(url: string, scheme: string): { first: string; rest: string } | null {
  const match = new RegExp(`^${scheme}://([^/?#]*)/?([^?#]*)`, "i").exec(url);
  if (!match) return null;
  return { first: match[1]!, rest: match[2]! };
}

function decoded(value: string): string | null {
  try {
    const result = decodeURIComponent(value);
    return result.includes("\0") ? null : result;
  } catch {
    return null;
  }
}

/**
 * The UI page reads these files across origins (thumbnails are fetched, media seeks by range),
 * and only the UI page: the scheme is served to the UI browser alone.
 */
function forTheUi(handler: SchemeHandler): SchemeHandler {
  const cors = {
    "access-control-allow-origin": appUrls.UI_ORIGIN,
    "access-control-expose-headers": "content-range, content-length, accept-ranges",
    vary: "Origin",
  };
  return async (request) => {
    if (request.method === "OPTIONS") {
      return {
        status: 204,
        headers: {
          ...cors,
          "access-control-allow-methods": "GET, HEAD",
          "access-control-allow-headers": "range",
        },
      };
    }
    const response = await handler(request);
    return { ...response, headers: { ...response.headers, ...cors } };
  };
}

export interface AttachmentFiles {
  agentBlobDir(agentId: string): string;
  blobPath(agentId: string, fileName: string): string;
  exists(agentId: string, fileName: string): Promise<boolean>;
}

/** "attachment://<agentId>/<name>": one file of an agent's attachments folder. */
export function createAttachmentHandler(attachments: AttachmentFiles): SchemeHandler {
  return forTheUi(async (request) => {
    const parts = splitAppUrl(request.url, "attachment");
    const agentId = parts && decoded(parts.first);
    const name = parts && decoded(parts.rest);
    if (!agentId || !name) return text(400, "Invalid attachment URL");
    let file: string;
    try {
      file = attachments.blobPath(agentId, name);
    } catch {
      // The name or id would leave the agent's folder.
      return text(403, "Path traversal denied");
    }
    if (!staysInsideRoot(attachments.agentBlobDir(agentId), file)) return text(403, "Path traversal denied");
    if (!(await attachments.exists(agentId, name))) return text(404, "Attachment not found");
    return serveRegularFile(file, request, "Attachment not found");
  });
}

/**
 * "workspace://<prefix>/<encoded path>": a file of the open agent's mounts, confined to the
 * mount as the agent's own tools are. The "root" query names a folder the page chose, so it is
 * never used: the mount table alone says where a prefix leads. Read-only.
 */
export function createWorkspaceHandler(mountFolder: (prefix: string) => string | undefined): SchemeHandler {
  return forTheUi(async (request) => {
    const parts = splitAppUrl(request.url, "workspace");
    const prefix = parts && decoded(parts.first);
    const relative = parts && decoded(parts.rest);
    if (!prefix || relative === null) return text(400, "Invalid workspace URL");
    const folder = mountFolder(prefix);
    if (folder === undefined) return text(404, "Mount not found");
    const root = path.resolve(folder);
    // A backslash is a separator on Windows: refused everywhere rather than per platform.
    if (relative.includes("\\") || path.isAbsolute(relative)) return text(403, "Path traversal denied");
    const file = path.resolve(root, relative);
    if (!staysInsideRoot(root, file)) return text(403, "Path traversal denied");
    return serveRegularFile(file, request);
  });
}
