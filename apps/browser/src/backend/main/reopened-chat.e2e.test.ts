import { readFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it, vi } from "vitest";
import { CHAT_INSTANCE_ID, CHAT_MODEL_ID, runningChatAppSuite } from "../test-support/running-chat-app.js";

const suite = runningChatAppSuite();

type ModelState = { activeModelId: string; activeProviderInstanceId?: string };

describe("the chat a start reopens", () => {
  // A ceiling for a loaded machine: two whole starts of the application.
  it("keeps the model the user chose for it", { timeout: 120_000 }, async () => {
    const first = await suite.start();
    let agentId: string;
    try {
      // The chat the start opens, stored and recorded as open, given a model of the user's provider.
      agentId = await vi.waitFor(() => {
        const saved = JSON.parse(
          readFileSync(path.join(suite.fixture.dataRoot.root, "tab-state.json"), "utf8"),
        );
        const id = (saved as { lastOpenAgentId?: unknown }).lastOpenAgentId;
        if (typeof id !== "string") throw new Error("The start has recorded no open chat yet");
        return id;
      });
      await first.agents.setActiveModelId!(agentId, CHAT_MODEL_ID, CHAT_INSTANCE_ID);
    } finally {
      await first.stop();
    }
    suite.exits.length = 0;
    const second = await suite.start();
    try {
      // The UI's mirror of the reopened chat, once it holds the chat.
      const reopened = await vi.waitFor(() => {
        const state = second.agentState(agentId) as unknown as ModelState | undefined;
        if (!state) throw new Error(`The reopened chat has not reached the UI yet `);
        return state;
      });
      expect(reopened).toMatchObject({
        activeModelId: CHAT_MODEL_ID,
        activeProviderInstanceId: CHAT_INSTANCE_ID,
      });
    } finally {
      await second.stop();
    }
  });
});
