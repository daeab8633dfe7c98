/*
 * Checks how an adapter's launch command is found when the resources folder holds no script and
 * the lookup has to fall back to installed packages. A fresh fake setup before each test supplies
 * the folders, the `node` program and the environment, while the adapter packages are the ones
 * really installed.
 */
import fs from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, expect, it } from "vitest";
import { type FakeAcpSetup, makeFakeAcpSetup } from "../../test-support/fake-acp-agent/index.js";
import { ACP_ADAPTERS } from "./acp-adapters.js";
import { resolveBundledAdapterLaunch, setResourcesDir } from "./bundled-adapter-launch.js";
import { prepareAcpProcess } from "./prepare-acp-process.js";

/**
 * Four folders up from here is "apps/browser", whose manifest declares the adapter packages.
 */
const APP_MANIFEST = fileURLToPath(new URL("../../../../package.json", import.meta.url));

let setup: FakeAcpSetup;
beforeEach(() => {
  setup = makeFakeAcpSetup();
  // An empty resources folder: nothing bundled, so only the installed packages can answer.
  setResourcesDir(setup.resourcesDir);
  setup.placeNode("v22.3.0");
});
afterEach(() => setup.cleanup());

/** The program the app's own dependency tree installs under that package's `bin` name. */
function installedEntry(packageName: string, scriptName: string): string {
  // Resolving from the app's manifest finds what the app itself depends on, wherever the package
  // manager placed it.
  const manifest = createRequire(APP_MANIFEST).resolve(`${packageName}/package.json`);
  const bin = (JSON.parse(fs.readFileSync(manifest, "utf8")) as { bin: Record<string, string> }).bin;
  // A `bin` path is relative to the package's own folder. If the package has no program of this
  // name, `path.resolve` throws on the undefined value and the test fails here.
  return path.resolve(path.dirname(manifest), bin[scriptName]!);
}

it.each([
  ["claude-code", "claude", "@agentclientprotocol/claude-agent-acp", "claude-agent-acp"],
  ["codex", "codex", "@agentclientprotocol/codex-acp", "codex-acp"],
] as const)(
  "launches %s's adapter from the app's installed dependencies",
  async (adapterId, program, packageName, scriptName) => {
    const dependencies = (
      JSON.parse(fs.readFileSync(APP_MANIFEST, "utf8")) as {
        dependencies: Record<string, string>;
      }
    ).dependencies;
    // Only an exact version passes: "1.2.3" matches, "^1.2.3" does not.
    expect(dependencies[packageName]).toMatch(/^\d+\.\d+\.\d+$/);
    const entry = installedEntry(packageName, scriptName);
    // The entry is handed to `node` as an argument, so it has to be a Node script and not a native
    // program.
    expect(fs.readFileSync(entry, "utf8").startsWith("#!/usr/bin/env node")).toBe(true);

    setup.placeProgram(program);
    const prepared = await prepareAcpProcess(ACP_ADAPTERS[adapterId], setup.env, "smart");
    expect(prepared.launch).toEqual({ command: path.join(setup.binDir, "node"), args: [entry] });
    // The user's own program is what the adapter runs, not the copy among the dependencies.
    const variable = adapterId === "codex" ? "CODEX_PATH" : "CLAUDE_CODE_EXECUTABLE";
    expect(prepared.env[variable]).toBe(path.join(setup.binDir, program));
  },
);

it("reports an adapter that is neither bundled nor installed as not installed", () => {
  // The failed package lookup is caught inside `packageEntry` and comes back as undefined, which
  // the launch turns into this message.
  expect(() =>
    resolveBundledAdapterLaunch("node", "some-acp", "@agentclientprotocol/not-a-dependency", "Some"),
  ).toThrow("Some ACP adapter is not installed (some-acp not found).");
});
