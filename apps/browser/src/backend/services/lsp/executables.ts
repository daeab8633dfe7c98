import { spawn } from "node:child_process";
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { searchablePathDirs } from "@quillmoor/core";
import { helperEnvironment } from "@quillmoor/host/environment";
import type { LspEnv } from "./lsp-types.js";

export const PATH_COMMAND_TIMEOUT_MS = 3000;

const IS_WINDOWS = process.platform === "win32";
/** Only real binaries: ".cmd" and ".bat" would need a shell to run. */
const DIRECT_EXTENSIONS = [".exe", ".com"];

function readVar(env: LspEnv | null, ...names: string[]): string | undefined {
  const source = env ?? process.env;
  for (const name of names) {
    const value = source[name];
    if (value !== undefined) return value;
  }
  return undefined;
}

function directExtensions(env: LspEnv | null): string[] {
  const raw = readVar(env, "PATHEXT", "Pathext") ?? process.env.PATHEXT ?? "";
  const found = raw
    .split(";")
    .map((entry) => entry.trim().toLowerCase())
    .filter((entry) => DIRECT_EXTENSIONS.includes(entry));
  return found.length > 0 ? found : DIRECT_EXTENSIONS;
}

function candidateNames(name: string, env: LspEnv | null): string[] {
  if (!IS_WINDOWS || path.extname(name) !== "") return [name];
  return [...directExtensions(env).map((extension) => name + extension), name];
}

async function isUsableExecutable(filePath: string): Promise<boolean> {
  try {
    const stat = await fs.stat(filePath);
    if (!stat.isFile()) return false;
    if (!IS_WINDOWS) await fs.access(filePath, fs.constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The first usable executable named `name` in `dirs`, in order. */
export async function findInDirs(
  name: string,
  dirs: readonly string[],
  env: LspEnv | null,
): Promise<string | undefined> {
  const candidates = candidateNames(name, env);
  for (const dir of dirs) {
    // A relative folder is relative to where the app runs the lookup, maybe a workspace.
    if (!path.isAbsolute(dir)) continue;
    for (const candidate of candidates) {
      const full = path.join(dir, candidate);
      if (await isUsableExecutable(full)) return full;
    }
  }
  return undefined;
}

/** Looks `name` up on the PATH of `env` (the process environment when null). */
export function findExecutableOnPath(name: string, env: LspEnv | null): Promise<string | undefined> {
  const searchPath = readVar(env, "PATH", "Path", "path") ?? "";
  return findInDirs(name, searchablePathDirs(searchPath), env);
}

/**
 * Runs a short query and gives its first non-empty output line. Anything but a clean exit
 * 0 within the time-out gives nothing.
 */
export function runCommandForPath(
  command: string,
  args: readonly string[],
  env: LspEnv | null,
  timeoutMs = PATH_COMMAND_TIMEOUT_MS,
): Promise<string | undefined> {
  return new Promise((resolve) => {
    let settled = false;
    const finish = (value: string | undefined) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(value);
    };
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(command, args, {
        env: helperEnvironment(env),
        stdio: ["ignore", "pipe", "pipe"],
        windowsHide: true,
      });
    } catch {
      resolve(undefined);
      return;
    }
    const timer = setTimeout(() => {
      child.kill();
      finish(undefined);
    }, timeoutMs);
    const chunks: Buffer[] = [];
    child.stdout?.on("data", (chunk: Buffer) => chunks.push(chunk));
    // Drained so a chatty command cannot block on a full pipe.
    child.stderr?.resume();
    child.on("error", () => finish(undefined));
    child.on("close", (code, signal) => {
      if (signal !== null || code !== 0) return finish(undefined);
      const line = Buffer.concat(chunks)
        .toString("utf8")
        .split(/\r?\n/)
        .map((entry) => entry.trim())
        .find((entry) => entry !== "");
      finish(line);
    });
  });
}

/** Where cargo installs binaries, most specific first, without repeats. */
export function cargoBinDirs(env: LspEnv | null): string[] {
  const dirs: string[] = [];
  const cargoHome = readVar(env, "CARGO_HOME");
  if (cargoHome) dirs.push(path.join(cargoHome, "bin"));
  const home = readVar(env, "HOME") || readVar(env, "USERPROFILE");
  if (home) dirs.push(path.join(home, ".cargo", "bin"));
  dirs.push(path.join(os.homedir(), ".cargo", "bin"));
  return [...new Set(dirs)];
}

/** rust-analyzer on the PATH, else where rustup says it is, else in the cargo folders. */
export async function resolveRustAnalyzer(env: LspEnv | null): Promise<string | undefined> {
  const onPath = await findExecutableOnPath("rust-analyzer", env);
  if (onPath) return onPath;
  const rustup = await findExecutableOnPath("rustup", env);
  if (rustup) {
    const answer = await runCommandForPath(rustup, ["which", "rust-analyzer"], env);
    if (answer && (await isExistingFile(answer))) return answer;
  }
  return findInDirs("rust-analyzer", cargoBinDirs(env), env);
}

async function isExistingFile(filePath: string): Promise<boolean> {
  try {
    return (await fs.stat(filePath)).isFile();
  } catch {
    return false;
  }
}
