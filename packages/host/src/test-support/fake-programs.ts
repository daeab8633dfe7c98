import fs from "node:fs";
import os from "node:os";
import path from "node:path";

/** A folder of stand-ins for system programs (zenity, xdg-mime…) that record how they were run. */
export interface FakePrograms {
  dir: string;
  /** PATH with only the fakes and links to the basic tools, so no real program answers. */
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

/**
 * The basic tools a fake's body may call. The system folders themselves stay off PATH: a machine
 * with a real zenity, kdialog or xdg-mime installed must not have it answer instead of a fake,
 * or in place of a program a test removed.
 */
const BASIC_TOOLS = [
  "sh",
  "cat",
  "printf",
  "echo",
  "sleep",
  "env",
  "kill",
  "true",
  "false",
  "test",
  "[",
  "mkdir",
  "rm",
  "touch",
  "dirname",
  "basename",
  "tr",
  "head",
  "sed",
  "grep",
  "mv",
];
const SYSTEM_DIRS = ["/usr/bin", "/bin"];

function linkBasicTools(tools: string): void {
  for (const tool of BASIC_TOOLS) {
    const found = SYSTEM_DIRS.map((dir) => path.join(dir, tool)).find((file) => fs.existsSync(file));
    if (found) fs.symlinkSync(found, path.join(tools, tool));
  }
}

export function makeFakePrograms(): FakePrograms {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "qm-programs-"));
  const bin = path.join(dir, "bin");
  const tools = path.join(dir, "tools");
  fs.mkdirSync(bin);
  fs.mkdirSync(tools);
  linkBasicTools(tools);
  const record = (name: string) => path.join(dir, `${name}.args`);
  return {
    dir,
    env: { PATH: `${bin}${path.delimiter}${tools}`, HOME: dir, XDG_DATA_HOME: path.join(dir, "data") },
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
