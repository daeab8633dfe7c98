import { spawn } from "node:child_process";
import os from "node:os";
import {
  BLOCKLIST,
  DEFAULT_RESOLVE_TIMEOUT_MS,
  FALLBACK_SEARCH_PATH,
  isHostRuntimeVariable,
  RESOLVING_ENVIRONMENT_VARIABLE,
} from "./env-lists.js";
import { normalizeWindowsPath, parseCmdSet, parseEnv0 } from "./parse-env.js";
import type { DetectedShell, EnvRecord } from "./shell-types.js";

/** The OS account name, or "" where the OS cannot tell. */
export function safeUsername(): string {
  try {
    return os.userInfo().username;
  } catch {
    return "";
  }
}

/** Time a timed-out capture's process group gets to end after SIGTERM before SIGKILL. */
export const CAPTURE_KILL_GRACE_MS = 2000;

/**
 * Ends a timed-out capture: its whole process group when it has one (an interactive shell
 * ignores SIGTERM, and its start-up files' children outlive it), SIGKILL after a grace.
 */
function stopCapture(child: ReturnType<typeof spawn>, ownGroup: boolean): void {
  const send = (signal: NodeJS.Signals) => {
    try {
      if (ownGroup && child.pid !== undefined) process.kill(-child.pid, signal);
      else child.kill(signal);
    } catch {
      // Already gone.
    }
  };
  send("SIGTERM");
  setTimeout(() => send("SIGKILL"), CAPTURE_KILL_GRACE_MS).unref();
}

interface CaptureCommand {
  file: string;
  args: string[];
  env: NodeJS.ProcessEnv;
  detached: boolean;
  decode(output: Buffer): EnvRecord;
}

/** Runs one capture: null for a failed start, a non-zero exit, empty output, a parse failure or the time-out. */
function capture(command: CaptureCommand, timeoutMs: number): Promise<EnvRecord | null> {
  return new Promise((resolve) => {
    let settled = false;
    const settle = (value: EnvRecord | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(value);
    };
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(command.file, command.args, {
        env: command.env,
        detached: command.detached,
        stdio: ["ignore", "pipe", "ignore"],
        windowsHide: true,
      });
    } catch {
      settle(null);
      return;
    }
    const timer = setTimeout(() => {
      stopCapture(child, command.detached);
      settle(null);
    }, timeoutMs);
    const chunks: Buffer[] = [];
    child.stdout?.on("data", (chunk: Buffer) => chunks.push(chunk));
    child.on("error", () => settle(null));
    child.on("close", (code) => {
      if (code !== null && code !== 0) return settle(null);
      const output = Buffer.concat(chunks);
      if (output.length === 0) return settle(null);
      try {
        settle(command.decode(output));
      } catch {
        settle(null);
      }
    });
  });
}

function loginShellEnv(shell: DetectedShell): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env };
  env.PATH = env.PATH && env.PATH.trim() !== "" ? env.PATH : FALLBACK_SEARCH_PATH;
  env.HOME = os.homedir();
  env.USER = safeUsername() || process.env.USER;
  env.SHELL = shell.path;
  env[RESOLVING_ENVIRONMENT_VARIABLE] = "1";
  for (const name of BLOCKLIST) delete env[name];
  for (const name of Object.keys(env)) if (isHostRuntimeVariable(name)) delete env[name];
  return env;
}

function resolveWindowsEnv(timeoutMs: number): Promise<EnvRecord | null> {
  return capture(
    {
      file: process.env.COMSPEC || "cmd.exe",
      args: ["/u", "/d", "/c", "set"],
      // The OS block carries the full user and system path even when this process's copy lacks it.
      env: process.env,
      detached: false,
      decode(output) {
        const body = output[0] === 0xff && output[1] === 0xfe ? output.subarray(2) : output;
        const env = parseCmdSet(body.toString("utf16le"));
        normalizeWindowsPath(env);
        return env;
      },
    },
    timeoutMs,
  );
}

/**
 * Captures the environment that the user's login shell sets up; null when nothing could be captured.
 * Never rejects for a failing or silent shell.
 */
export function resolveShellEnv(
  shell: DetectedShell,
  timeoutMs: number = DEFAULT_RESOLVE_TIMEOUT_MS,
): Promise<EnvRecord | null> {
  if (process.platform === "win32") return resolveWindowsEnv(timeoutMs);
  if (shell.type === "powershell") return Promise.resolve(null);
  return capture(
    {
      file: shell.path,
      args: shell.type === "sh" ? ["-c", "env -0"] : ["-ilc", "env -0"],
      env: loginShellEnv(shell),
      // Its own process group, so an interactive shell does not take over the app's terminal.
      detached: true,
      decode(output) {
        const env = parseEnv0(output.toString("utf8"));
        delete env[RESOLVING_ENVIRONMENT_VARIABLE];
        return env;
      },
    },
    timeoutMs,
  );
}
