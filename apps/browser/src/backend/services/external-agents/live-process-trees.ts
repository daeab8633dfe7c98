import type { ChildProcess } from "node:child_process";
import { terminateProcessTree } from "./terminate-process-tree.js";

/**
 * The external agents' process trees that still run. They lead their own process groups, so
 * nothing ends them with the app unless quit does: `endLiveProcessTrees` at quit, and a
 * synchronous exit hook that kills any group left when the process goes some other way.
 */
const live = new Set<ChildProcess>();
let exitHookInstalled = false;

function killLeftGroups(): void {
  for (const child of live) {
    if (child.pid === undefined) continue;
    try {
      process.kill(process.platform === "win32" ? child.pid : -child.pid, "SIGKILL");
    } catch {
      // Already gone.
    }
  }
}

/** Tracks a started tree until its leader exits. */
export function trackProcessTree(child: ChildProcess): void {
  if (!exitHookInstalled) {
    process.on("exit", killLeftGroups);
    exitHookInstalled = true;
  }
  live.add(child);
  child.once("exit", () => live.delete(child));
}

/** Ends every tracked tree and resolves once their leaders have exited. */
export async function endLiveProcessTrees(): Promise<void> {
  const children = [...live];
  await Promise.all(
    children.map(
      (child) =>
        new Promise<void>((resolve) => {
          if (child.exitCode !== null || child.signalCode !== null) {
            live.delete(child);
            resolve();
            return;
          }
          child.once("exit", () => resolve());
          terminateProcessTree(child);
        }),
    ),
  );
}
