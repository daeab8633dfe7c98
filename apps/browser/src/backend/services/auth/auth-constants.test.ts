import { describe, expect, it } from "vitest";
import { type AuthBuildSettings, apiAuthCallbackScheme } from "./auth-constants.js";

const base: AuthBuildSettings = {
  apiUrl: "https://api.quillmoor.invalid/",
  consoleUrl: "https://console.quillmoor.invalid",
  productionApiOrigin: "https://api.quillmoor.invalid",
  authCallbackScheme: "quillmoor-dev",
  packaged: true,
};

describe("the e-mail sign-in's callback scheme", () => {
  it.each([
    { scheme: "quillmoor-dev", apiUrl: "https://api.quillmoor.invalid/v1", expected: "quillmoor" },
    { scheme: "quillmoor-dev", apiUrl: "http://127.0.0.1:8787", expected: "quillmoor-dev" },
    { scheme: "quillmoor-nightly", apiUrl: "https://api.quillmoor.invalid", expected: "quillmoor-nightly" },
    { scheme: "quillmoor-dev", apiUrl: "not a url", expected: "quillmoor-dev" },
  ])("$scheme against $apiUrl is $expected", ({ scheme, apiUrl, expected }) => {
    expect(apiAuthCallbackScheme({ ...base, authCallbackScheme: scheme, apiUrl })).toBe(expected);
  });
});
