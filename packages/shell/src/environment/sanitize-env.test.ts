/*
 * Runs sanitizeEnv on a stubbed process environment (base null) and on records handed in, for
 * agent children, the user's own children and Windows. The stubs are set before each test and
 * undone after it, so a test can add its own without reaching the next one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { sanitizeEnv } from "./sanitize-env.js";

describe("sanitizeEnv", () => {
  beforeEach(() => {
    vi.stubEnv("GITHUB_TOKEN", "ghp_x");
    vi.stubEnv("AWS_SECRET_ACCESS_KEY", "aws_x");
    vi.stubEnv("API_URL", "http://127.0.0.1:1");
    vi.stubEnv("__QUILLMOOR_SHELL_INTEGRATION", "1");
    vi.stubEnv("CHROMIUM_FLAGS", "--x");
    vi.stubEnv("HISTSIZE", "500");
    vi.stubEnv("PATH", "/usr/bin:/bin");
  });
  afterEach(() => vi.unstubAllEnvs());

  it("gives agent shells the process environment without secrets and build settings", () => {
    const env = sanitizeEnv(null, "bash");
    for (const name of [
      "GITHUB_TOKEN",
      "AWS_SECRET_ACCESS_KEY",
      "API_URL",
      "__QUILLMOOR_SHELL_INTEGRATION",
      "CHROMIUM_FLAGS",
    ]) {
      expect(env).not.toHaveProperty(name);
    }
    // HISTSIZE is stubbed as 500 yet comes out as 0, because the agent variables are written last,
    // over whatever the source held.
    expect(env).toMatchObject({
      PATH: "/usr/bin:/bin",
      HISTFILE: "/dev/null",
      HISTSIZE: "0",
      SAVEHIST: "0",
      QUILLMOOR_SHELL: "1",
    });
  });

  it("keeps the user's secrets for the user's own children and drops the agent variables", () => {
    // With forAgent false the agent variables are deleted from the result, not merely left
    // unwritten, so these inherited values must vanish too.
    vi.stubEnv("HISTFILE", "/tmp/h");
    vi.stubEnv("QUILLMOOR_SHELL", "1");
    const env = sanitizeEnv(null, "bash", { forAgent: false });
    expect(env).toMatchObject({ GITHUB_TOKEN: "ghp_x", AWS_SECRET_ACCESS_KEY: "aws_x" });
    for (const name of [
      "API_URL",
      "__QUILLMOOR_SHELL_INTEGRATION",
      "HISTFILE",
      "HISTSIZE",
      "SAVEHIST",
      "QUILLMOOR_SHELL",
    ]) {
      expect(env).not.toHaveProperty(name);
    }
  });

  it("keeps a captured record's build settings and leaves the record unchanged", () => {
    // API_URL survives here though the tests above lose it: the block list applies when base is
    // null, not to a captured record.
    const base = { API_URL: "u", KEYBOARD_LAYOUT: "de", npm_config_registry: "r", PATH: "/p" };
    const env = sanitizeEnv(base, "zsh");
    expect(env).toMatchObject({ API_URL: "u", npm_config_registry: "r", PATH: "/p" });
    expect(env).not.toHaveProperty("KEYBOARD_LAYOUT");
    expect(base).toEqual({ API_URL: "u", KEYBOARD_LAYOUT: "de", npm_config_registry: "r", PATH: "/p" });
  });

  // An absent shell type counts as not PowerShell and gets the UTF-8 locale, while PowerShell
  // keeps the record's de_DE.
  it.each([
    ["bash", "C.UTF-8"],
    [undefined, "C.UTF-8"],
    ["powershell", "de_DE"],
  ] as const)("on Windows with shell type %s sets the locale to %s", (shellType, locale) => {
    const env = sanitizeEnv({ LANG: "de_DE", LC_ALL: "de_DE", LC_CTYPE: "de_DE", Path: "C:\\a" }, shellType, {
      platform: "win32",
    });
    expect(env).toMatchObject({ LANG: locale, LC_ALL: locale, LC_CTYPE: locale, PATH: "C:\\a" });
    expect(env).not.toHaveProperty("Path");
  });
});
