import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";

/** Whether this process may mount a file system of its own (root on Linux with the right to mount). */
export const canMountTmpfs: boolean = (() => {
  if (process.platform !== "linux" || process.getuid?.() !== 0) return false;
  const probe = mkdtempSync(path.join(tmpdir(), "qm-mount-probe-"));
  try {
    execFileSync("mount", ["-t", "tmpfs", "-o", "size=16k", "tmpfs", probe], { stdio: "ignore" });
    execFileSync("umount", [probe]);
    return true;
  } catch {
    return false;
  } finally {
    rmSync(probe, { recursive: true, force: true });
  }
})();

/** Small tmpfs file systems mounted for a test (a full or read-only disk), unmounted after it. */
export class SmallFileSystems {
  private readonly points: string[] = [];

  /** Mounts one at `point` with mount options such as "size=16k" or "size=16k,ro". */
  mount(point: string, options: string): string {
    mkdirSync(point, { recursive: true });
    execFileSync("mount", ["-t", "tmpfs", "-o", options, "tmpfs", point], { stdio: "ignore" });
    this.points.push(point);
    return point;
  }

  readOnly(point: string): void {
    execFileSync("mount", ["-o", "remount,ro", point]);
  }

  unmountAll(): void {
    for (const point of this.points.splice(0).reverse()) execFileSync("umount", [point]);
  }
}
