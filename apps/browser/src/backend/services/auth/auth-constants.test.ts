/*
 * Checks how the callback scheme and service domain are derived from build settings and the API
 * address. The cases call pure functions with literal values, so they need no server and no
 * set-up.
 */
import { describe, expect, it } from "vitest";
import { defaultAuthBuildSettings, serviceDomainOf } from "./auth-build-settings.js";
import { type AuthBuildSettings, apiAuthCallbackScheme } from "./auth-constants.js";

const base: AuthBuildSettings = {
  apiUrl: "https://api.quillmoor.invalid/",
  consoleUrl: "https://console.quillmoor.invalid",
  productionApiOrigin: "https://api.quillmoor.invalid",
  authCallbackScheme: "quillmoor-dev",
  packaged: true,
};

describe("the e-mail sign-in's callback scheme", () => {
  // Only the development scheme is ever swapped, and only when the origins match. The first row's
  // "/v1" path does not matter, because origins are compared. The unparsable address has no
  // origin, so it cannot match and the build's scheme stays.
  it.each([
    { scheme: "quillmoor-dev", apiUrl: "https://api.quillmoor.invalid/v1", expected: "quillmoor" },
    { scheme: "quillmoor-dev", apiUrl: "http://127.0.0.1:8787", expected: "quillmoor-dev" },
    { scheme: "quillmoor-nightly", apiUrl: "https://api.quillmoor.invalid", expected: "quillmoor-nightly" },
    { scheme: "quillmoor-dev", apiUrl: "not a url", expected: "quillmoor-dev" },
  ])("$scheme against $apiUrl is $expected", ({ scheme, apiUrl, expected }) => {
    expect(apiAuthCallbackScheme({ ...base, authCallbackScheme: scheme, apiUrl })).toBe(expected);
  });
});

describe("builds made from this repository", () => {
  it.each([
    { channel: "release" as const, scheme: "quillmoor" },
    { channel: "prerelease" as const, scheme: "quillmoor-prerelease" },
    { channel: "dev" as const, scheme: "quillmoor-dev" },
  ])("a $channel build calls back through $scheme and signs in nowhere real", ({ channel, scheme }) => {
    const settings = defaultAuthBuildSettings({ releaseChannel: channel });
    expect(settings.authCallbackScheme).toBe(scheme);
    // The top-level name "invalid" is reserved and never resolves, so these builds cannot reach a
    // live account server.
    expect(new URL(settings.apiUrl).hostname.endsWith(".invalid")).toBe(true);
  });

  // Three labels lose the first. The IP address has four, and without its own check would become
  // "0.0.1". "localhost" has a single label and stays, with the port already gone.
  it.each([
    ["https://api.quillmoor.invalid", "quillmoor.invalid"],
    ["http://127.0.0.1:8787", "127.0.0.1"],
    ["https://localhost:3000", "localhost"],
  ])("the service domain of %s is %s", (apiUrl, domain) => {
    expect(serviceDomainOf(apiUrl)).toBe(domain);
  });
});
