/*
 * Tests which tools a browser chat offers the model and when its run ends. `toolbox` gives a fake
 * tool source that logs what it is asked for, and `chat` builds an agent on a harness whose model
 * replies are scripted on a fake vendor server. The first group checks the tool set, taken from
 * `getToolsForStep` or from the request body the server received. The second runs whole steps and
 * reads the outcome from the number of requests and the history. Replies must be scripted before
 * `runStep`, because the step itself calls the server.
 */
import {
  type AgentMessage,
  bindStateMutations,
  CHAT_AGENT_TOOL_NAMES,
  type ChatAgentToolboxView,
  type ToolEntries,
} from "@quillmoor/agent";
import { makeUniversalTools, type UniversalToolContext } from "@quillmoor/runtime";
import { type Tool, tool } from "ai";
import { describe, expect, it, vi } from "vitest";
import { z } from "zod";
import { openAIChatStream, type ScriptedToolCall } from "../test-support/fake-vendor-server/index.js";
import {
  AGENT_ID,
  createHarness,
  fakeVendorServerPerTest,
  type TestAgent,
} from "./agent-step/agent-step-harness.js";
import {
  BROWSER_HOST_TOOL_NAMES,
  BrowserChatAgent,
  createBrowserAgentTypeRegistry,
} from "./browser-chat-agent.js";

const server = fakeVendorServerPerTest();

const user = (id: string, text: string): AgentMessage => ({
  id,
  role: "user",
  parts: [{ type: "text", text, state: "done" }],
});

/**
 * The name doubles as description and result, so a test can tell by the description which of two
 * tools under one key was kept.
 */
const namedTool = (name: string) =>
  tool({ description: name, inputSchema: z.object({}), execute: async () => name }) as Tool;

/** A toolbox that has every tool except the listed ones, and records what it was asked for. */
function toolbox(missing: readonly string[] = [], tools: Record<string, Tool> = {}) {
  const asked: string[] = [];
  const view: ChatAgentToolboxView = {
    async getTool(name, agentId) {
      // Logged before the check for a missing tool, so a request answered with null shows up in
      // `asked` too.
      asked.push(`${name}@${agentId}`);
      if (missing.includes(name)) return null;
      return tools[name] ?? namedTool(name);
    },
  };
  return { view, asked };
}

type HarnessOptions = NonNullable<Parameters<typeof createHarness>[1]>;

function chat({
  agentClass,
  ...options
}: Omit<HarnessOptions, "agentClass"> & { agentClass?: unknown } = {}) {
  // `initialState` stands after the spread and merges the caller's fields last: passing `{
  // history: [] }` would keep the title lock but drop the `go` message.
  return createHarness(server(), {
    ...options,
    // A title the user set keeps title calls out of the request count.
    initialState: { titleLockedByUser: true, history: [user("u1", "go")], ...options.initialState },
    agentClass: (agentClass ?? BrowserChatAgent) as typeof TestAgent,
  });
}

class ReplacingChat extends BrowserChatAgent {
  /**
   * Does not call the parent's method, so the browser's own host tools are absent from this
   * agent's set.
   */
  protected override async getAdditionalTools(): Promise<ToolEntries> {
    return { extra: namedTool("extra"), grepSearch: namedTool("host grep"), glob: null };
  }
}

describe("the chat's tools", () => {
  // The shell tools are the last three of the nine host names, so `slice(0, 6)` keeps everything
  // up to `askUserQuestions`.
  it.each<[string, string[], string[]]>([
    ["everything available", [], [...CHAT_AGENT_TOOL_NAMES, ...BROWSER_HOST_TOOL_NAMES]],
    [
      "no shell",
      ["createShellSession", "createWatcherSession", "executeShellCommand"],
      [...CHAT_AGENT_TOOL_NAMES, ...BROWSER_HOST_TOOL_NAMES.slice(0, 6)],
    ],
    [
      "no glob and no library docs",
      ["glob", "listLibraryDocs", "searchInLibraryDocs"],
      [
        ...CHAT_AGENT_TOOL_NAMES.filter((name) => name !== "glob"),
        ...BROWSER_HOST_TOOL_NAMES.filter((name) => !name.includes("LibraryDocs")),
      ],
    ],
  ])("with %s, keeps the order and drops what the toolbox lacks", async (_name, missing, expected) => {
    const { view, asked } = toolbox(missing);
    const h = chat({ toolbox: view });
    // Object keys come back in insertion order, so comparing them as an array checks the order as
    // well as the presence of the tools.
    expect(Object.keys(await h.agent.getToolsForStep())).toEqual(expected);
    expect(asked).toEqual(
      [...CHAT_AGENT_TOOL_NAMES, ...BROWSER_HOST_TOOL_NAMES].map((name) => `${name}@${AGENT_ID}`),
    );
  });

  it("lets a host tool named like a file tool take its place, and a null one remove it", async () => {
    const h = chat({ toolbox: toolbox().view, agentClass: ReplacingChat });
    const tools = await h.agent.getToolsForStep();
    // `grepSearch` keeps the file tool's place although the host lists it after `extra`; the new
    // name `extra` goes to the end, and `glob` is gone.
    expect(Object.keys(tools)).toEqual([
      "read",
      "write",
      "copy",
      "multiEdit",
      "delete",
      "grepSearch",
      "extra",
    ]);
    expect(tools.grepSearch?.description).toBe("host grep");
  });

  it.each<[string, string[], string[]]>([
    ["the chat's own set", [], ["ls"]],
    ["a set without glob", ["glob"], ["ls", "glob"]],
    ["a set without grepSearch", ["grepSearch"], ["ls", "grepSearch"]],
  ])(
    "sends the model file-tool texts that name only offered tools, with %s",
    async (_name, missing, absent) => {
      // An empty context is enough: the scripted reply is plain text, so the descriptions and
      // schemas are sent but no tool is executed.
      const universal = makeUniversalTools({} as UniversalToolContext) as unknown as Record<string, Tool>;
      const h = chat({ toolbox: toolbox(missing, universal).view });
      server().route("POST", "/model-a/v1/chat/completions", openAIChatStream({ text: "ok" }));
      await h.agent.runStep();
      await vi.waitFor(() => expect(h.state().isWorking).toBe(false));
      const sent = (server().requests[0]!.json as { tools: { function: { name: string } }[] }).tools;
      const names = sent.map((entry) => entry.function.name);
      for (const name of absent) expect(names).not.toContain(name);
      const texts = JSON.stringify(sent.filter((entry) => Object.hasOwn(universal, entry.function.name)));
      // The word boundaries matter for short names: without them `ls` would also match inside
      // `tools`.
      for (const name of absent) expect(texts).not.toMatch(new RegExp(`\\b${name}\\b`));
      // Keeps the checks above from passing on stubs: a stub's description is just its name, so
      // this sentence can come only from the real tool texts.
      expect(texts).toContain("Not for folders.");
    },
  );

  it("binds the chat type to the browser chat agent, on the default model", () => {
    expect(createBrowserAgentTypeRegistry().entries()).toEqual([["chat", BrowserChatAgent]]);
    expect(BrowserChatAgent.config).toMatchObject({
      defaultModelId: "default",
      historyCompressionThreshold: 0.5,
    });
    expect(chat({ initialState: {} }).state().activeModelId).toBe("default");
  });
});

