/*
 * Builds small package trees in a temporary folder and checks which packages the collector lists
 * and with what fields. The first test mixes nested, hoisted, development-only and linked
 * workspace packages, so a wrong lookup changes the result; the table then checks repository forms
 * on their own. `root` is shared: a test must set it before calling `write`, and the hook removes
 * that folder afterwards.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  collectOpenSourceLicenses,
  readOwnLicense,
  repositoryAddress,
} from "./generate-open-source-licenses.js";

let root: string;
afterEach(() => rmSync(root, { recursive: true, force: true }));

function write(path: string, content: unknown) {
  mkdirSync(dirname(join(root, path)), { recursive: true });
  writeFileSync(join(root, path), typeof content === "string" ? content : JSON.stringify(content));
}

describe("the open-source licence list", () => {
  it("walks the app's run-time tree as Node resolves it, listing no workspace package", () => {
    root = mkdtempSync(join(tmpdir(), "licenses-"));
    write("package.json", { name: "root", workspaces: ["apps/*", "packages/*"] });
    write("apps/browser/package.json", {
      name: "app",
      dependencies: { a: "1", "@quillmoor/x": "*" },
      devDependencies: { dev: "1" },
    });
    write("node_modules/a/package.json", {
      name: "a",
      version: "1.0.0",
      license: "MIT",
      repository: "git+https://github.com/o/a.git",
      author: "Ann <ann@a.test>",
      dependencies: { b: "2" },
    });
    write("node_modules/a/LICENSE.md", "a's licence");
    // This nested 2.0.0 must win over the hoisted 1.0.0 below, because the lookup from `a` tries
    // `a`'s own node_modules first.
    write("node_modules/a/node_modules/b/package.json", {
      name: "b",
      version: "2.0.0",
      licenses: [{ type: "MIT" }, { type: "ISC" }],
    });
    write("node_modules/b/package.json", { name: "b", version: "1.0.0", license: "ISC" });
    write("node_modules/dev/package.json", { name: "dev", version: "1.0.0", license: "MIT" });
    write("packages/x/package.json", { name: "@quillmoor/x", dependencies: { c: "1" } });
    write("node_modules/c/package.json", {
      name: "c",
      version: "3.0.0",
      license: { type: "BSD-2-Clause" },
      repository: "o/c",
      author: { name: "Cy" },
    });
    write("node_modules/c/COPYING", "c's licence");
    mkdirSync(join(root, "node_modules/@quillmoor"), { recursive: true });
    // The link resolves to `packages/x`, and climbing from there finds `c` in the root's
    // node_modules, so `c` is listed although `x` is not.
    symlinkSync(join(root, "packages/x"), join(root, "node_modules/@quillmoor/x"));

    expect(collectOpenSourceLicenses(root, join(root, "apps/browser"))).toEqual([
      {
        name: "a",
        version: "1.0.0",
        license: "MIT",
        repository: "https://github.com/o/a",
        publisher: "Ann",
        licenseText: "a's licence",
      },
      { name: "b", version: "2.0.0", license: "(MIT OR ISC)" },
      {
        name: "c",
        version: "3.0.0",
        license: "BSD-2-Clause",
        repository: "https://github.com/o/c",
        publisher: "Cy",
        licenseText: "c's licence",
      },
    ]);
    // The root package.json names no licence and no licence text lies beside it, so the fallback
    // applies.
    expect(readOwnLicense(root)).toEqual({ license: "UNLICENSED" });
  });

  it.each([
    ["git@github.com:o/r.git", "https://github.com/o/r"],
    ["github:o/r", "https://github.com/o/r"],
    [{ url: "git://host.test/o/r.git" }, "https://host.test/o/r"],
    ["file:../local", undefined],
  ])("reads the repository %j as %s", (repository, address) => {
    // The check itself needs no folder, but the hook removes `root` after each test, so it must be
    // set even when a row runs alone.
    root = mkdtempSync(join(tmpdir(), "licenses-"));
    expect(repositoryAddress(repository)).toBe(address);
  });
});
