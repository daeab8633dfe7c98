import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, vi } from "vitest";

/** Start-up files that set nothing and print nothing, for bash and zsh, login or interactive. */
const QUIET_START_UP_FILES: Record<string, string> = {
  ".bash_profile": "",
  ".bashrc": "",
  ".profile": "",
  ".zshenv": "",
  ".zprofile": "",
  ".zshrc": "",
};

/**
 * Gives each test a HOME of its own holding `files` over quiet start-up files, so the login and
 * interactive shells the app starts read these and not the machine's own, which may take any time.
 * Register it before the hooks that stop the app: it is undone after them.
 */
export function ownHomeForEachTest(files: Record<string, string> = {}): () => string {
  let home = "";
  beforeEach(() => {
    home = fs.mkdtempSync(path.join(os.tmpdir(), "qm-home-"));
    for (const [name, body] of Object.entries({ ...QUIET_START_UP_FILES, ...files })) {
      fs.writeFileSync(path.join(home, name), body);
    }
    vi.stubEnv("HOME", home);
    vi.stubEnv("ZDOTDIR", home);
  });
  afterEach(() => {
    vi.unstubAllEnvs();
    fs.rmSync(home, { recursive: true, force: true });
  });
  return () => home;
}
