/*
 * Runs the session manager with bash, zsh and dash sessions and checks what callers get back. The
 * first group sends commands and looks at their output, exit code and the reason the call ended,
 * both with shell integration and with the sentinel fallback. The second group covers the session
 * limit, ids, failures and temporary scripts. Tests take a manager with its own environment and
 * home folder from the shared helper, then create a session and await its commands in order, since
 * a second call ends a pending one.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { BASH, DASH, useSessionManagers, ZSH } from "../test-support/shell-sessions.js";

const managers = useSessionManagers();

describe("SessionManager commands", () => {
  it.each([
    ["bash", BASH],
    ["zsh", ZSH],
  ])("runs commands in an integrated %s session and keeps state between them", async (_name, shell) => {
    const { manager, env, home } = managers.create(shell);
    const id = manager.createSession("agent", home, env);
    expect(await manager.executeCommand(id, { command: "true" })).toMatchObject({
      output: "",
      exitCode: 0,
      resolvedBy: "exit",
      sessionExited: false,
      timedOut: false,
    });
    // The variable is set in one call and read in the next, which works only if both run in the
    // same shell process.
    await manager.executeCommand(id, { command: "X=kept" });
    expect(await manager.executeCommand(id, { command: "echo $X; false" })).toMatchObject({
      output: "kept",
      exitCode: 1,
      resolvedBy: "exit",
    });
    // This ends the shell itself, so the call resolves by the session's exit rather than the
    // command's. The session can still be looked up, and a later command gets a message instead of
    // an exception.
    const exit = await manager.executeCommand(id, { command: "exit 3" });
    expect(exit).toMatchObject({ exitCode: 3, resolvedBy: "session_exited", sessionExited: true });
    expect(manager.getSession(id)).toMatchObject({ exited: true, exitCode: 3 });
    expect(await manager.executeCommand(id, { command: "true" })).toMatchObject({
      output: `Session "${id}" has already exited (code 3).`,
      resolvedBy: "session_exited",
    });
  });

  it.each([
    ["bash", BASH],
    ["zsh", ZSH],
  ])(
    "runs a multi-line command in an integrated %s session as one and waits for its end",
    async (_name, shell) => {
      const { manager, env, home } = managers.create(shell);
      const id = manager.createSession("agent", home, env);
      // The pause in the middle shows that the call does not end after the first line, and the
      // exit code is that of the final false. Y must be set in the session's own shell, as the
      // next command reads it.
      const result = await manager.executeCommand(id, {
        command: "echo a\nsleep 0.5\nprintf '%s\\n' \"it's\" b\nY=set\nfalse",
      });
      expect(result).toMatchObject({ output: "a\nit's\nb", exitCode: 1, resolvedBy: "exit" });
      expect(await manager.executeCommand(id, { command: "echo $Y" })).toMatchObject({
        output: "set",
        exitCode: 0,
      });
    },
  );

  // The cases cover a builtin, an external process, output without a closing line break, and a
  // command that uses a variable called exit_code itself. The expected output holds neither the
  // typed wrapper nor its markers.
  it.each([
    ["true", 0, ""],
    ["false", 1, ""],
    ["sh -c 'exit 4'", 4, ""],
    ["echo one; printf 'two'", 0, "one\ntwo"],
    ["printf 'a\\nb\\n'; exit_code=3; (exit $exit_code)", 3, "a\nb"],
  ])(
    "gives dash's real exit code of %s through the sentinel, and only the command's output",
    async (command, code, output) => {
      const { manager, env, home } = managers.create(DASH);
      const id = manager.createSession("agent", home, env);
      const result = await manager.executeCommand(id, { command });
      expect(result).toMatchObject({ exitCode: code, resolvedBy: "exit", output });
    },
  );

  // The start-up file turns off bash's "." builtin, so a script can no longer be sourced with it.
  // The session then has to reach sentinel mode by time-out.
  it("falls back to the sentinel 5000 ms after a start-up file broke the integration", async () => {
    const { manager, env, home } = managers.create(BASH, { rc: "PS1='$ '\nenable -n .\n" });
    const id = manager.createSession("agent", home, env);
    const started = Date.now();
    const result = await manager.executeCommand(id, { command: "echo via-sentinel" });
    // The clock starts only after the session was created, so the bound is a little under the 5000
    // ms detection time.
    expect(Date.now() - started).toBeGreaterThanOrEqual(4900);
    expect(result).toMatchObject({ exitCode: 0, resolvedBy: "exit" });
    expect(result.output).toBe("via-sentinel");
    expect(manager.getSession(id)?.parser.currentMode).toBe("sentinel");
  });

  it("caps 500 lines of output to the first 100 and the last 300", async () => {
    const { manager, env, home } = managers.create(BASH);
    const id = manager.createSession("agent", home, env);
    const lines = (await manager.executeCommand(id, { command: "seq 1 500" })).output.split("\n");
    expect(lines.slice(0, 2)).toEqual(["1", "2"]);
    expect(lines.slice(99, 104)).toEqual(["100", "", "... [100 lines truncated] ...", "", "201"]);
    expect(lines.at(-1)).toBe("500");
    expect(lines).toHaveLength(403);
  });

  it.each([
    ["bash", BASH],
    ["dash", DASH],
  ])("never resolves by a pattern that only the typed command line matches (%s)", async (_name, shell) => {
    const { manager, env, home } = managers.create(shell);
    const id = manager.createSession("agent", home, env);
    // MARK_42 stands in a shell comment, so it shows up in the echo of the typed line but not in
    // the output. The call must run on to the command's exit.
    const echoOnly = await manager.executeCommand(id, {
      command: "sleep 0.3; echo done # MARK_42",
      waitUntil: { outputPattern: "MARK_\\d+" },
    });
    expect(echoOnly).toMatchObject({ resolvedBy: "exit", exitCode: 0 });
  });

  it("resolves by a pattern in the output, also on its first line", async () => {
    const { manager, env, home } = managers.create(BASH);
    const id = manager.createSession("agent", home, env);
    // The shell computes 42, so the typed line does not contain READY_42 and a match can come only
    // from the output. The sleep is still running then, which is why there is no exit code.
    const matched = await manager.executeCommand(id, {
      command: "echo READY_$((6*7)); sleep 30",
      waitUntil: { outputPattern: "READY_42", timeoutMs: 20_000 },
    });
    expect(matched).toMatchObject({ resolvedBy: "pattern", exitCode: null });
    expect(matched.output).toContain("READY_42");
  });

  it("ends a pending call as abort when a second call comes, and the second gets the end", async () => {
    const { manager, env, home } = managers.create(BASH);
    const id = manager.createSession("agent", home, env);
    const first = manager.executeCommand(id, { command: "echo begun; sleep 1; echo finished" });
    // The wait lets the first command start. The empty command that follows types nothing new but
    // takes over waiting for the running one, so the exit code goes to the second call.
    await new Promise((resolve) => setTimeout(resolve, 300));
    const poll = manager.executeCommand(id, { command: "" });
    expect(await first).toMatchObject({ resolvedBy: "abort", exitCode: null, timedOut: false });
    expect(await poll).toMatchObject({ resolvedBy: "exit", exitCode: 0 });
  });

  it("kills the session when the call is aborted", async () => {
    const { manager, env, home } = managers.create(BASH);
    const id = manager.createSession("agent", home, env);
    // A finished command first shows that the shell is up, so the abort hits a running sleep and
    // not the start of the session. Aborting ends the whole session, not only the command.
    await manager.executeCommand(id, { command: "true" });
    const controller = new AbortController();
    const call = manager.executeCommand(id, { command: "sleep 30", abortSignal: controller.signal });
    setTimeout(() => controller.abort(), 200);
    expect(await call).toMatchObject({ resolvedBy: "abort", sessionExited: true });
    expect(manager.getSession(id)?.exited).toBe(true);
  });

  // The system's own record of the working directory would give "real folder" both times.
  // Expecting the link's path means the session must follow the path as the shell sees it.
  it("follows cd into a linked folder with the link's path", async () => {
    const { manager, env, home } = managers.create(BASH);
    fs.mkdirSync(path.join(home, "real folder"));
    fs.symlinkSync(path.join(home, "real folder"), path.join(home, "link"));
    const id = manager.createSession("agent", home, env);
    await manager.executeCommand(id, { command: "cd 'real folder'" });
    expect(manager.getSessionCwd(id)).toBe(path.join(home, "real folder"));
    await manager.executeCommand(id, { command: "cd ../link" });
    expect(manager.getSessionCwd(id)).toBe(path.join(home, "link"));
  });

  it("removes a command whose write failed", async () => {
    const { manager, env, home } = managers.create(BASH);
    const id = manager.createSession("agent", home, env);
    await manager.executeCommand(id, { command: "true" });
    const session = manager.getSession(id);
    if (!session) throw new Error("no session");
    const write = session.pty.write.bind(session.pty);
    // The failing write stands in for a broken terminal. The call must reject and leave no pending
    // command behind, so that the session works again once the write is restored.
    session.pty.write = () => {
      throw new Error("EIO: write failed");
    };
    await expect(manager.executeCommand(id, { command: "echo lost" })).rejects.toThrow("EIO: write failed");
    expect(manager.getLiveOutputSnapshot(id)).toBeNull();
    session.pty.write = write;
    expect(await manager.executeCommand(id, { command: "echo fine" })).toMatchObject({ output: "fine" });
  });
});

describe("SessionManager sessions", () => {
  // The limit counts live sessions per agent, so another agent can still create one. A killed
  // session stays in the list as exited but frees its place: six are listed, five of them live.
  it("refuses a sixth live session and counts killed ones no longer", async () => {
    const { manager, env, home } = managers.create(DASH);
    const ids = Array.from({ length: 5 }, () => manager.createSession("agent", home, env));
    expect(() => manager.createSession("agent", home, env)).toThrow(
      "Maximum 5 concurrent sessions per agent. Kill an existing session first.",
    );
    expect(manager.createSession("other", home, env)).toMatch(/^[0-9a-f]{4}$/);
    expect(manager.killSession(ids[0] as string)).toBe(true);
    manager.createSession("agent", home, env);
    expect(manager.getSessionsForAgent("agent").map((s) => s.exited)).toEqual([
      true,
      false,
      false,
      false,
      false,
      false,
    ]);
    expect(new Set(manager.getSessionsForAgent("agent").map((s) => s.id)).size).toBe(6);
  });

  it("never takes an id whose log the agent already has", () => {
    const { manager, env, home, logs } = managers.create(DASH);
    fs.mkdirSync(logs, { recursive: true });
    // This takes all 65,536 four-digit hexadecimal ids, so the manager has to fall back to a
    // longer id of 36 characters.
    for (let n = 0; n < 0x10000; n++)
      fs.writeFileSync(path.join(logs, `${n.toString(16).padStart(4, "0")}.shell.log`), "");
    expect(manager.createSession("agent", home, env)).toMatch(/^[0-9a-f-]{36}$/);
  });

  // An unknown id gives an ordinary result marked as exited, while a missing folder throws. The
  // failed creation must not leave a session in the count.
  it("reports unknown sessions and a missing folder", async () => {
    const { manager, env, home } = managers.create(DASH);
    expect(await manager.executeCommand("zzzz", { command: "true" })).toEqual({
      sessionId: "zzzz",
      output: 'Session "zzzz" not found.',
      exitCode: null,
      sessionExited: true,
      timedOut: false,
      resolvedBy: "session_exited",
    });
    expect(() => manager.createSession("agent", path.join(home, "missing"), env)).toThrow();
    expect(manager.getSessionCount()).toBe(0);
  });

  it("keeps its scripts in a private folder, owner-only, and removes them with the session", async () => {
    const { manager, env, home } = managers.create(BASH);
    const id = manager.createSession("agent", home, env);
    await manager.executeCommand(id, { command: "true" });
    const script = manager.getSession(id)?.tempScriptPath as string;
    // Two steps up from the script is the parent of the private folder, which is the test's home.
    expect(path.dirname(path.dirname(script))).toBe(home);
    // The 12 hexadecimal digits come from the six random bytes in the script's name.
    expect(path.basename(script)).toMatch(new RegExp(`^qm-${id}-[0-9a-f]{12}\\.sh$`));
    // The mask keeps the permission bits and drops the file type, which is part of the same
    // number.
    expect(fs.statSync(path.dirname(script)).mode & 0o777).toBe(0o700);
    expect(fs.statSync(script).mode & 0o777).toBe(0o600);
    manager.killSession(id);
    expect(fs.existsSync(script)).toBe(false);
  });
});
