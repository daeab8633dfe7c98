/*
 * Runs one chat through `AcpAgentRuntime` against a scripted fake agent and checks a turn that
 * finishes, a turn stopped midway and the teardown, in that order on the same harness. The
 * scenario is written before the first message is sent. Messages from the runtime go through its
 * callbacks into the harness store, where the test reads them as history, while `setup` reports
 * the requests and processes on the agent's side.
 */
import path from "node:path";
import { type AgentMessage, createAgentStateHandle } from "@quillmoor/agent";
import { Logger } from "@quillmoor/core";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import {
  AGENT_ID,
  createHarness,
  fakeVendorServerPerTest,
} from "../../env-domains/agent-step/agent-step-harness.js";
import { type FakeAcpSetup, makeFakeAcpSetup } from "../../test-support/fake-acp-agent/index.js";
import { stillRunning } from "../../test-support/process-tree.js";
import { AcpAgentRuntime } from "./acp-agent-runtime.js";
import { setResourcesDir } from "./bundled-adapter-launch.js";
import { endLiveProcessTrees } from "./live-process-trees.js";

const vendor = fakeVendorServerPerTest();
const WAIT = { timeout: 10_000 };
let setup: FakeAcpSetup;

beforeEach(() => {
  setup = makeFakeAcpSetup();
  setup.placeClaudeCodeAndCodex();
  setResourcesDir(setup.resourcesDir);
});
// Process trees are ended, and awaited, before the setup they were started from is cleaned up.
afterEach(async () => {
  await endLiveProcessTrees();
  setup.cleanup();
});

const user = (id: string, text: string): AgentMessage => ({
  id,
  role: "user",
  parts: [{ type: "text", text }],
});
const received = (method: string) => setup.received(method);

it("runs a chat's steps as claude-code turns: answer, stop mid-turn and teardown", async () => {
  // The first prompt ends by itself after one chunk. The second sends "Looking" and, with `never`,
  // stays open, so the test can stop it midway.
  setup.writeScenario({
    prompts: [
      {
        steps: [
          { update: { sessionUpdate: "agent_message_chunk", content: { type: "text", text: "Fixed." } } },
        ],
      },
      {
        steps: [
          { update: { sessionUpdate: "agent_message_chunk", content: { type: "text", text: "Looking" } } },
        ],
        never: true,
      },
    ],
  });
  // The runtime is built before the harness that takes it as `externalRuntime`, so its callbacks
  // look the harness up when called. One that ran before the assignment below would throw on
  // undefined.
  let harness: ReturnType<typeof createHarness> | undefined;
  const store = () => harness!.store;
  let previousKeys: readonly string[] | undefined;
  const runtime = new AcpAgentRuntime(
    {
      instanceId: AGENT_ID,
      getState: () => harness!.state(),
      upsertAssistantMessage: (message, partKeys) => {
        createAgentStateHandle(store(), AGENT_ID, async () => {}).commands.mergeUIMessageStream({
          uiMessage: message,
          ...(partKeys ? { partKeys, previousPartKeys: previousKeys ?? [] } : {}),
        });
        // Each keyed update names the keys of the one before it, or an empty list at first. An
        // update without keys resets this to undefined, so the next keyed one starts from an empty
        // list again.
        previousKeys = partKeys;
      },
      notifyApprovalRequested: () => {},
      recordUsage: () => {},
      getMountedPaths: () => new Map(),
      writeAttachment: async () => {},
    },
    new Logger(false, () => {}),
    (id) => (id === "cc1" ? "claude-code" : undefined),
    () => undefined,
    path.join(setup.root, "agents", AGENT_ID),
    async () => setup.env,
    path.join(setup.resourcesDir, "bundled", "acp", "quillmoor-mcp-server.mjs"),
  );
  harness = createHarness(vendor(), {
    initialState: { activeModelId: "default", activeProviderInstanceId: "cc1" },
    externalRuntime: runtime,
  });
  const h = harness;

  await h.agent.sendUserMessage(user("u1", "Fix the login test"));
  await vi.waitFor(() => expect(h.notifications).toEqual(["done"]), WAIT);
  expect(h.state().title).toBe("Fix the login test");
  expect(h.state().history.at(-1)?.parts).toEqual([{ type: "text", text: "Fixed.", state: "done" }]);

  await h.agent.sendUserMessage(user("u2", "And the other one"));
  await vi.waitFor(() => expect(received("session/prompt")).toHaveLength(2), WAIT);
  // Stopping before the chunk is in the history would leave no partial text for the check below.
  await vi.waitFor(() => expect(JSON.stringify(h.state().history.at(-1))).toContain("Looking"), WAIT);
  await h.agent.stop();
  expect(received("session/cancel")).toHaveLength(1);
  // The stopped turn's text is finished, in the store as in the runtime's own copy.
  expect(h.state().history.at(-1)?.parts).toEqual([{ type: "text", text: "Looking", state: "done" }]);
  // The single entry is from the first turn; the stopped one adds none.
  expect(h.notifications).toEqual(["done"]);

  // The pids are taken before teardown, so the wait below covers every process recorded as started
  // so far.
  const pids = setup
    .records()
    .filter((r) => r.event === "started")
    .map((r) => r.pid!);
  await h.agent.onTeardown();
  await vi.waitFor(() => expect(stillRunning(pids)).toEqual([]), WAIT);
  expect(vendor().requests).toHaveLength(0);
});
