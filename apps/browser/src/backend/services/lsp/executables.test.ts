/*
 * Tests the executable lookup against real files and child processes, with small shell scripts in
 * temporary folders playing clangd, rustup and rust-analyzer. The scripts rely on /bin/sh and on
 * Unix permission bits. The rustup tests share one folder layout, which leaves rust-analyzer off
 * the PATH so that the later steps of the search are reached.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { stillRunning } from "../../test-support/process-tree.js";
import { cargoBinDirs, findExecutableOnPath, resolveRustAnalyzer, runCommandForPath } from "./executables.js";
import { eventually, tempWorkspace } from "./test-support/scripted-server.js";

afterEach(() => {
  vi.useRealTimers();
});

/** Writes a shell script; `mode` 0o644 makes it a file nobody may execute. */
function script(dir: string, name: string, body: string, mode = 0o755): string {
  fs.mkdirSync(dir, { recursive: true });
  const file = path.join(dir, name);
  fs.writeFileSync(file, `#!/bin/sh\n${body}\n`);
  // Set separately because the process's umask does not apply to chmod, so the file gets exactly
  // `mode`.
  fs.chmodSync(file, mode);
  return file;
}

describe("findExecutableOnPath", () => {
  it("passes over a file without execute permission and takes the next folder's", async () => {
    const root = tempWorkspace();
    script(path.join(root, "a"), "clangd", "exit 0", 0o644);
    const usable = script(path.join(root, "b"), "clangd", "exit 0");
    // A folder can carry the execute bit too, so this one is ruled out by not being a regular
    // file.
    fs.mkdirSync(path.join(root, "c", "clangd"), { recursive: true });
    const dirs = [path.join(root, "c"), path.join(root, "a"), "", path.join(root, "b")];
    expect(await findExecutableOnPath("clangd", { PATH: dirs.join(path.delimiter) })).toBe(usable);
    // The variable is also found under the spelling "Path".
    expect(await findExecutableOnPath("clangd", { Path: path.join(root, "b") })).toBe(usable);
    expect(await findExecutableOnPath("clangd", { PATH: path.join(root, "a") })).toBeUndefined();
    expect(await findExecutableOnPath("clangd", {})).toBeUndefined();
  });
});

describe("runCommandForPath", () => {
  it.each([
    { body: "printf '\\n  \\r\\n  /opt/bin/tool  \\r\\nsecond\\n'", expected: "/opt/bin/tool" },
    { body: "echo /opt/bin/tool; exit 2", expected: undefined },
    { body: "echo; echo '   '", expected: undefined },
  ])("gives the first non-empty line of a clean exit ($expected)", async ({ body, expected }) => {
    const command = script(tempWorkspace(), "query", body);
    expect(await runCommandForPath(command, [], null)).toBe(expected);
  });

  // spawn reports a missing program through its "error" event, not by throwing.
  it("gives nothing for a program that cannot start", async () => {
    expect(await runCommandForPath("/nonexistent/program", [], null)).toBeUndefined();
  });
});

describe("resolveRustAnalyzer", () => {
  // `rustupBody` gets the path of the toolchain's analyzer and returns the script lines that run
  // after the pid is recorded. The cargo copy lies under the HOME of `env`, which is searched
  // before the real home folder.
  function rustSetup(rustupBody: (analyzer: string) => string) {
    const root = tempWorkspace();
    const home = path.join(root, "home");
    const rustupAnswer = script(path.join(root, "toolchain"), "rust-analyzer", "exit 0");
    const cargoCopy = script(path.join(home, ".cargo", "bin"), "rust-analyzer", "exit 0");
    const pidFile = path.join(root, "rustup.pid");
    // Renamed into place once written: the file never shows empty to a reader waiting for it.
    script(
      path.join(root, "bin"),
      "rustup",
      `echo $$ > ${pidFile}.part && /bin/mv ${pidFile}.part ${pidFile}\n${rustupBody(rustupAnswer)}`,
    );
    const env = { PATH: path.join(root, "bin"), HOME: home };
    return { env, rustupAnswer, cargoCopy, pidFile };
  }

  it("takes rustup's answer when that file exists, else the cargo folder", async () => {
    const found = rustSetup((analyzer) => `echo ${analyzer}`);
    expect(await resolveRustAnalyzer(found.env)).toBe(found.rustupAnswer);
    // rustup exits with 0 here, so the answer is dropped just because no such file exists.
    const missing = rustSetup(() => "echo /nonexistent/rust-analyzer");
    expect(await resolveRustAnalyzer(missing.env)).toBe(missing.cargoCopy);
  });

  it("ends a rustup slower than 3000 ms and searches the cargo folders", async () => {
    // exec replaces the shell, so the recorded pid is that of sleep itself and the kill reaches
    // it.
    const setup = rustSetup(() => "exec /bin/sleep 30");
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const resolved = resolveRustAnalyzer(setup.env);
    // The pid file proves that rustup runs, and the time-out is set right after the spawn, so the
    // clock may move from here.
    await eventually(() => expect(fs.existsSync(setup.pidFile)).toBe(true));
    const pid = Number(fs.readFileSync(setup.pidFile, "utf8"));
    await vi.advanceTimersByTimeAsync(2999);
    expect(stillRunning([pid])).toEqual([pid]);
    await vi.advanceTimersByTimeAsync(1);
    expect(await resolved).toBe(setup.cargoCopy);
    // The kill only sends a signal; the process may outlive the resolved promise for a moment.
    await eventually(() => expect(stillRunning([pid])).toEqual([]));
  });
});

describe("cargoBinDirs", () => {
  // In the first case HOME equals the real home folder, so two entries become one. In the second
  // the empty HOME counts as unset and USERPROFILE takes its place.
  it.each([
    { env: { HOME: os.homedir() }, expected: [path.join(os.homedir(), ".cargo", "bin")] },
    {
      env: { CARGO_HOME: "/opt/cargo", HOME: "", USERPROFILE: "/users/me" },
      expected: ["/opt/cargo/bin", "/users/me/.cargo/bin", path.join(os.homedir(), ".cargo", "bin")],
    },
  ])("lists each cargo folder once, most specific first", ({ env, expected }) => {
    expect(cargoBinDirs(env)).toEqual(expected);
  });
});
