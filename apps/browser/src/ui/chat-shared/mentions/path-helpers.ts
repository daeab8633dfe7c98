// Display helpers for paths in chips, cards and tree rows.

export const MAX_SHORT_NAME_LENGTH = 24;
const ELLIPSIS = "…";

/** The last "/" segment, cut to 24 characters around "…" while keeping its extension. */
export function shortenFileName(nameOrPath: string, fallback: string): string {
  return shortenName(nameOrPath.slice(nameOrPath.lastIndexOf("/") + 1), fallback);
}

/** A name cut as `shortenFileName` cuts it, but whole: a "/" inside it (a branch) is kept. */
export function shortenName(name: string, fallback: string): string {
  if (name === "") return fallback;
  if (name.length <= MAX_SHORT_NAME_LENGTH) return name;
  const dot = name.lastIndexOf(".");
  const extension = dot > 0 ? name.slice(dot) : "";
  const room = MAX_SHORT_NAME_LENGTH - ELLIPSIS.length - extension.length;
  if (room <= 0) return ELLIPSIS + extension;
  return name.slice(0, room) + ELLIPSIS + extension;
}

export function toForwardSlashes(path: string): string {
  return path.replace(/\\/g, "/");
}

/** The last segment, ignoring trailing separators; a path of separators only is returned as it is. */
export function getBaseName(path: string): string {
  const trimmed = path.replace(/[/\\]+$/, "");
  if (trimmed === "") return path;
  return trimmed.slice(Math.max(trimmed.lastIndexOf("/"), trimmed.lastIndexOf("\\")) + 1);
}

/** The text before the last separator; "" when there is none. */
export function getDirName(path: string): string {
  const last = Math.max(path.lastIndexOf("/"), path.lastIndexOf("\\"));
  return last === -1 ? "" : path.slice(0, last);
}

export function splitPathSegments(path: string): string[] {
  return path.split(/[/\\]/).filter((segment) => segment !== "");
}
