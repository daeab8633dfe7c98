import fs from "node:fs/promises";
import path from "node:path";
import { narrowDataRootPermissions, OWNER_ONLY_FOLDER_MODE } from "./data-root-permissions.js";

/** The data root's folder name inside the profile folder. */
export const DATA_ROOT_NAME = "quillmoor";

/**
 * Every path of the data root, made once at start-up and handed to services, so nothing
 * depends on where the process happens to run.
 */
export interface DataRoot {
  /** The application's per-user data folder of this profile; the data root lies inside it. */
  profileDir: string;
  /** The data root: "quillmoor" inside `profileDir`. */
  root: string;
  tempDir: string;
  agentsDir: string;
  diffHistoryDir: string;
  /** Base folder of the content-search program; it keeps "bin/ripgrep" below it. */
  ripgrepBaseDir: string;
  /** Program binaries carried over from older versions. */
  binDir: string;
  userDataDir: string;
  plansDir: string;
  logsDir: string;
  memoryDir: string;
  worktreesDir: string;
  /** Lies beside the data root, not inside it. */
  importedSoundPacksDir: string;
}

export function createDataRoot(profileDir: string): DataRoot {
  const root = path.join(profileDir, DATA_ROOT_NAME);
  return {
    profileDir,
    root,
    tempDir: path.join(root, "tmp"),
    agentsDir: path.join(root, "agents"),
    diffHistoryDir: path.join(root, "diff-history"),
    // Equal to the root, so a program carried over into "bin/ripgrep" stays usable.
    ripgrepBaseDir: root,
    binDir: path.join(root, "bin"),
    userDataDir: path.join(root, "user-data"),
    plansDir: path.join(root, "plans"),
    logsDir: path.join(root, "logs"),
    memoryDir: path.join(root, "memory"),
    worktreesDir: path.join(root, "worktrees"),
    importedSoundPacksDir: path.join(profileDir, "imported-sound-packs"),
  };
}

/**
 * Creates the data root's folders, each with its parents; existing folders are fine. The root
 * and its folders are the user's alone (a root found open to others is narrowed throughout).
 */
export async function ensureDataDirectories(dataRoot: DataRoot): Promise<void> {
  const folders = [
    dataRoot.root,
    dataRoot.tempDir,
    dataRoot.agentsDir,
    dataRoot.diffHistoryDir,
    dataRoot.ripgrepBaseDir,
    dataRoot.userDataDir,
    dataRoot.plansDir,
    dataRoot.logsDir,
    dataRoot.memoryDir,
    dataRoot.worktreesDir,
  ];
  await fs.mkdir(dataRoot.root, { recursive: true, mode: OWNER_ONLY_FOLDER_MODE });
  await Promise.all(
    folders.map((folder) => fs.mkdir(folder, { recursive: true, mode: OWNER_ONLY_FOLDER_MODE })),
  );
  await narrowDataRootPermissions(dataRoot.root, folders);
}
