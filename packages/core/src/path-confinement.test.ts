import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { isPathInside, realPathOrNearestAncestor, staysInsideRoot } from "./path-confinement.js";

let temp: string;
beforeEach(() => {
  // The temp folder itself may be reached through a link (as on macOS); compare real paths.
  temp = realPathOrNearestAncestor(mkdtempSync(path.join(os.tmpdir(), "qm-confine-")));
  mkdirSync(path.join(temp, "root", "inner"), { recursive: true });
  mkdirSync(path.join(temp, "outside"));
  writeFileSync(path.join(temp, "outside", "secret"), "s");
  symlinkSync(path.join(temp, "outside"), path.join(temp, "root", "out-link"));
  symlinkSync(path.join(temp, "root", "inner"), path.join(temp, "root", "in-link"));
});
afterEach(() => rmSync(temp, { recursive: true, force: true }));

describe("path confinement", () => {
  it.each([
    { candidate: "root", inside: true },
    { candidate: "root/inner/new/deeper.txt", inside: true },
    { candidate: "root/in-link/new.txt", inside: true },
    { candidate: "root/out-link/secret", inside: false },
    { candidate: "root/out-link/not-yet/file", inside: false },
    { candidate: "root-sibling/x", inside: false },
    { candidate: "root/../outside/secret", inside: false },
  ])("$candidate stays inside the root: $inside", ({ candidate, inside }) => {
    expect(staysInsideRoot(path.join(temp, "root"), path.join(temp, candidate))).toBe(inside);
  });

  it("resolves a missing path through its nearest existing ancestor", () => {
    expect(realPathOrNearestAncestor(path.join(temp, "root", "out-link", "a", "b"))).toBe(
      path.join(temp, "outside", "a", "b"),
    );
    expect(isPathInside("/a/b", "/a/bc")).toBe(false);
  });
});
