/*
 * Maps ids to display names; the file manager's name is picked once, at module load, from the
 * current platform, such as "Finder" on mac.
 */
import { getCurrentPlatform } from "@quillmoor/shared/hotkeys";

const FILE_MANAGER_NAMES = { mac: "Finder", windows: "Explorer", linux: "File Manager" } as const;

export const FILE_MANAGER_NAME: string = FILE_MANAGER_NAMES[getCurrentPlatform()];

export const IDE_DISPLAY_NAMES: Readonly<Record<string, string>> = Object.freeze({
  cursor: "Cursor",
  vscode: "VS Code",
  zed: "Zed",
  kiro: "Kiro",
  windsurf: "Windsurf",
  trae: "Trae",
  fileManager: FILE_MANAGER_NAME,
});
