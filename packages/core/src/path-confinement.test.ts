/*
 * Tries the confinement functions on a real folder tree full of symbolic links. Before each test a
 * new temp folder gets a `root`, an `outside` next to it, and links that lead inside, outside, to
 * missing targets or round in a loop. The tests then ask whether a path stays inside, where it
 * really leads, and whether a write refuses a link at its last part. They share only `temp`, which
 * is removed after each test.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  isPathInside,
  realPathOrNearestAncestor,
  staysInsideRoot,
  writeFileNoFollow,
} from "./path-confinement.js";

let temp: string;
beforeEach(() => {
  // The temp folder itself may be reached through a link (as on macOS); compare real paths.
  temp = realPathOrNearestAncestor(mkdtempSync(path.join(os.tmpdir(), "qm-confine-")));
  mkdirSync(path.join(temp, "root", "inner"), { recursive: true });
  mkdirSync(path.join(temp, "outside"));
  writeFileSync(path.join(temp, "outside", "secret"), "s");
  symlinkSync(path.join(temp, "outside"), path.join(temp, "root", "out-link"));
  symlinkSync(path.join(temp, "root", "inner"), path.join(temp, "root", "in-link"));
  // Dangling links: a write through them would create their missing target.
  symlinkSync(path.join(temp, "outside", "planted.txt"), path.join(temp, "root", "evil"));
  // A relative target counts from the folder holding the link: two steps up from `root/inner` is
  // `temp`, so this leads to `outside/planted.txt`.
  symlinkSync("../../outside/planted.txt", path.join(temp, "root", "inner", "evil-relative"));
  symlinkSync(path.join(temp, "outside", "missing-dir"), path.join(temp, "root", "evil-dir"));
  symlinkSync("new-inside.txt", path.join(temp, "root", "inner", "dangling-inside"));
  // Each link names the other, so resolving either one never reaches a file. The resolver throws,
  // and `staysInsideRoot` turns that into false.
  symlinkSync(path.join(temp, "root", "loop-b"), path.join(temp, "root", "loop-a"));
  symlinkSync(path.join(temp, "root", "loop-a"), path.join(temp, "root", "loop-b"));
});
afterEach(() => rmSync(temp, { recursive: true, force: true }));

describe("path confinement", () => {
  // `root-sibling/x` and `root/../outside/secret` already fail the lexical check; the other
  // refused rows look inside by name and fail only once their links are resolved.
  it.each([
    { candidate: "root", inside: true },
    { candidate: "root/inner/new/deeper.txt", inside: true },
    { candidate: "root/in-link/new.txt", inside: true },
    { candidate: "root/out-link/secret", inside: false },
    { candidate: "root/out-link/not-yet/file", inside: false },
    { candidate: "root-sibling/x", inside: false },
    { candidate: "root/../outside/secret", inside: false },
    { candidate: "root/evil", inside: false },
    { candidate: "root/inner/evil-relative", inside: false },
    { candidate: "root/evil-dir/file.txt", inside: false },
    { candidate: "root/in-link/evil-relative", inside: false },
    { candidate: "root/inner/dangling-inside", inside: true },
    { candidate: "root/loop-a/file", inside: false },
  ])("$candidate stays inside the root: $inside", ({ candidate, inside }) => {
    expect(staysInsideRoot(path.join(temp, "root"), path.join(temp, candidate))).toBe(inside);
  });

  it("resolves a missing path through its nearest existing ancestor", () => {
    expect(realPathOrNearestAncestor(path.join(temp, "root", "out-link", "a", "b"))).toBe(
      path.join(temp, "outside", "a", "b"),
    );
    // The relative path here is `../bc`, so it is outside; a plain string prefix test would
    // wrongly accept it, since `/a/bc` starts with `/a/b`.
    expect(isPathInside("/a/b", "/a/bc")).toBe(false);
  });

  it("resolves a dangling link to the target a write through it would create", () => {
    expect(realPathOrNearestAncestor(path.join(temp, "root", "inner", "evil-relative"))).toBe(
      path.join(temp, "outside", "planted.txt"),
    );
    expect(realPathOrNearestAncestor(path.join(temp, "root", "inner", "dangling-inside"))).toBe(
      path.join(temp, "root", "inner", "new-inside.txt"),
    );
  });

  it("writes without following a link at the last part", async () => {
    // The error alone would not prove that nothing was created through the link, so the missing
    // target is checked as well.
    await expect(writeFileNoFollow(path.join(temp, "root", "evil"), "x")).rejects.toThrow(/ELOOP/);
    expect(existsSync(path.join(temp, "outside", "planted.txt"))).toBe(false);
    await writeFileNoFollow(path.join(temp, "root", "inner", "plain.txt"), "written");
    expect(readFileSync(path.join(temp, "root", "inner", "plain.txt"), "utf8")).toBe("written");
  });
});
