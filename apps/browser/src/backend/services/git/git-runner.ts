import { spawn } from "node:child_process";
import { findProgramOnPath } from "@quillmoor/core";
import { helperEnvironment } from "@quillmoor/host/environment";
import type { EnvRecord } from "@quillmoor/shell";
import { type GitConfigPair, guardedGitArgs, guardedGitEnv } from "./git-guard.js";
import type { GitCommandResult, GitMutationRunner, GitQueryRunner } from "./git-types.js";

/** Output beyond this fails the command: a query then yields null, a strict command a failure. */
export const MAX_GIT_OUTPUT_BYTES = 64 * 1024 * 1024;

interface ExecOutcome {
  error: (Error & { code?: unknown }) | null;
  stdout: string;
  stderr: string;
}

/**
 * The app's secrets and its own variables go, as for every helper program; git reaches a
 * remote through the SSH agent's socket and its own credential helpers. Git never prompts:
 * not on a terminal, and not through a password helper inherited from the user's shell (the app
 * provides none), so a remote that wants credentials fails at once. An empty proxy command
 * outranks a repository's "core.gitProxy" (a program for git:// remotes); the user's own one
 * in the environment stays.
 */
export function gitEnv(resolved: EnvRecord | null): NodeJS.ProcessEnv {
  const env = helperEnvironment(resolved);
  delete env.GIT_ASKPASS;
  delete env.SSH_ASKPASS;
  env.GIT_TERMINAL_PROMPT = "0";
  env.GIT_PROXY_COMMAND ??= "";
  return env;
}

/** Where a program is looked for without a PATH, as the system's own default search does. */
const DEFAULT_SEARCH_PATH = "/usr/local/bin:/usr/bin:/bin";

/** Ends the whole process group: git's helpers (remote transports, hooks, aliases) with it. */
function killGroup(pid: number | undefined): void {
  if (pid === undefined) return;
  try {
    process.kill(process.platform === "win32" ? pid : -pid, "SIGKILL");
  } catch {
    // Already gone.
  }
}

/**
 * "git -C <dir> <guard> <args>" started directly, without a shell, with nothing to read and, in
 * its own session, no controlling terminal: it can never stop to ask on the terminal that
 * launched the app. Every git the app starts goes through here, walled by `guardedGitArgs`. The
 * signal, and output over the cap, kill its process group.
 */
function execGit(
  dir: string,
  args: readonly string[],
  env: NodeJS.ProcessEnv,
  signal?: AbortSignal,
  config?: readonly GitConfigPair[],
): Promise<ExecOutcome> {
  return new Promise((resolve) => {
    const stdout: Buffer[] = [];
    const stderr: Buffer[] = [];
    let size = 0;
    let failure: (Error & { code?: unknown }) | null = null;
    // By its absolute path: an empty or relative PATH entry would search a folder relative to
    // where git starts.
    const program = findProgramOnPath("git", env.PATH ?? DEFAULT_SEARCH_PATH);
    if (!program) {
      const error = Object.assign(new Error("git was not found on the PATH"), { code: "ENOENT" });
      resolve({ error, stdout: "", stderr: "" });
      return;
    }
    const child = spawn(program, guardedGitArgs(dir, args, config), {
      env: guardedGitEnv(args, env),
      stdio: ["ignore", "pipe", "pipe"],
      detached: process.platform !== "win32",
      windowsHide: true,
    });
    const fail = (error: Error & { code?: unknown }) => {
      failure ??= error;
      killGroup(child.pid);
    };
    const onAbort = () =>
      fail(Object.assign(new Error("The operation was aborted"), { name: "AbortError", code: "ABORT_ERR" }));
    if (signal?.aborted) onAbort();
    signal?.addEventListener("abort", onAbort, { once: true });
    const collect = (into: Buffer[]) => (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_GIT_OUTPUT_BYTES)
        fail(
          Object.assign(new Error("git output exceeded the limit"), {
            code: "ERR_CHILD_PROCESS_STDIO_MAXBUFFER",
          }),
        );
      else into.push(chunk);
    };
    child.stdout.on("data", collect(stdout));
    child.stderr.on("data", collect(stderr));
    child.on("error", (error) => {
      failure ??= error;
    });
    child.on("close", (code) => {
      signal?.removeEventListener("abort", onAbort);
      if (!failure && code !== 0)
        failure = Object.assign(new Error(`Command failed: git ${args.join(" ")}`), { code: code ?? 1 });
      resolve({
        error: failure,
        stdout: Buffer.concat(stdout).toString("utf8"),
        stderr: Buffer.concat(stderr).toString("utf8"),
      });
    });
  });
}

export const defaultRunGitCommand: GitQueryRunner = async (dir, args, env, signal, config) => {
  const { error, stdout, stderr } = await execGit(dir, args, env, signal, config);
  if (error) throw Object.assign(error, { stderr: stderr.trim() });
  return stdout;
};

export const defaultRunGitMutationCommand: GitMutationRunner = async (dir, args, env, signal, config) => {
  const { error, stdout, stderr } = await execGit(dir, args, env, signal, config);
  if (!error) return { stdout: stdout.trim(), stderr: stderr.trim(), exitCode: 0 };
  return failureResult(stdout, stderr, error);
};

/**
 * A failed strict command: what it printed so far. A command that git never ran (not found,
 * not started, output over the cap) has no error stream of its own and reports the failure.
 */
export function failureResult(
  stdout: string,
  stderr: string,
  error: Error & { code?: unknown },
): GitCommandResult {
  const exited = typeof error.code === "number";
  const killed = error.code === "ABORT_ERR" || error.name === "AbortError";
  return {
    stdout: stdout.trim(),
    stderr: exited || killed ? stderr.trim() : error.message,
    exitCode: exited && error.code !== 0 ? (error.code as number) : 1,
  };
}
