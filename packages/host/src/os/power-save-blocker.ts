import { type ChildProcess, spawn } from "node:child_process";
import type { PowerSaveBlocker, PowerSaveBlockerType } from "../app-services-host.js";

/**
 * The inhibitor command per platform. It holds `cat` on a pipe from this process: when the
 * app ends in any way (also killed), the pipe closes, `cat` exits and the inhibitor with it.
 * A command that waits on its own (`sleep infinity`) would outlive a crash and keep the
 * machine awake for good.
 */
export function inhibitorCommand(
  type: PowerSaveBlockerType,
  platform: NodeJS.Platform,
): { command: string; args: string[] } | null {
  if (platform === "linux") {
    const what = type === "prevent-display-sleep" ? "idle" : "idle:sleep";
    return {
      command: "systemd-inhibit",
      args: [`--what=${what}`, "--mode=block", "--who=Quillmoor", "--why=Agents are working", "cat"],
    };
  }
  if (platform === "darwin") {
    return { command: "caffeinate", args: [type === "prevent-display-sleep" ? "-d" : "-i", "cat"] };
  }
  return null;
}

/** Power-save blockers as child processes that end with the app. */
export class ProcessPowerSaveBlocker implements PowerSaveBlocker {
  private readonly blockers = new Map<number, ChildProcess>();
  private nextId = 1;

  constructor(
    private readonly options: {
      env: NodeJS.ProcessEnv;
      platform: NodeJS.Platform;
      warn(message: string, error: unknown): void;
    },
  ) {}

  start(type: PowerSaveBlockerType): number {
    const id = this.nextId++;
    const launch = inhibitorCommand(type, this.options.platform);
    if (!launch) {
      this.options.warn(`[AppHost] Power-save blocking is not supported on ${this.options.platform}`, null);
      return id;
    }
    const child = spawn(launch.command, launch.args, {
      env: this.options.env,
      stdio: ["pipe", "ignore", "ignore"],
      shell: false,
    });
    child.once("error", (error) => {
      this.blockers.delete(id);
      this.options.warn(`[AppHost] Could not start ${launch.command}`, error);
    });
    child.once("exit", (code) => {
      // Still listed: it ended by itself (refused by the system, or the program failed).
      if (this.blockers.delete(id) && code !== 0) {
        this.options.warn(`[AppHost] ${launch.command} exited with ${code}; the system may suspend`, null);
      }
    });
    // The pipe must not keep the event loop alive.
    child.unref();
    (child.stdin as unknown as { unref?: () => void } | null)?.unref?.();
    this.blockers.set(id, child);
    return id;
  }

  stop(id: number): void {
    const child = this.blockers.get(id);
    if (!child) return;
    this.blockers.delete(id);
    child.stdin?.end();
    child.kill("SIGTERM");
  }

  isStarted(id: number): boolean {
    return this.blockers.has(id);
  }

  /** The process ids of the running blockers. */
  pids(): number[] {
    return [...this.blockers.values()].flatMap((child) => (child.pid === undefined ? [] : [child.pid]));
  }
}
