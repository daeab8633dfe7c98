/*
 * Checks copyDevProfileData on a real folder tree that stands for the application data directory.
 * Each test starts with a shared profile of three files, two of them on the copy list, and reads
 * the result from the returned count and from what lies on disk.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { copyDevProfileData } from "./dev-profile.js";

let appData: string;
const shared = () => path.join(appData, "quillmoor-dev", "quillmoor");
const profile = (name: string) => path.join(appData, name);

beforeEach(() => {
  appData = fs.mkdtempSync(path.join(os.tmpdir(), "qm-appdata-"));
  fs.mkdirSync(shared(), { recursive: true });
  fs.writeFileSync(path.join(shared(), "preferences.json"), "shared prefs");
  fs.writeFileSync(path.join(shared(), "config.json"), "shared config");
  fs.writeFileSync(path.join(shared(), "history.sqlite"), "not on the list");
});
afterEach(() => fs.rmSync(appData, { recursive: true, force: true }));

describe("copyDevProfileData", () => {
  it("copies the listed files once per developer profile", () => {
    const dir = profile("quillmoor-dev-feature");
    expect(copyDevProfileData(appData, dir, "quillmoor-dev-feature")).toBe(2);
    expect(fs.readdirSync(path.join(dir, "quillmoor")).sort()).toEqual(["config.json", "preferences.json"]);
    // The marker file decides, not the files present: a copied file that was deleted later does
    // not come back.
    fs.rmSync(path.join(dir, "quillmoor", "config.json"));
    expect(copyDevProfileData(appData, dir, "quillmoor-dev-feature")).toBe(0);
    expect(fs.existsSync(path.join(dir, "quillmoor", "config.json"))).toBe(false);
  });

  it("never replaces a file already in the profile", () => {
    const dir = profile("quillmoor-dev-x");
    fs.mkdirSync(path.join(dir, "quillmoor"), { recursive: true });
    fs.writeFileSync(path.join(dir, "quillmoor", "preferences.json"), "mine");
    // Only config.json counts; the exclusive copy of preferences.json meets the existing file and
    // is skipped.
    expect(copyDevProfileData(appData, dir, "quillmoor-dev-x")).toBe(1);
    expect(fs.readFileSync(path.join(dir, "quillmoor", "preferences.json"), "utf8")).toBe("mine");
  });

  // The prefix ends in a dash, so neither the shared profile itself nor "quillmoor-devx" matches
  // it.
  it.each(["Quillmoor", "quillmoor-dev", "quillmoor-devx"])("leaves the profile %s alone", (name) => {
    expect(copyDevProfileData(appData, profile(name), name)).toBe(0);
    expect(fs.existsSync(path.join(profile(name), ".dev-profile-copied"))).toBe(false);
  });

  it("does nothing without a shared developer profile", () => {
    fs.rmSync(path.join(appData, "quillmoor-dev"), { recursive: true });
    const dir = profile("quillmoor-dev-y");
    expect(copyDevProfileData(appData, dir, "quillmoor-dev-y")).toBe(0);
    // The source is checked before any folder or marker is made, so a later start can still copy.
    expect(fs.existsSync(dir)).toBe(false);
  });
});