describe("the stop after a plan write", () => {
  const writes: string[] = [];
  const fileTools = {
    write: tool({
      description: "write",
      inputSchema: z.object({ path: z.string(), content: z.string() }),
      execute: async ({ path, content }) => {
        // The content `fail` selects a write that throws, which lets a row show that a failed plan
        // write does not end the run.
        if (content === "fail") throw new Error("Mount plans is read-only or does not allow write");
        writes.push(path);
        return { message: `Successfully created file: ${path}` };
      },
    }) as Tool,
    multiEdit: tool({
      description: "multiEdit",
      inputSchema: z.object({ path: z.string() }),
      execute: async () => ({ message: "Successfully applied 1 edits" }),
    }) as Tool,
  };
  // Two calls in one reply need different ids, so the row with a second call passes `c0` beside
  // the default `c1`.
  const call = (name: string, input: Record<string, unknown>, id = "c1"): ScriptedToolCall => ({
    id,
    name,
    input,
  });
  const plan = (path: string) => call("write", { path, content: "# Plan" });

  // A leading slash or a backslash separator (`plans\\x.md` holds one backslash at run time) still
  // counts as a plan write; another extension, another tool or a failed write does not.
  it.each<[string, ScriptedToolCall[], boolean]>([
    ["a write of plans/x.md", [plan("plans/x.md")], true],
    ["a write of /plans/x.md", [plan("/plans/x.md")], true],
    ["a write of plans\\x.md", [plan("plans\\x.md")], true],
    [
      "a plan write beside another call",
      [call("multiEdit", { path: "w1/a.ts" }, "c0"), plan("plans/x.md")],
      true,
    ],
    ["a multiEdit of a plan", [call("multiEdit", { path: "plans/x.md" })], false],
    ["a write of plans/x.txt", [plan("plans/x.txt")], false],
    ["a write of a plan that failed", [call("write", { path: "plans/x.md", content: "fail" })], false],
  ])("%s stops the run: %s", async (_name, toolCalls, stops) => {
    // The second reply is used only when the run goes on after the tool calls.
    server().route("POST", "/default/v1/chat/completions", [
      openAIChatStream({ toolCalls }),
      openAIChatStream({ text: "after the tools" }),
    ]);
    const h = chat({ toolbox: toolbox([], fileTools).view });
    await h.agent.runStep();
    await vi.waitFor(() => expect(h.state().isWorking).toBe(false));
    expect(server().requests).toHaveLength(stops ? 1 : 2);
    // Text appears in the last message only if the second reply was fetched, so this confirms the
    // request count from the history side.
    expect(
      h
        .state()
        .history.at(-1)!
        .parts.some((p) => p.type === "text"),
    ).toBe(!stops);
  });

  it("starts the next step with a queued message after a plan write", async () => {
    server().route("POST", "/default/v1/chat/completions", [
      openAIChatStream({ toolCalls: [plan("plans/x.md")] }),
      openAIChatStream({ text: "answer to the queued one" }),
    ]);
    const h = chat({ toolbox: toolbox([], fileTools).view });
    bindStateMutations(h.store, AGENT_ID).enqueueUserMessage({
      message: user("q1", "and then"),
      position: "back",
    });
    await h.agent.runStep(false, false);
    // Waits for the second request first; `isWorking` on its own would not show that the queued
    // message had started a step.
    await vi.waitFor(() => expect(server().requests).toHaveLength(2));
    await vi.waitFor(() => expect(h.state().isWorking).toBe(false));
    // `q1` after the first assistant message shows that the queued text joined the history once
    // the plan step was over, not before it.
    expect(h.state().history.map((m) => (m.role === "user" ? m.id : "assistant"))).toEqual([
      "u1",
      "assistant",
      "q1",
      "assistant",
    ]);
  });
});
