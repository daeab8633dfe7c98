/*
 * Pins two properties of the default state tree: a build's settings land in appInfo and
 * internalData, and repeated calls give equal trees whose checked parts are separate objects.
 */
import { describe, expect, it } from "vitest";
import { defaultGlobalConfig } from "../global-config/global-config.js";
import { defaultUserPreferences } from "../preferences/user-preferences.js";
import { createDefaultAppState, DEV_BUILD_SETTINGS } from "./index.js";

describe("createDefaultAppState", () => {
  it("puts the build's settings into appInfo and internalData", () => {
    const state = createDefaultAppState({
      version: "2.3.4",
      platform: "darwin",
      arch: "arm64",
      releaseChannel: "release",
      posthogApiKey: "key",
      posthogHost: "https://analytics.example.test",
    });
    // The whole object is compared, so a changed product constant or an extra field with a value
    // fails here.
    expect(state.appInfo).toEqual({
      baseName: "quillmoor",
      name: "quillmoor",
      bundleId: "dev.quillmoor.browser",
      version: "2.3.4",
      isFullScreen: false,
      platform: "darwin",
      releaseChannel: "release",
      author: "The Quillmoor developers",
      copyright: "Copyright © 2026 The Quillmoor developers",
      homepage: "https://quillmoor.invalid",
      arch: "arm64",
      otherVersions: {},
    });
    expect(state.internalData).toEqual({
      posthog: { apiKey: "key", host: "https://analytics.example.test" },
    });
  });

  it("builds a fresh tree each time, with the preferences and global configuration defaults", () => {
    const a = createDefaultAppState();
    // The first call passes nothing, so the equality below also shows that leaving out the build
    // means DEV_BUILD_SETTINGS.
    const b = createDefaultAppState(DEV_BUILD_SETTINGS);
    expect(a).toEqual(b);
    expect(a.preferences).toEqual(defaultUserPreferences);
    // toBe compares identity: handing out the shared defaults object itself would let an edit in
    // one tree reach later ones.
    expect(a.preferences).not.toBe(defaultUserPreferences);
    expect(a.userExperience.experienceSurvey).not.toBe(a.userExperience.founderCallSurvey);
    expect(a.globalConfig).toEqual(defaultGlobalConfig());
    expect(a.globalConfig).not.toBe(b.globalConfig);
  });
});
