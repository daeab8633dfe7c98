import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import fs from "node:fs";

export function hasXvfb(): boolean {
  return spawnSync("sh", ["-c", "command -v Xvfb"], { stdio: "ignore" }).status === 0;
}

export interface VirtualDisplay {
  /** The value for `DISPLAY`, e.g. ":99". */
  display: string;
  stop(): Promise<void>;
}

/** Starts Xvfb on a display number it picks itself, and waits for its socket. */
export async function startXvfb(screen = "1280x800x24"): Promise<VirtualDisplay> {
  const child: ChildProcess = spawn("Xvfb", ["-displayfd", "1", "-screen", "0", screen, "-nolisten", "tcp"], {
    stdio: ["ignore", "pipe", "pipe"],
  });
  let stderr = "";
  child.stderr?.on("data", (chunk: Buffer) => {
    stderr += chunk.toString("utf8");
  });
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const number = await new Promise<string>((resolve, reject) => {
    let out = "";
    child.stdout?.on("data", (chunk: Buffer) => {
      out += chunk.toString("utf8");
      const line = out.match(/^(\d+)\n/);
      if (line?.[1]) resolve(line[1]);
    });
    child.once("error", reject);
    void exited.then(() => reject(new Error(`Xvfb exited before it was ready\n${stderr}`)));
  });
  const socket = `/tmp/.X11-unix/X${number}`;
  while (!fs.existsSync(socket)) await new Promise((resolve) => setTimeout(resolve, 10));
  return {
    display: `:${number}`,
    stop: async () => {
      if (child.exitCode !== null || child.signalCode !== null) return;
      child.kill("SIGTERM");
      await exited;
    },
  };
}
