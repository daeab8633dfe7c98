/*
 * Tests the parsing of OpenCode's verbose model listing and the running of the program that prints
 * it. The discovery tests install a small Node script as the opencode executable in a temporary
 * folder and point the environment at it, so real processes are spawned. Some scripts print a
 * listing, others exit with a code, hang or print too much.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { DEFAULT_ACP_MODEL_CAPABILITIES } from "@quillmoor/shared";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { stillRunning } from "../../../test-support/process-tree.js";
import { discoverOpenCodeModels, parseOpenCodeModels } from "./opencode-models.js";

let dir: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "opencode-models-"));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Indented JSON matters here: the outer braces stand at the start of their lines while nested ones
 * are indented, which is how the parser finds where a block ends.
 */
function block(id: string, info: unknown): string {
  return `${id}\n${JSON.stringify(info, null, 2)}\n`;
}

/** An `opencode` program that prints `output` for "models --verbose", or runs `body` instead. */
function installOpenCode(output: string, body?: string): NodeJS.ProcessEnv {
  const file = path.join(dir, "opencode");
  // The default script also saves its arguments to argv.json, so a test can check the command
  // line; a given body replaces both steps.
  const script =
    body ??
    `const fs = require("node:fs");
fs.writeFileSync(${JSON.stringify(path.join(dir, "argv.json"))}, JSON.stringify(process.argv.slice(2)));
process.stdout.write(${JSON.stringify(output)});`;
  // The shebang and the executable mode let spawn start the script directly, without naming node.
  fs.writeFileSync(file, `#!/usr/bin/env node\n${script}\n`, { mode: 0o755 });
  // PATH is passed on because the shebang looks node up through env.
  return { PATH: process.env.PATH, HOME: dir, OPENCODE_EXECUTABLE: file };
}

/**
 * Stands in for the login shell lookup, so the developer's own shell settings can't change a
 * result; null adds nothing to the environment.
 */
const noLogin = async () => null;

describe("parseOpenCodeModels", () => {
  it("reads blocks and skips those without a name", () => {
    // The banner holds spaces, so it can't pass for a model id, and "broken/one" lacks a name.
    // Neither may disturb the blocks that follow.
    const text = [
      "some banner line\n",
      block("opencode/big", {
        providerID: "opencode",
        name: "Big",
        limit: { context: 400_000 },
        cost: { input: 1.25, output: 10 },
        capabilities: { reasoning: true, attachment: true, input: { image: true }, toolcall: false },
        variants: { low: {}, medium: {}, high: {} },
      }),
      block("opencode-go/fast", {
        providerID: "opencode-go",
        name: "Fast",
        cost: { input: 1 },
        variants: { fast: {}, slow: {} },
      }),
      block("broken/one", { providerID: "other" }),
      block("other/pdf", {
        providerID: "acme",
        name: "Pdf",
        capabilities: { input: { pdf: true }, output: { pdf: true } },
      }),
    ].join("");
    const models = parseOpenCodeModels(text);
    expect(models.map((model) => [model.modelId, model.displayName])).toEqual([
      ["opencode/big", "Big · OpenCode Zen"],
      ["opencode-go/fast", "Fast · OpenCode Go"],
      ["other/pdf", "Pdf · acme"],
    ]);
    const [big, fast, pdf] = models;
    // File input is true through the attachment flag alone, and the effort names follow the order
    // of the variants' keys.
    expect(big).toMatchObject({
      description: "Available through OpenCode Zen.",
      contextWindow: 400_000,
      pricing: { inputPerMillion: 1.25, outputPerMillion: 10 },
      thinkingEnabled: true,
      thinkingEfforts: ["low", "medium", "high"],
      defaultThinkingEffort: "medium",
      capabilities: {
        inputModalities: { text: true, audio: false, image: true, video: false, file: true },
        outputModalities: { text: true, file: false },
        toolCalling: false,
      },
    });
    // Variants without the reasoning capability still list their names as efforts, but thinking
    // stays off.
    expect(fast).toMatchObject({ thinkingEnabled: false, thinkingEfforts: ["fast", "slow"] });
    // With no variant called "medium" the key must be absent, not merely undefined, hence the "in"
    // check.
    expect(fast && "defaultThinkingEffort" in fast).toBe(false);
    // An input price without an output price gives no pricing at all.
    expect(fast && "pricing" in fast).toBe(false);
    expect(pdf?.capabilities?.inputModalities.file).toBe(true);
    expect(pdf?.capabilities?.outputModalities.file).toBe(true);
    // This block says nothing about tool calls, which counts as support.
    expect(pdf?.capabilities?.toolCalling).toBe(true);
  });
});

