import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach } from "vitest";
import { WorkspaceFileSystem } from "../file-system/workspace-file-system.js";
import { getRipgrepBinaryDir } from "../search/ripgrep-path.js";

/** A fresh temp folder per call, removed after the test. */
export function tempFoldersPerTest(): () => string {
  const made: string[] = [];
  afterEach(() => {
    for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
  });
  return () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), "qm-runtime-"));
    made.push(dir);
    return dir;
  };
}

export function writeTree(root: string, files: Record<string, string | Buffer>): void {
  for (const [relative, content] of Object.entries(files)) {
    const file = path.join(root, relative);
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, content);
  }
}

/** The system's ripgrep, found on PATH, or undefined. */
export function systemRipgrep(): string | undefined {
  try {
    return execFileSync("sh", ["-c", "command -v rg"], { encoding: "utf8" }).trim() || undefined;
  } catch {
    return undefined;
  }
}

/** Makes `base` a program base folder whose "bin/ripgrep/rg" is the system's ripgrep. */
export function linkSystemRipgrep(base: string): void {
  const rg = systemRipgrep();
  if (!rg) throw new Error("ripgrep is not installed");
  mkdirSync(getRipgrepBinaryDir(base), { recursive: true });
  symlinkSync(rg, path.join(getRipgrepBinaryDir(base), "rg"));
}

/**
 * A file system over a new folder holding `files`, made a git repository (the program honours
 * ignore files inside one only); with `withProgram`, the system's ripgrep is its program.
 */
export function workspaceWithFiles(
  tempFolder: () => string,
  files: Record<string, string | Buffer>,
  withProgram: boolean,
): { fs: WorkspaceFileSystem; root: string } {
  const root = tempFolder();
  execFileSync("git", ["init", "-q", root]);
  writeTree(root, files);
  let rgBinaryBasePath = "";
  if (withProgram) {
    rgBinaryBasePath = tempFolder();
    linkSystemRipgrep(rgBinaryBasePath);
  }
  return { fs: new WorkspaceFileSystem({ workingDirectory: root, rgBinaryBasePath }), root };
}
