import path from "node:path";
import { describe, expect, it } from "vitest";
import { platformAppDataDir, resolveAppDataPaths } from "./app-data-paths.js";

const home = "/home/ada";

describe("platformAppDataDir", () => {
  it.each([
    ["linux", {}, "/home/ada/.config"],
    ["linux", { XDG_CONFIG_HOME: "/srv/conf" }, "/srv/conf"],
    ["linux", { XDG_CONFIG_HOME: "relative/conf" }, "/home/ada/.config"],
    ["linux", { XDG_CONFIG_HOME: "" }, "/home/ada/.config"],
    ["darwin", { XDG_CONFIG_HOME: "/srv/conf" }, "/home/ada/Library/Application Support"],
    ["win32", { APPDATA: "C:\\Users\\ada\\AppData\\Roaming" }, "C:\\Users\\ada\\AppData\\Roaming"],
  ] as const)("on %s with %j gives %s", (platform, env, expected) => {
    expect(platformAppDataDir({ platform, env, homeDir: home })).toBe(expected);
  });
});

describe("resolveAppDataPaths", () => {
  it("puts the default profile in the application-data folder", () => {
    expect(resolveAppDataPaths({ platform: "linux", env: {}, homeDir: home })).toEqual({
      appDataDir: "/home/ada/.config",
      userDataDir: "/home/ada/.config/Quillmoor",
      profileName: "Quillmoor",
    });
  });

  it("takes QUILLMOOR_DATA_DIR as the profile folder", () => {
    const env = { QUILLMOOR_DATA_DIR: "/tmp/profiles/quillmoor-dev-feature", XDG_CONFIG_HOME: "/srv/conf" };
    expect(resolveAppDataPaths({ platform: "linux", env, homeDir: home })).toEqual({
      appDataDir: "/tmp/profiles",
      userDataDir: "/tmp/profiles/quillmoor-dev-feature",
      profileName: "quillmoor-dev-feature",
    });
  });

  it("resolves a relative QUILLMOOR_DATA_DIR against the working folder", () => {
    const paths = resolveAppDataPaths({ platform: "linux", env: { QUILLMOOR_DATA_DIR: "p" }, homeDir: home });
    expect(paths.userDataDir).toBe(path.resolve("p"));
  });
});
