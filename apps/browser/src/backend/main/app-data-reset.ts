import fs from "node:fs";
import path from "node:path";
import { SINGLE_INSTANCE_LOCK_NAME, SINGLE_INSTANCE_SOCKET_NAME } from "@quillmoor/host/launch";
import type { DataRoot } from "../data-root/index.js";
import { DEV_PROFILE_MARKER } from "./dev-profile.js";

/** Lies in the per-user application-data folder while a reset waits for the next start. */
export const APP_DATA_RESET_MARKER = ".app-data-reset-requested";

/** What a reset keeps of the data root: the installation identity and this instance's lock. */
const KEPT_IN_DATA_ROOT = new Set(["identity.json", SINGLE_INSTANCE_SOCKET_NAME, SINGLE_INSTANCE_LOCK_NAME]);

/**
 * Asks for all application data in the folder, except the installation identity, to be
 * removed. It happens at the next start, before anything opens the data: the running
 * process still holds its databases and its browsers' profiles.
 */
export function requestAppDataReset(userDataDir: string): void {
  fs.mkdirSync(userDataDir, { recursive: true });
  fs.writeFileSync(path.join(userDataDir, APP_DATA_RESET_MARKER), new Date().toISOString());
}

/**
 * Carries out a requested reset: everything in the per-user folder and in the data root goes,
 * but the identity, the single-instance lock and the developer-profile marker (so the shared
 * developer data is not copied in again). The marker goes last, so an interrupted reset is
 * finished at the following start. Returns whether a reset ran.
 */
export function applyPendingAppDataReset(dataRoot: DataRoot): boolean {
  const userDataDir = dataRoot.profileDir;
  const marker = path.join(userDataDir, APP_DATA_RESET_MARKER);
  if (!fs.existsSync(marker)) return false;
  const dataRootName = path.basename(dataRoot.root);
  for (const name of fs.readdirSync(userDataDir)) {
    if (name === APP_DATA_RESET_MARKER || name === DEV_PROFILE_MARKER || name === dataRootName) continue;
    fs.rmSync(path.join(userDataDir, name), { recursive: true, force: true });
  }
  if (fs.existsSync(dataRoot.root)) {
    for (const name of fs.readdirSync(dataRoot.root)) {
      if (!KEPT_IN_DATA_ROOT.has(name))
        fs.rmSync(path.join(dataRoot.root, name), { recursive: true, force: true });
    }
  }
  fs.rmSync(marker, { force: true });
  return true;
}
