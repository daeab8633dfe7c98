/*
 * Tests the shell command classifier against a local fake model server, so that real request
 * bodies and error answers pass through the model provider. The set-up starts the server first and
 * then builds a provider whose proxy URL points at it, which `SmartApprovalModels` hands out.
 * Telemetry lands in `events`, emptied before each test, so an expectation on it covers that test
 * alone. The first group calls `classifyShellCommand` directly; the second reaches it through the
 * shell tool's approval check.
 */
import type { LanguageModelV3 } from "@ai-sdk/provider";
import {
  CLASSIFIER_UNAVAILABLE_EXPLANATION,
  type ClassifierInput,
  makeShellTools,
  type SmartApprovalHooks,
} from "@quillmoor/shell";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  FakeVendorServer,
  openAIChatCompletion,
  openAIError,
  type RecordedRequest,
} from "../../test-support/fake-vendor-server/index.js";
import { ModelProviderService } from "../model-provider/model-provider-service.js";
import {
  makePreferencesFixture,
  type PreferencesFixture,
} from "../preferences/test-support/preferences-fixture.js";
import { classifyShellCommand, SMART_APPROVAL_EVENT } from "./classify-shell-command.js";
import { MODEL_PROVIDER_NOT_READY, SmartApprovalModels } from "./smart-approval-models.js";

const INPUT: ClassifierInput = {
  command: "ls -la",
  cwdPrefix: "w1a2b/src",
  agentExplanation: "List the files",
  shellTail: "",
};
const CHAT_PATH = "/v1/ai/chat/completions";

let fixture: PreferencesFixture;
let server: FakeVendorServer;
let models: SmartApprovalModels;
let events: { name: string; properties: Record<string, unknown> }[];
const telemetry = {
  // Looks `events` up at the time of the call, so it fills the array the set-up has just assigned.
  capture: (name: string, properties: Record<string, unknown>) => events.push({ name, properties }),
};

beforeEach(async () => {
  fixture = makePreferencesFixture();
  const preferences = await fixture.createService();
  server = await FakeVendorServer.start();
  // Tracing hands the model back unwrapped, so nothing stands between the provider and the fake
  // server.
  const tracing = { captureException: () => {}, withTracing: (model: LanguageModelV3) => model };
  models = new SmartApprovalModels();
  models.setModelProviderService(
    new ModelProviderService(tracing, { accessToken: "account-token" }, preferences, {
      llmProxyUrl: `${server.url}/v1/ai`,
    }),
  );
  events = [];
});
afterEach(async () => {
  await server.close();
  fixture.cleanup();
});

/**
 * The verdict travels as JSON text inside a chat completion, and `generateObject` parses it back
 * into an object.
 */
const verdict = (needsApproval: boolean, explanation: string) =>
  openAIChatCompletion({ text: JSON.stringify({ needsApproval, explanation }) });

