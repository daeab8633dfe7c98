import { type ChildProcessWithoutNullStreams, spawn } from "node:child_process";
import { helperEnvironment } from "@quillmoor/host/environment";
import type { LspEnv, LspSpawnResult } from "./lsp-types.js";

/** A server that dies this soon after its start is taken as one that could not start. */
export const SPAWN_HANDSHAKE_MS = 150;

export interface StdioSpawnOptions {
  cwd: string;
  env: LspEnv;
  handshakeMs?: number;
  initializationOptions?: Record<string, unknown>;
}

/**
 * Starts a server on piped standard streams, without a shell; a bare program name is
 * looked up on the PATH of `options.env`. Gives nothing when the process fails or exits
 * within the hand-shake; later errors and exits belong to the client.
 */
export function spawnStdioLspServer(
  command: string,
  args: readonly string[],
  options: StdioSpawnOptions,
): Promise<LspSpawnResult | undefined> {
  return new Promise((resolve) => {
    let child: ChildProcessWithoutNullStreams;
    try {
      child = spawn(command, args, {
        cwd: options.cwd,
        env: helperEnvironment(options.env),
        stdio: "pipe",
        shell: false,
        windowsHide: true,
      });
    } catch {
      resolve(undefined);
      return;
    }
    const fail = () => {
      clearTimeout(timer);
      child.off("exit", fail);
      child.off("error", fail);
      resolve(undefined);
    };
    child.once("error", fail);
    child.once("exit", fail);
    const timer = setTimeout(() => {
      child.off("exit", fail);
      child.off("error", fail);
      const result: LspSpawnResult = { process: child };
      if (options.initializationOptions) result.initializationOptions = options.initializationOptions;
      resolve(result);
    }, options.handshakeMs ?? SPAWN_HANDSHAKE_MS);
  });
}
