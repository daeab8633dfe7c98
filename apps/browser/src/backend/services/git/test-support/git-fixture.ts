/*
 * Gives tests real git repositories in temporary folders and a GitService whose debug lines and
 * reported exceptions they can read. A test takes folders from a root created for it, fills them
 * through the synchronous git and file helpers, then points the service at them. Removing the root
 * at the end takes every repository made below it along.
 */
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { Logger } from "@quillmoor/core";
import { afterEach, beforeEach } from "vitest";
import { GitService, type GitServiceDeps } from "../git-service.js";

/** Runs git in a folder with a fixed identity; returns its trimmed output. */
export function git(dir: string, ...args: string[]): string {
  // The identity goes before the subcommand, so commits work on a machine with no configured user.
  // A non-zero exit throws, which stops the test at the failed setup step.
  return execFileSync("git", ["-c", "user.name=Test", "-c", "user.email=test@example.com", ...args], {
    cwd: dir,
    encoding: "utf8",
    stdio: ["ignore", "pipe", "pipe"],
  }).trim();
}

export function writeFile(dir: string, relativePath: string, content: string | Buffer): void {
  const file = path.join(dir, relativePath);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, content);
}

export interface TempFolders {
  /** A new empty folder below the temp root. */
  folder(name: string): string;
  /** A repository on "main" with one commit of "README.md". */
  repo(name: string): string;
  cleanup(): void;
}

export function tempFolders(label: string): TempFolders {
  // Git prints resolved paths, so a temp folder reached through a symbolic link would not match
  // them as text.
  const root = realpathSync(mkdtempSync(path.join(tmpdir(), `qm-${label}-`)));
  const folder = (name: string) => {
    const dir = path.join(root, name);
    mkdirSync(dir, { recursive: true });
    return dir;
  };
  return {
    folder,
    repo(name) {
      const dir = folder(name);
      git(dir, "init", "-q", "-b", "main");
      writeFile(dir, "README.md", "hello\n");
      git(dir, "add", ".");
      git(dir, "commit", "-q", "-m", "initial");
      return dir;
    },
    cleanup: () => rmSync(root, { recursive: true, force: true }),
  };
}

export interface TestGitService {
  service: GitService;
  debugLines: { message: string; details: unknown }[];
  exceptions: { error: Error; context: unknown }[];
}

export async function createTestGitService(overrides: Partial<GitServiceDeps> = {}): Promise<TestGitService> {
  const debugLines: TestGitService["debugLines"] = [];
  const exceptions: TestGitService["exceptions"] = [];
  // Cuts the first two words off each line: "a b [GitService] x" is kept as "[GitService] x".
  const logger = new Logger(true, (level, line, details) => {
    if (level === "debug") debugLines.push({ message: line.replace(/^\S+ \S+\s+/, ""), details });
  });
  // Overrides are spread last and win; a test passing its own logger or telemetry leaves the
  // matching array empty.
  const service = await GitService.create({
    logger,
    telemetryService: { captureException: (error, context) => exceptions.push({ error, context }) },
    resolvedEnvPromise: Promise.resolve(null),
    worktreesDir: path.join(tmpdir(), "qm-unused-worktrees"),
    ...overrides,
  });
  return { service, debugLines, exceptions };
}

/** Fresh temp folders for each test of the file, removed after it. */
export function tempFoldersPerTest(label: string): () => TempFolders {
  let current: TempFolders | undefined;
  beforeEach(() => {
    current = tempFolders(label);
  });
  afterEach(() => current?.cleanup());
  return () => current!;
}
