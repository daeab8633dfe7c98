/*
 * Checks what context a step puts into the model request: referenced file contents, recorded
 * environment state and the chunks compared for prompt caching. The file tests use a temporary
 * workspace and an in-memory file cache, both made anew for each test. They change the file or the
 * history between steps and then look at the serialized request and at the pins stored on the
 * message. The order of write, step and history change decides which file version is pinned.
 */
import { mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { type AgentMessage, FileReadCacheService } from "@quillmoor/agent";
import { Logger } from "@quillmoor/core";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openAIChatStream } from "../../test-support/fake-vendor-server/index.js";
import { createHarness, fakeVendorServerPerTest } from "./agent-step-harness.js";

const vendor = fakeVendorServerPerTest();
let root: string;
let cache: FileReadCacheService;
beforeEach(async () => {
  // The temporary directory can be a symbolic link, as on macOS. Resolving it first keeps the
  // paths built here equal to resolved ones.
  root = realpathSync(mkdtempSync(path.join(tmpdir(), "qm-context-")));
  mkdirSync(path.join(root, "ws"));
  cache = await FileReadCacheService.createWithUrl(":memory:", new Logger(false));
});
afterEach(async () => {
  await cache.teardown();
  rmSync(root, { recursive: true, force: true });
});

const user = (id: string, text: string): AgentMessage => ({
  id,
  role: "user",
  parts: [{ type: "text", text }],
});
const file = () => path.join(root, "ws", "a.ts");
/**
 * The request is searched as one JSON string. The file contents use single quotes because double
 * quotes would be escaped there and a plain search would miss them.
 */
const sentText = (index: number) => JSON.stringify(vendor().requests[index]!.json);

describe("pinned files across steps", () => {
  it("re-pins the newest user message each step and keeps an older message at its first version", async () => {
    vendor().route("POST", "/model-a/v1/chat/completions", [
      openAIChatStream({ text: "One." }),
      openAIChatStream({ text: "Two." }),
      openAIChatStream({ text: "Three." }),
    ]);
    // The reference in the message starts with the mount name w1a2b, which is mapped to the
    // workspace folder, so it points at the `a.ts` file written below.
    const h = createHarness(vendor(), {
      initialState: { history: [user("u1", "look at [](path:w1a2b/a.ts)")] },
      toolbox: { getMountedPathsForAgent: () => ({ w1a2b: path.join(root, "ws") }) },
      fileReadCache: cache,
    });
    writeFileSync(file(), "const version = 'first';\n");
    await h.agent.runStep();
    const firstPin = h.state().history[0]!.metadata?.pathReferences?.["w1a2b/a.ts"];
    expect(firstPin).toMatch(/^[0-9a-f]{64}$/);
    expect(sentText(0)).toContain("version = 'first'");

    writeFileSync(file(), "const version = 'second';\n");
    // The history now ends with an answer, but u1 is still the newest user message. The step
    // therefore reads the file again and replaces the pin.
    await h.agent.runStep();
    const secondPin = h.state().history[0]!.metadata?.pathReferences?.["w1a2b/a.ts"];
    expect(secondPin).not.toBe(firstPin);
    expect(sentText(1)).toContain("version = 'second'");

    // Now an older message: its pin and the version the model sees stay, read from the cache.
    h.store.update((draft) => {
      draft.agents.instances[h.agent.instanceId]!.state.history.push(user("u2", "and now?"));
    });
    writeFileSync(file(), "const version = 'third';\n");
    // The file on disk now says "third", but u1 is no longer the newest user message, so the step
    // must leave its pin alone and send the contents stored under it.
    await h.agent.runStep();
    expect(h.state().history[0]!.metadata?.pathReferences?.["w1a2b/a.ts"]).toBe(secondPin);
    expect(sentText(2)).toContain("version = 'second'");
    expect(sentText(2)).not.toContain("version = 'third'");
  });
});

describe("environment of a step", () => {
  const withEnv: AgentMessage = {
    ...user("u1", "hi"),
    metadata: {
      createdAt: new Date(0),
      partsMetadata: [],
      envState: {
        tabs: { schemaVersion: 1, state: 1, renderedState: "Open tabs: one", renderedStateChange: "" },
      },
    },
  };

  // An empty list and no profile at all mean different things: the first sends nothing, the second
  // sends whatever was recorded.
  it.each([
    ["a profile listing no domains sends none", [] as string[], false],
    ["a profile listing the domain sends it", ["tabs"], true],
    ["no profile sends what is recorded", undefined, true],
  ])("%s", async (_name, domains, sent) => {
    vendor().route("POST", "/model-a/v1/chat/completions", openAIChatStream({ text: "Ok." }));
    const h = createHarness(vendor(), { initialState: { history: [withEnv] } });
    // An empty array is truthy, so the first row does define a profile; only undefined skips this.
    if (domains) h.host.defineAgentProfile("chat", { envDomainIds: domains });
    await h.agent.runStep();
    expect(sentText(0).includes("Open tabs: one")).toBe(sent);
  });
});

describe("prompt-cache analysis of steps", () => {
  it("logs the system chunk of a second step as an exact hit", async () => {
    vendor().route("POST", "/model-a/v1/chat/completions", [
      openAIChatStream({ text: "One." }),
      openAIChatStream({ text: "Two." }),
    ]);
    const h = createHarness(vendor(), { initialState: { history: [user("u1", "hi")] } });
    await h.agent.runStep();
    h.store.update((draft) => {
      draft.agents.instances[h.agent.instanceId]!.state.history.push(user("u2", "again"));
    });
    await h.agent.runStep();
    // Gives the event loop one more turn before the lines are read, so analysis logged just after
    // the step is included.
    await new Promise((resolve) => setImmediate(resolve));
    const analysis = h.lines.map((l) => l.line).filter((line) => line.includes("[CacheAnalyzer:"));
    // The two messages of the first step are the system prompt and "hi", each a chunk of its own.
    // There is no earlier step, so nothing can be a hit yet.
    expect(
      analysis.some((line) =>
        line.endsWith("step=1 | messages=2 chunks=2 | first step — no prior state to compare"),
      ),
    ).toBe(true);
    expect(analysis.some((line) => line.endsWith("step=2 | chunk[0] ✓ HIT (exact) size=1"))).toBe(true);
  });
});
