import { getCurrentPlatform } from "../hotkeys/platform.js";

const FILE_MANAGER_NAMES = { mac: "Finder", windows: "Explorer", linux: "File Manager" } as const;

/** The operating system's file manager, as menus name it. */
export const FILE_MANAGER_NAME: string = FILE_MANAGER_NAMES[getCurrentPlatform()];

/** Editor id to display name; lists built from it keep this order. */
export const IDE_DISPLAY_NAMES: Readonly<Record<string, string>> = Object.freeze({
  cursor: "Cursor",
  vscode: "VS Code",
  zed: "Zed",
  kiro: "Kiro",
  windsurf: "Windsurf",
  trae: "Trae",
  fileManager: FILE_MANAGER_NAME,
});

export type IdeId = keyof typeof IDE_DISPLAY_NAMES;

/** The external editors the app can open folders and files in; each is also its URL scheme. */
export const SUPPORTED_IDES = ["cursor", "vscode", "zed", "kiro", "windsurf", "trae"] as const;

export const REVEAL_FILE_URL_PREFIX = "quillmoor://reveal-file/";

const EDITOR_SCHEMES: Readonly<Record<string, string>> = Object.freeze({
  vscode: "vscode",
  cursor: "cursor",
  windsurf: "windsurf",
  trae: "trae",
  zed: "zed",
  kiro: "kiro",
});

/**
 * The editors take the path as it is, but "#", "?" and "%" would end or garble it as a URL and
 * blanks break it, so exactly those are escaped; ordinary paths keep their plain form.
 */
function escapeEditorPath(path: string): string {
  return path.replace(/[#?%\s]/g, (character) => encodeURIComponent(character));
}

/** The URL that opens the file in that editor, or nothing for an id outside the table. */
export function buildIdeFileUrl(absolutePath: string, ideId: string): string | undefined {
  if (ideId === "fileManager") return REVEAL_FILE_URL_PREFIX + encodeURIComponent(absolutePath);
  if (!Object.hasOwn(EDITOR_SCHEMES, ideId)) return undefined;
  return `${EDITOR_SCHEMES[ideId]}://file/${escapeEditorPath(absolutePath)}`;
}
