/*
 * Compares whole result objects of `helperEnvironment`, so one variable too many fails a case as
 * surely as one missing. The Linux cases share one sample environment, and the Windows case brings
 * its own.
 */
import { describe, expect, it } from "vitest";
import { helperEnvironment } from "./helper-environment.js";

/**
 * The dropped entries meet different rules: the lower-case `quillmoor_headless` goes because the
 * prefix is compared upper-cased, `API_URL` and `NODE_ENV` because the blocklist names them.
 */
const APP_ENV = {
  PATH: "/usr/bin",
  HOME: "/home/u",
  LANG: "de_DE.UTF-8",
  DISPLAY: ":0",
  XAUTHORITY: "/run/user/1000/xauth",
  SSH_AUTH_SOCK: "/run/user/1000/ssh-agent",
  DBUS_SESSION_BUS_ADDRESS: "unix:path=/run/user/1000/bus",
  GOPATH: "/home/u/go",
  OPENAI_API_KEY: "sk-1",
  GITHUB_TOKEN: "ghp-1",
  AWS_SECRET_ACCESS_KEY: "aws-1",
  npm_config__authToken: "npm-1",
  QUILLMOOR_DATA_DIR: "/data",
  QUILLMOOR_MCP_CALLBACK_TOKEN: "cb-1",
  quillmoor_headless: "1",
  __QUILLMOOR_SHELL_INTEGRATION: "1",
  API_URL: "https://api.example.test",
  NODE_ENV: "production",
  CHROMIUM_FLAGS: "--foo",
  UNSET: undefined,
};

describe("helperEnvironment", () => {
  it("keeps the user's settings and the session's display and agent sockets", () => {
    expect(helperEnvironment(APP_ENV, "linux")).toEqual({
      PATH: "/usr/bin",
      HOME: "/home/u",
      LANG: "de_DE.UTF-8",
      DISPLAY: ":0",
      XAUTHORITY: "/run/user/1000/xauth",
      SSH_AUTH_SOCK: "/run/user/1000/ssh-agent",
      DBUS_SESSION_BUS_ADDRESS: "unix:path=/run/user/1000/bus",
      GOPATH: "/home/u/go",
    });
  });

  it("leaves its source as it was", () => {
    // Runs on a copy, so a write to the source would show against `APP_ENV`.
    const source = { ...APP_ENV };
    helperEnvironment(source, "linux");
    expect(source).toEqual(APP_ENV);
  });

  it("keeps the Windows names a program needs to start, whatever their case", () => {
    const env = helperEnvironment({ SystemRoot: "C:\\Windows", Path: "C:\\bin", GH_TOKEN: "x" }, "win32");
    // Names keep their spelling; the upper-casing serves the comparison.
    expect(env).toEqual({ SystemRoot: "C:\\Windows", Path: "C:\\bin" });
  });
});
