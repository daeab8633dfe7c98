/*
 * Works out what is needed to start an adapter's program: its environment, the `node` to use and
 * the launch command. The checks run in that order and stop at the first problem, with a message
 * meant for the user.
 */
import { execFile } from "node:child_process";
import type { ToolApprovalMode } from "@quillmoor/shared";
import { detectShell, resolveShellEnv } from "@quillmoor/shell";
import type { AcpAdapter, AcpEnvironment } from "./acp-adapters.js";
import type { AcpLaunch } from "./bundled-adapter-launch.js";
import { findExecutable } from "./executables.js";

export interface PreparedAcpProcess {
  env: AcpEnvironment;
  nodeExecutable: string;
  launch: AcpLaunch;
}

/** The user's login-shell environment, or null when no shell is found or it gives nothing. */
export async function resolveAcpEnvironment(): Promise<Record<string, string> | null> {
  const shell = detectShell();
  if (shell === null) return null;
  return resolveShellEnv(shell);
}

function nodeVersion(node: string, env: AcpEnvironment): Promise<string> {
  return new Promise((resolve, reject) => {
    // A failing exit code or ten seconds without an end rejects, and `prepareAcpProcess` passes
    // that error on as it is.
    execFile(node, ["--version"], { env: env as NodeJS.ProcessEnv, timeout: 10_000 }, (error, stdout) => {
      if (error) reject(error);
      else resolve(stdout);
    });
  });
}

/** The environment, `node` and launch of an adapter's process; fails with what the user must fix. */
export async function prepareAcpProcess(
  adapter: AcpAdapter,
  environment: AcpEnvironment,
  approvalMode: ToolApprovalMode,
): Promise<PreparedAcpProcess> {
  // Must come first: `node` is searched for in the adapter's environment, and the same environment
  // is returned for the process.
  const env = adapter.environment(environment, approvalMode);
  const node = findExecutable("node", env);
  if (node === undefined) throw new Error(`${adapter.displayName} requires Node.js in your shell PATH.`);
  if (adapter.minimumNodeMajor !== undefined) {
    // "v22.1.0" with its newline becomes "22.1.0" and then 22. Output that does not start with
    // digits is refused like an old version.
    const version = (await nodeVersion(node, env)).trim().replace(/^v/, "");
    const major = /^\d+/.exec(version);
    if (major === null || Number(major[0]) < adapter.minimumNodeMajor) {
      throw new Error(
        `${adapter.displayName} requires Node.js ${adapter.minimumNodeMajor} or newer in your shell PATH.`,
      );
    }
  }
  return { env, nodeExecutable: node, launch: adapter.resolveLaunch(node, env) };
}
