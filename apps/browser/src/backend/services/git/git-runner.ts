import { execFile } from "node:child_process";
import type { GitCommandResult, GitMutationRunner, GitQueryRunner } from "./git-types.js";

/** Output beyond this fails the command: a query then yields null, a strict command a failure. */
export const MAX_GIT_OUTPUT_BYTES = 64 * 1024 * 1024;

interface ExecOutcome {
  error: (Error & { code?: unknown }) | null;
  stdout: string;
  stderr: string;
}

/** "git -C <dir> <args>" started directly, without a shell; the signal kills it. */
function execGit(
  dir: string,
  args: readonly string[],
  env: NodeJS.ProcessEnv,
  signal?: AbortSignal,
): Promise<ExecOutcome> {
  return new Promise((resolve) => {
    execFile(
      "git",
      ["-C", dir, ...args],
      { env, signal, encoding: "utf8", maxBuffer: MAX_GIT_OUTPUT_BYTES, windowsHide: true },
      (error, stdout, stderr) =>
        resolve({ error, stdout: String(stdout ?? ""), stderr: String(stderr ?? "") }),
    );
  });
}

export const defaultRunGitCommand: GitQueryRunner = async (dir, args, env, signal) => {
  const { error, stdout, stderr } = await execGit(dir, args, env, signal);
  if (error) throw Object.assign(error, { stderr: stderr.trim() });
  return stdout;
};

export const defaultRunGitMutationCommand: GitMutationRunner = async (dir, args, env, signal) => {
  const { error, stdout, stderr } = await execGit(dir, args, env, signal);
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