describe("discoverOpenCodeModels", () => {
  it("runs the listing and puts the program's own choice first", async () => {
    const env = installOpenCode(block("opencode/big", { providerID: "opencode", name: "Big" }));
    const models = await discoverOpenCodeModels({ env, resolveLoginEnvironment: noLogin });
    expect(JSON.parse(fs.readFileSync(path.join(dir, "argv.json"), "utf8"))).toEqual(["models", "--verbose"]);
    expect(models.map((model) => model.modelId)).toEqual(["default", "opencode/big"]);
    expect(models[0]).toEqual({
      modelId: "default",
      displayName: "Default",
      description: "Use the model selected by OpenCode.",
      capabilities: DEFAULT_ACP_MODEL_CAPABILITIES,
      recommended: true,
    });
  });

  // The environments are built by functions because the temporary folder exists only once
  // beforeEach has run. In the second case PATH holds just that empty folder, so no program is
  // found.
  it.each([
    [
      "a listing whose blocks are all skipped",
      () => installOpenCode(block("x/y", { providerID: "x" })),
      "OpenCode returned no models.",
    ],
    ["no program", () => ({ PATH: dir, HOME: dir }), "OpenCode is not installed."],
    [
      "a failing program",
      () => installOpenCode("", "process.exit(3)"),
      "OpenCode model listing failed (code 3)",
    ],
  ])("fails on %s", async (_name, makeEnv, message) => {
    await expect(
      discoverOpenCodeModels({ env: makeEnv(), resolveLoginEnvironment: noLogin }),
    ).rejects.toThrow(message);
  });

  // The first script prints nothing and outlasts 2000 ms; the second writes 4096 bytes against a
  // limit of 1024.
  it.each([
    ["its time-out", { timeoutMs: 2000 }, ""],
    ["its output limit", { maxBytes: 1024 }, 'process.stdout.write("x".repeat(4096));'],
  ])("ends the whole process tree past %s", async (_name, limits, extra) => {
    const pids = path.join(dir, "pids.json");
    // The script starts a child of its own and saves both process ids before it prints, so the
    // file exists when the size limit strikes. The intervals keep both processes alive until
    // something ends them.
    const env = installOpenCode(
      "",
      `const { spawn } = require("node:child_process");
const fs = require("node:fs");
const child = spawn(process.execPath, ["-e", "setInterval(() => {}, 1000)"], { stdio: "ignore" });
fs.writeFileSync(${JSON.stringify(pids)}, JSON.stringify([process.pid, child.pid]));
${extra}
setInterval(() => {}, 1000);`,
    );
    await expect(
      discoverOpenCodeModels({ env, resolveLoginEnvironment: noLogin, ...limits }),
    ).rejects.toThrow(/OpenCode model listing/);
    const running = JSON.parse(fs.readFileSync(pids, "utf8")) as number[];
    expect(running).toHaveLength(2);
    // The rejection may come before the processes are gone, so this polls; a survivor would keep
    // the loop going until the test runner's own time-out fails the test.
    while (stillRunning(running).length > 0) await new Promise((resolve) => setTimeout(resolve, 20));
  });
});
