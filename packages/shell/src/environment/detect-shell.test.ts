/*
 * Tests detection against script files in temporary folders, with the environment and platform
 * passed in, so Windows rules can be tried on another system. The file checks still use the real
 * disk: the Linux fallback case needs an executable `/bin/bash` on the machine.
 */
import path from "node:path";
import { describe, expect, it } from "vitest";
import { useTempDirs, writeScript } from "../test-support/temp-dir.js";
import { deriveShellType, detectShell, tryCandidate } from "./detect-shell.js";

const tempDir = useTempDirs();

describe("detectShell", () => {
  // "fish" and "nu" are on the blacklist; "dash", "ksh" and "zsh-5.9" are refused because their
  // base names match no known kind exactly.
  it.each(["fish", "dash", "ksh", "zsh-5.9", "nu"])(
    "refuses SHELL naming %s and takes /bin/bash on Linux",
    (name) => {
      const shell = writeScript(tempDir(), name, "#!/bin/sh\n");
      expect(detectShell({ env: { SHELL: shell }, platform: "linux" })).toEqual({
        type: "bash",
        path: "/bin/bash",
      });
    },
  );

  it("takes an executable SHELL of a known kind as found", () => {
    const shell = writeScript(tempDir(), "zsh", "#!/bin/sh\n");
    expect(detectShell({ env: { SHELL: shell }, platform: "linux" })).toEqual({ type: "zsh", path: shell });
  });

  it.each([
    ["missing", (dir: string) => path.join(dir, "bash")],
    ["not executable", (dir: string) => writeScript(dir, "bash", "", 0o644)],
    ["a folder", (dir: string) => dir],
  ])("skips a candidate that is %s", (_label, make) => {
    // A folder usually carries execute permission too, so that row depends on the regular-file
    // check.
    expect(tryCandidate(make(tempDir()), "linux")).toBeNull();
  });

  it("finds no shell on Windows without Git Bash or PowerShell, whatever the command interpreter", () => {
    const dir = tempDir();
    // Each route is closed in turn: `SHELL` names a missing file, the program folder is empty, and
    // the lookup finds nothing. `COMSPEC` is set to show that it is not taken as a fallback.
    expect(
      detectShell({
        env: { SHELL: "/no/such/folder/bash", ProgramFiles: dir, COMSPEC: "C:\\Windows\\cmd.exe" },
        platform: "win32",
        whereLookup: () => null,
      }),
    ).toBeNull();
  });
});

describe("deriveShellType", () => {
  // The platform picks the path rules, so backslash paths split correctly on any system. The
  // "pwsh.EXE" row needs lower-casing to come before the suffix is cut.
  it.each([
    ["/bin/zsh", "linux", "zsh"],
    ["/usr/local/bin/bash", "darwin", "bash"],
    ["/bin/sh", "linux", "sh"],
    ["C:\\Program Files\\PowerShell\\7\\pwsh.EXE", "win32", "powershell"],
    ["C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe", "win32", "powershell"],
    ["C:\\Git\\bin\\bash.exe", "win32", "bash"],
    ["/bin/dash", "linux", null],
  ] as const)("%s → %s", (shellPath, platform, type) => {
    expect(deriveShellType(shellPath, platform)).toBe(type);
  });
});
