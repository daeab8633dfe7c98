import fs from "node:fs";
import os from "node:os";
import path from "node:path";

/** A folder of stand-ins for system programs (zenity, xdg-mime…) that record how they were run. */
export interface FakePrograms {
  dir: string;
  /** PATH with only the fakes and the basic tools, so no real program answers. */
  env: NodeJS.ProcessEnv;
  /**
   * Adds a program that appends its arguments (one a line) to its record, then runs the
   * shell `body`.
   */
  add(name: string, body: string): void;
  remove(name: string): void;
  /** The recorded runs of a program, each its argument list. */
  runsOf(name: string): string[][];
  cleanup(): void;
}

export function makeFakePrograms(): FakePrograms {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "qm-programs-"));
  const bin = path.join(dir, "bin");
  fs.mkdirSync(bin);
  const record = (name: string) => path.join(dir, `${name}.args`);
  return {
    dir,
    env: { PATH: `${bin}:/usr/bin:/bin`, HOME: dir, XDG_DATA_HOME: path.join(dir, "data") },
    add(name, body) {
      const file = path.join(bin, name);
      fs.writeFileSync(
        file,
        `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a"; done >> "${record(name)}"\necho --- >> "${record(name)}"\n${body}\n`,
      );
      fs.chmodSync(file, 0o755);
    },
    remove(name) {
      fs.rmSync(path.join(bin, name), { force: true });
    },
    runsOf(name) {
      if (!fs.existsSync(record(name))) return [];
      return fs
        .readFileSync(record(name), "utf8")
        .split("---\n")
        .filter((run) => run !== "")
        .map((run) => run.split("\n").filter((line) => line !== ""));
    },
    cleanup: () => fs.rmSync(dir, { recursive: true, force: true }),
  };
}
