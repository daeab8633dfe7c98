/*
 * Runs session managers over real shells in throwaway homes. A call to create makes the home,
 * writes its start-up files, then builds the manager and an environment that points at that home.
 * The caller must start its sessions with the returned env.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach } from "vitest";
import { sanitizeEnv } from "../environment/sanitize-env.js";
import type { DetectedShell } from "../environment/shell-types.js";
import { SessionManager, type SessionManagerOptions } from "../sessions/session-manager.js";
import { useTempDirs } from "./temp-dir.js";

export const BASH: DetectedShell = { type: "bash", path: "/bin/bash" };
export const ZSH: DetectedShell = { type: "zsh", path: "/usr/bin/zsh" };
export const DASH: DetectedShell = { type: "sh", path: "/bin/dash" };

/**
 * Session managers over real shells with a home of their own, so the machine's start-up files
 * do not shape the tests; each is ended after its test.
 */
export function useSessionManagers() {
  const tempDir = useTempDirs();
  const managers: SessionManager[] = [];
  afterEach(() => {
    // splice(0) empties the list as it hands out the managers, so a later test does not end them
    // again.
    for (const manager of managers.splice(0)) manager.killAll();
  });
  return {
    tempDir,
    create(shell: DetectedShell, options: SessionManagerOptions & { rc?: string } = {}) {
      const home = tempDir();
      fs.writeFileSync(path.join(home, ".bashrc"), options.rc ?? "PS1='$ '\n");
      fs.writeFileSync(path.join(home, ".zshrc"), options.rc ?? "PS1='$ '\n");
      const logs = path.join(home, "logs");
      // The caller's options come last, so its own getLogDir or tempDir wins over these defaults.
      const manager = new SessionManager(shell, { getLogDir: () => logs, tempDir: home, ...options });
      managers.push(manager);
      // HOME leads bash to .bashrc and ZDOTDIR leads zsh to .zshrc; both follow the spread so they
      // replace inherited values.
      const env = { ...sanitizeEnv(null, shell.type), HOME: home, ZDOTDIR: home };
      return { manager, env, home, logs };
    },
  };
}
