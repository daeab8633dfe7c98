/*
 * Runs the browser search against a temporary folder of stub files, so the outcome does not depend
 * on what the machine has installed. The cases share that folder and only read it, and each passes
 * "linux" as the platform, which keeps the macOS and Windows install folders out of the search.
 */
import { chmod, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { findBrowser } from "./find-browser.js";

const NOT_FOUND =
  "No Chromium-family browser was found. Install Chromium or set QUILLMOOR_CHROMIUM_PATH to the browser's executable.";

describe("findBrowser", () => {
  let folder: string;

  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), "qm-find-"));
    for (const name of ["google-chrome", "brave-browser"]) {
      await writeFile(join(folder, name), "#!/bin/sh\n");
      await chmod(join(folder, name), 0o755);
    }
    // Written without an execute bit, so the first name searched is present on PATH but has to be
    // passed over.
    await writeFile(join(folder, "chromium"), "not executable");
  });

  afterAll(() => rm(folder, { recursive: true, force: true }));

  it("takes the setting when it names an executable", () => {
    const path = join(folder, "brave-browser");
    expect(findBrowser({ QUILLMOOR_CHROMIUM_PATH: path, PATH: "" }, "linux")).toBe(path);
  });

  it("searches PATH in the order of known names, skipping files that cannot run", () => {
    // With chromium skipped, google-chrome wins over brave-browser because it stands earlier in
    // the name list.
    expect(findBrowser({ PATH: `/nonexistent:${folder}` }, "linux")).toBe(join(folder, "google-chrome"));
  });

  it.each([
    ["a setting that names no file", { QUILLMOOR_CHROMIUM_PATH: "/nonexistent/chrome", PATH: "" }],
    ["an empty PATH", { PATH: "" }],
  ])("stops with a message naming the setting for %s", (_case, env) => {
    expect(() => findBrowser(env, "linux")).toThrow(NOT_FOUND);
  });
});
