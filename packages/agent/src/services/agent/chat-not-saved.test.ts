/*
 * Provokes a real refused write in a temporary folder, then checks that the resulting error is
 * worded as a permission problem. Where no such folder can be made, the test is skipped.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { ChatNotSavedError } from "./chat-not-saved.js";

/** The error a write into a folder that may not change gives; null where the folder cannot be made so. */
function writeIntoUnchangeableFolder(): unknown {
  const folder = mkdtempSync(path.join(os.tmpdir(), "qm-unwritable-"));
  try {
    // The immutable flag stops even root, whom mode bits would not, and the write then fails with
    // EPERM rather than EACCES.
    execFileSync("chattr", ["+i", folder], { stdio: "ignore" });
  } catch {
    rmSync(folder, { recursive: true, force: true });
    return null;
  }
  try {
    writeFileSync(path.join(folder, "agents.sqlite-journal"), "x");
    return null;
  } catch (error) {
    return error;
  } finally {
    // The flag must go first: an immutable folder cannot be removed.
    execFileSync("chattr", ["-i", folder]);
    rmSync(folder, { recursive: true, force: true });
  }
}

describe("the message of a chat that could not be saved", () => {
  // Runs while tests are collected, since skipIf needs its value at registration.
  const denied = writeIntoUnchangeableFolder();
  it.skipIf(denied === null)("names a folder that cannot be written, not a full disk", () => {
    expect((denied as NodeJS.ErrnoException).code).toBe("EPERM");
    const { message } = new ChatNotSavedError(denied);
    expect(message).toMatch(
      /^This chat could not be saved: EPERM: .+\. The data folder cannot be written: give this user write access to it; the chat keeps what was saved before\.$/,
    );
    expect(message).not.toContain("disk space");
  });
});
