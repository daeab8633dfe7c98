/*
 * Runs dataRootProblem against real folders and compares the returned message, mostly in full.
 * Every test works in a temporary folder of its own, and the disk failures are made for real, by a
 * file-size limit on this process or by small file systems mounted inside that folder.
 */
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { canMountTmpfs, SmallFileSystems } from "../test-support/small-file-system.js";
import { dataRootProblem } from "./data-root-check.js";

let dir: string;
const disks = new SmallFileSystems();
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), "qm-data-root-"));
});
afterEach(() => {
  // Unmount first: a folder that still holds a mount cannot be removed.
  disks.unmountAll();
  rmSync(dir, { recursive: true, force: true });
});

describe("dataRootProblem", () => {
  it("accepts a folder it can write, made when missing, and leaves no probe behind", () => {
    const root = path.join(dir, "new", "quillmoor");
    expect(dataRootProblem(root)).toBeUndefined();
    expect(existsSync(path.join(root, ".write-check"))).toBe(false);
  });

  it.skipIf(process.platform !== "linux")(
    "names a folder whose files may not grow, as on a full disk",
    () => {
      const root = path.join(dir, "quillmoor");
      // "0:" sets the soft limit alone, so it can be raised again below. Making the folder still
      // works; the probe's first byte does not.
      execFileSync("prlimit", ["--pid", String(process.pid), "--fsize=0:"]);
      let problem: string | undefined;
      try {
        problem = dataRootProblem(root);
      } finally {
        // The limit holds for the whole test process, so left in place it would fail later file
        // writes too.
        execFileSync("prlimit", ["--pid", String(process.pid), "--fsize=unlimited:"]);
      }
      expect(problem).toBe(
        `The data folder ${root} cannot be written: files in ${root} may not grow any more (a full disk or a file-size limit). Free some space, then start again.`,
      );
    },
  );

  it.skipIf(!canMountTmpfs).each([
    [
      "on a full disk",
      () => {
        const point = path.join(dir, "full");
        disks.mount(point, "size=16k");
        const root = path.join(point, "quillmoor");
        // Made before the disk fills, so that the probe write fails and not the making of the
        // folder.
        mkdirSync(root);
        // Fill the file system to its last block.
        try {
          writeFileSync(path.join(point, "filler"), Buffer.alloc(64 * 1024));
        } catch {
          // Full now.
        }
        return {
          root,
          text: `cannot be written: the disk that holds ${root} is full. Free some space on it`,
        };
      },
    ],
    [
      "on a read-only file system",
      () => {
        const point = path.join(dir, "ro");
        disks.mount(point, "size=16k");
        mkdirSync(path.join(point, "quillmoor"));
        disks.readOnly(point);
        const root = path.join(point, "quillmoor");
        return {
          root,
          text: `cannot be written: ${root} is on a read-only file system. Start from a writable folder`,
        };
      },
    ],
    [
      "new, under a read-only folder",
      () => {
        const point = path.join(dir, "ro-parent");
        disks.mount(point, "size=16k,ro");
        // Neither level exists, so the message names the mount point, the nearest folder that
        // does.
        const root = path.join(point, "profile", "quillmoor");
        return {
          root,
          text: `could not be made: ${point} is on a read-only file system. Start from a writable folder`,
        };
      },
    ],
  ])("names the folder and the cause of a data folder %s", (_case, make) => {
    // The mounts are made here, inside the test, because dir is not set yet when the table is
    // built.
    const { root, text } = make();
    expect(dataRootProblem(root)).toBe(`The data folder ${root} ${text}, then start again.`);
  });
});