describe("classifyShellCommand", () => {
  it("sends the four announced fields at temperature 0.1 and reports the first model's verdict", async () => {
    server.route("POST", CHAT_PATH, verdict(false, "Read-only listing inside the workspace."));
    const answer = await classifyShellCommand(INPUT, models, "agent-1", telemetry);
    expect(answer).toEqual({ needsApproval: false, explanation: "Read-only listing inside the workspace." });
    const [request] = server.requests as RecordedRequest[];
    const body = request?.json as { temperature: number; messages: { role: string; content: string }[] };
    expect(body.temperature).toBe(0.1);
    expect(body.messages[0]?.role).toBe("system");
    // Shows the renaming on the way out: `cwdPrefix` is sent as `cwd`, and the empty shell tail as
    // null.
    expect(JSON.parse(body.messages[1]?.content ?? "")).toEqual({
      command: "ls -la",
      cwd: "w1a2b/src",
      agent_explanation: "List the files",
      shell_tail: null,
    });
    // Comparing the whole array also checks that there is just one event. Its prefix is `w1a2b`,
    // without the `/src` of the input.
    expect(events).toEqual([
      {
        name: SMART_APPROVAL_EVENT,
        properties: expect.objectContaining({
          needs_approval: false,
          model_id: "gemini-3.1-flash-lite",
          fallback_index: 0,
          cwd_prefix: "w1a2b",
        }),
      },
    ]);
  });

  // Two ways to fail: the first is an HTTP error, the second is valid JSON whose `needsApproval`
  // is a string where the schema wants a boolean.
  it.each([
    ["a server error", openAIError(500, "upstream broke", "server_error")],
    ["an answer off the schema", openAIChatCompletion({ text: JSON.stringify({ needsApproval: "maybe" }) })],
  ])("falls back to the second model after %s", async (_case, failure) => {
    // The answers are used up in order: the failure goes to the first model, the verdict to the
    // second.
    server.route("POST", CHAT_PATH, [failure, verdict(false, "Runs the project's own tests.")]);
    const answer = await classifyShellCommand(INPUT, models, "agent-1", telemetry);
    expect(answer).toEqual({ needsApproval: false, explanation: "Runs the project's own tests." });
    // Two requests for two models; a retry of the first model would add a third.
    expect(server.requests).toHaveLength(2);
    // The failed attempt leaves no event of its own; only the final outcome is reported, with
    // index 1 for the second model.
    expect(events.map((event) => event.properties)).toEqual([
      expect.objectContaining({ model_id: "gpt-5.4-nano", fallback_index: 1, needs_approval: false }),
    ]);
  });

  it("asks after every model stalls past its time-out", async () => {
    server.route("POST", CHAT_PATH, { kind: "hang" });
    const attempts: string[] = [];
    // Passes each call on to the real source and notes the model id, which gives the order of the
    // attempts.
    const counting = {
      getModelWithOptions: (modelId: string, traceId: string, metadata: Record<string, unknown>) => {
        attempts.push(modelId);
        return models.getModelWithOptions(modelId, traceId, metadata);
      },
    };
    // The time-out applies per attempt, so three hanging models take about 600 ms here.
    const answer = await classifyShellCommand(INPUT, counting, "agent-1", telemetry, { timeoutMs: 200 });
    expect(answer).toEqual({ needsApproval: true, explanation: CLASSIFIER_UNAVAILABLE_EXPLANATION });
    expect(attempts).toEqual(["gemini-3.1-flash-lite", "gpt-5.4-nano", "claude-haiku-4.5"]);
    // The index 3 is the length of the model list, one past the last valid index of 2.
    expect(events).toEqual([
      {
        name: SMART_APPROVAL_EVENT,
        properties: expect.objectContaining({ needs_approval: true, model_id: "failed", fallback_index: 3 }),
      },
    ]);
  });

  it("asks at once, without a request, before the model provider exists", async () => {
    // A source that was never given a provider throws on each attempt, before any request can be
    // made.
    const answer = await classifyShellCommand(INPUT, new SmartApprovalModels(), "agent-1", telemetry);
    expect(answer).toEqual({ needsApproval: true, explanation: CLASSIFIER_UNAVAILABLE_EXPLANATION });
    expect(server.requests).toEqual([]);
    // The message is shorter than the 200-character limit on error text, so it arrives whole.
    expect(events[0]?.properties).toMatchObject({ error: MODEL_PROVIDER_NOT_READY, fallback_index: 3 });
  });
});

describe("the shell tool's approval over the classifier", () => {
  it("records the model's reason and asks for an unsafe command", async () => {
    server.route("POST", CHAT_PATH, verdict(true, "Force push rewrites the remote history."));
    const recorded: [string, string][] = [];
    const hooks: SmartApprovalHooks = {
      classify: (input) => classifyShellCommand(input, models, "agent-1", telemetry),
      recordPendingApproval: (id, explanation) => recorded.push([id, explanation]),
    };
    // The fake has only two methods, hence the cast to the full shell type.
    const shell = {
      getSessionCurrentCwd: () => "/home/dev/repo",
      getRecentOutputForClassifier: () => "$ git status",
    } as unknown as Parameters<typeof makeShellTools>[0]["shell"];
    const tools = makeShellTools({
      shell,
      agentId: "agent-1",
      // The session's folder is the mount path itself, so the classifier is sent the bare prefix
      // `w1a2b` and not the absolute path.
      getMountedPaths: () => new Map([["w1a2b", "/home/dev/repo"]]),
      getApprovalMode: () => "smart",
      smartApproval: hooks,
    });
    const ask = await tools.executeShellCommand.needsApproval(
      { explanation: "Push", session_id: "s1", command: "git push --force" },
      { toolCallId: "call-9" },
    );
    expect(ask).toBe(true);
    // The reason is filed under the tool call's id, not the agent's.
    expect(recorded).toEqual([["call-9", "Force push rewrites the remote history."]]);
    // Index 1 is the user message; the system prompt comes before it.
    const sent = JSON.parse(
      (server.requests[0]?.json as { messages: { content: string }[] } | undefined)?.messages[1]?.content ??
        "",
    );
    expect(sent).toMatchObject({ cwd: "w1a2b", shell_tail: "$ git status" });
  });
});
