/*
 * Checks an application-data reset on a real temporary folder, from the request that leaves a
 * marker to the step that deletes. Before each test the folder is filled with files a reset must
 * keep and files it must remove; the tests then look at what is left on disk.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, expect, it } from "vitest";
import { createDataRoot, type DataRoot } from "../data-root/index.js";
import { APP_DATA_RESET_MARKER, applyPendingAppDataReset, requestAppDataReset } from "./app-data-reset.js";
import { DEV_PROFILE_MARKER } from "./dev-profile.js";

let dataRoot: DataRoot;

beforeEach(() => {
  dataRoot = createDataRoot(fs.mkdtempSync(path.join(os.tmpdir(), "qm-reset-")));
  const files: Record<string, string> = {
    [path.join(dataRoot.root, "identity.json")]: '{"machineId":"m"}',
    [path.join(dataRoot.root, "instance.lock")]: "1",
    [path.join(dataRoot.root, "preferences.json")]: "{}",
    [path.join(dataRoot.agentsDir, "instances.sqlite")]: "db",
    [path.join(dataRoot.root, "chromium", "ui", "Local State")]: "{}",
    [path.join(dataRoot.importedSoundPacksDir, "p", "pack.json")]: "{}",
    [path.join(dataRoot.profileDir, DEV_PROFILE_MARKER)]: "",
  };
  for (const [file, content] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, content);
  }
});
afterEach(() => fs.rmSync(dataRoot.profileDir, { recursive: true, force: true }));

it("does nothing until a reset is requested", () => {
  expect(applyPendingAppDataReset(dataRoot)).toBe(false);
  expect(fs.existsSync(path.join(dataRoot.root, "preferences.json"))).toBe(true);
});

it("removes everything but the identity, the instance lock and the developer-profile marker", () => {
  requestAppDataReset(dataRoot.profileDir);
  expect(applyPendingAppDataReset(dataRoot)).toBe(true);
  // The data root's own folder survives the first pass over the profile and is then emptied name
  // by name, so it is still listed here.
  expect(fs.readdirSync(dataRoot.profileDir).sort()).toEqual([DEV_PROFILE_MARKER, "quillmoor"]);
  expect(fs.readdirSync(dataRoot.root).sort()).toEqual(["identity.json", "instance.lock"]);
  // Comparing the content shows that the identity was left alone and not merely created again.
  expect(fs.readFileSync(path.join(dataRoot.root, "identity.json"), "utf8")).toBe('{"machineId":"m"}');
  expect(fs.existsSync(path.join(dataRoot.profileDir, APP_DATA_RESET_MARKER))).toBe(false);
});
