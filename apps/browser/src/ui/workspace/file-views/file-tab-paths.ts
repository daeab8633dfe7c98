// Pure path and name rules of file tabs: the image source of a file, its path outside the app,
// and which view a file name picks.
import { mimeTypeForFileName } from "../../chat-shared/previews/mime-type.js";

export interface FileLocation {
  workspaceKey?: string;
  relativePath?: string;
}

/** The workspace prefix and path of a key, split at its first ":"; null without one or with nothing before it. */
function splitWorkspaceKey(workspaceKey: string): { prefix: string; root: string } | null {
  const colon = workspaceKey.indexOf(":");
  if (colon <= 0) return null;
  return { prefix: workspaceKey.slice(0, colon), root: workspaceKey.slice(colon + 1) };
}

/**
 * The URL the main process serves a file's bytes under: "attachment://<agent>/<path>" for an
 * agent's attachments, "workspace://<prefix>/<path>?root=<workspace path>" otherwise; "" when
 * the location is incomplete.
 */
export function getFileSourceUrl(location: FileLocation, agentInstanceId: string | null | undefined): string {
  const { workspaceKey, relativePath } = location;
  if (!workspaceKey || !relativePath) return "";
  const encodedPath = encodeURIComponent(relativePath);
  if (workspaceKey.startsWith("att:")) {
    return agentInstanceId ? `attachment://${agentInstanceId}/${encodedPath}` : "";
  }
  const parts = splitWorkspaceKey(workspaceKey);
  if (!parts) return "";
  return `workspace://${parts.prefix}/${encodedPath}?${new URLSearchParams({ root: parts.root })}`;
}

/**
 * The workspace path a relative reference in the file at `fromPath` points to ("../img/a.png"
 * beside "docs/README.md" is "img/a.png"); null for an address with a scheme, one from the root
 * or a fragment, one that cannot be decoded, and one that climbs out of the workspace.
 */
export function resolveRelativeFilePath(fromPath: string, reference: string): string | null {
  const trimmed = reference.trim();
  if (!trimmed || /^([a-z][a-z0-9+.-]*:|[/\\#?])/i.test(trimmed)) return null;
  let decoded: string;
  try {
    decoded = decodeURIComponent(trimmed.split(/[?#]/, 1)[0] ?? "");
  } catch {
    return null;
  }
  const segments = fromPath.split("/").slice(0, -1);
  for (const segment of decoded.split("/")) {
    if (segment === "" || segment === ".") continue;
    if (segment === "..") {
      if (segments.length === 0) return null;
      segments.pop();
    } else {
      segments.push(segment);
    }
  }
  return segments.length > 0 ? segments.join("/") : null;
}

/** The absolute path for opening the file outside the app; absent when the key names no folder. */
export function getFileTabRelativePath(location: FileLocation): string | undefined {
  const parts = splitWorkspaceKey(location.workspaceKey ?? "");
  if (!parts?.root) return undefined;
  return `${parts.root}/${location.relativePath ?? ""}`;
}

const MISSING_FILE_MARKERS = ["enoent", "no such file", "not a file", "escapes workspace root"];

export function isMissingFileError(text: string | null | undefined): boolean {
  if (!text) return false;
  const lower = text.toLowerCase();
  return MISSING_FILE_MARKERS.some((marker) => lower.includes(marker));
}

export function isImageFileName(name: string | null | undefined): boolean {
  return name ? mimeTypeForFileName(name).startsWith("image/") : false;
}

export function isMarkdownFileName(name: string | null | undefined): boolean {
  if (!name) return false;
  const extension = name.slice(name.lastIndexOf(".") + 1).toLowerCase();
  return extension === "md" || extension === "mdx";
}
