/*
 * Tests the capture of a login shell's environment, first with small scripts standing in for the
 * shell and then with the real `/bin/bash`. The scripts control exactly what is printed and how
 * the shell ends; the real runs read start-up files from a temporary HOME. Time-out cases also
 * check that the started processes are gone, using process ids the start-up files write to that
 * HOME. Clean-up after each test restores the stubbed variables and the real timers, which later
 * tests depend on.
 */
import { readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { useTempDirs, writeScript } from "../test-support/temp-dir.js";
import { CAPTURE_KILL_GRACE_MS, resolveShellEnv } from "./resolve-shell-env.js";

const tempDir = useTempDirs();
afterEach(() => {
  vi.unstubAllEnvs();
  vi.useRealTimers();
});

/** A HOME of the test's own holding these start-up files, so the machine's own are never read. */
function ownHome(files: Record<string, string>): string {
  const home = tempDir();
  for (const [name, body] of Object.entries(files)) writeFileSync(path.join(home, name), body);
  vi.stubEnv("HOME", home);
  return home;
}

/**
 * The file is an `sh` script whatever its name says; the capture runs it with the arguments it
 * would give a real bash.
 */
function fakeShell(body: string): { type: "bash"; path: string } {
  return { type: "bash", path: writeScript(tempDir(), "bash", `#!/bin/sh\n${body}\n`) };
}

describe("resolveShellEnv", () => {
  it("captures the listing of a login shell, without the capture marker", async () => {
    // Exits with 9 unless called with exactly `-ilc` and `env -0`, so a changed call fails the
    // test. The script prints the marker as an entry of its own to show that it is removed from
    // the result.
    const shell = fakeShell(
      String.raw`[ "$1" = "-ilc" ] && [ "$2" = "env -0" ] || exit 9
printf 'GREETING_SEEN=%s\0MULTI=a=b\nc\0QUILLMOOR_RESOLVING_ENVIRONMENT=%s\0SHELL_SEEN=%s\0' "x" "$QUILLMOOR_RESOLVING_ENVIRONMENT" "$SHELL"`,
    );
    const env = await resolveShellEnv(shell, 5000);
    expect(env).toEqual({ GREETING_SEEN: "x", MULTI: "a=b\nc", SHELL_SEEN: shell.path });
  });

  it("hands the marker to the start-up files and keeps the build settings from them", async () => {
    // The variable is set in the parent, so "unset" in the result proves it was withheld from the
    // shell: the `-unset` form applies only when the variable does not exist, not when it is
    // empty.
    vi.stubEnv("API_URL", "http://127.0.0.1:1");
    const shell = fakeShell(
      'printf \'MARK=%s\\0API=%s\\0\' "$QUILLMOOR_RESOLVING_ENVIRONMENT" "$' + '{API_URL-unset}"',
    );
    expect(await resolveShellEnv(shell, 5000)).toEqual({ MARK: "1", API: "unset" });
  });

  it("keeps the first variable after a greeting", async () => {
    const shell = fakeShell(String.raw`printf 'Welcome back!\nHave fun\nFIRST=1\0SECOND=2\0'`);
    expect(await resolveShellEnv(shell, 5000)).toEqual({ FIRST: "1", SECOND: "2" });
  });

  // The first row prints a valid entry before failing, so a non-zero exit discards even readable
  // output. The 300 ms limit is what ends the last row.
  it.each([
    ["exits non-zero", "printf 'A=1\\0'; exit 1"],
    ["prints nothing", "exit 0"],
    ["outlives the time-out", "sleep 30"],
  ])("gives null for a shell that %s", async (_label, body) => {
    expect(await resolveShellEnv(fakeShell(body), 300)).toBeNull();
  });

  it("gives null for a missing shell and for PowerShell outside Windows", async () => {
    expect(await resolveShellEnv({ type: "bash", path: `${tempDir()}/none` }, 5000)).toBeNull();
    // `/bin/sh` exists, so a missing file is not what gives null here; the shell type is.
    expect(await resolveShellEnv({ type: "powershell", path: "/bin/sh" }, 5000)).toBeNull();
  });

  // Records the shell's own id and that of a background child, then waits, so the shell hangs in
  // its start-up file with a descendant still alive.
  const SLEEPER = 'echo $$ > "$HOME/shell.pid"\nsleep 600 &\necho $! > "$HOME/child.pid"\nwait $!\n';
  it.each([
    ["whose .bash_profile sleeps", { ".bash_profile": SLEEPER }],
    ["whose .bash_profile sleeps and ignores SIGTERM", { ".bash_profile": `trap '' TERM\n${SLEEPER}` }],
    // A version manager's init in .bashrc waiting on a stale lock.
    ["whose .bashrc sleeps", { ".bash_profile": '. "$HOME/.bashrc"\n', ".bashrc": SLEEPER }],
  ])("ends a real login bash %s, with its children", async (_label, files) => {
    const home = ownHome(files);
    const pid = (name: string) => Number(readFileSync(path.join(home, name), "utf8"));
    // Taken before the timers are faked, so `until` can still pause in real time; it gives up
    // after about 20 seconds.
    const realSetTimeout = setTimeout;
    const until = async (condition: () => boolean) => {
      for (let tries = 0; !condition(); tries += 1) {
        if (tries > 400) throw new Error("The condition never held");
        await new Promise((resolve) => realSetTimeout(resolve, 50));
      }
    };
    // Only these two functions are faked; process and stream events still arrive as usual.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const capture = resolveShellEnv({ type: "bash", path: "/bin/bash" }, 10_000);
    // The clock may move only once both processes exist, or there would be nothing to end. A
    // missing file throws and an empty one reads as 0; both mean "not yet".
    await until(() => {
      try {
        return pid("shell.pid") > 0 && pid("child.pid") > 0;
      } catch {
        return false;
      }
    });
    vi.advanceTimersByTime(10_000);
    // The null arrives before the clock enters the grace period, so the caller is not kept waiting
    // for the forced end.
    expect(await capture).toBeNull();
    vi.advanceTimersByTime(CAPTURE_KILL_GRACE_MS);
    vi.useRealTimers();
    // Signal 0 only asks whether the process exists, and `process.kill` throws once it does not.
    // Polling allows for the delay before the system removes it, and needs the real timers
    // restored above.
    for (const name of ["shell.pid", "child.pid"])
      await vi.waitFor(() => expect(() => process.kill(pid(name), 0)).toThrow(), { timeout: 20_000 });
  });

  it("captures the real bash login environment that its start-up files set", async () => {
    ownHome({
      ".bash_profile": '. "$HOME/.bashrc"\nexport FROM_PROFILE=1\n',
      ".bashrc": 'echo "welcome"\nexport FROM_RC="$QUILLMOOR_RESOLVING_ENVIRONMENT"\n',
    });
    const env = await resolveShellEnv({ type: "bash", path: "/bin/bash" });
    expect(env?.PATH).toBeTruthy();
    // `FROM_RC` copies the marker, so "1" shows that it was set while `.bashrc` ran, though the
    // result itself must not contain it.
    expect(env).toMatchObject({ FROM_PROFILE: "1", FROM_RC: "1" });
    expect(env).not.toHaveProperty("QUILLMOOR_RESOLVING_ENVIRONMENT");
  });
});
