import { describe, expect, it, vi } from "vitest";
import { CHAT_INSTANCE_ID, runningChatAppSuite } from "../test-support/running-chat-app.js";

const suite = runningChatAppSuite();

type ModelState = { activeModelId: string; activeProviderInstanceId?: string };

describe("a new chat while signed out", () => {
  // A ceiling for a loaded machine: a whole start of the application.
  it.each([
    ["with no model asked for", [] as unknown[]],
    ["asked for the hosted default model", [undefined, "default"]],
  ])("starts on the connected provider's model %s", { timeout: 120_000 }, async (_name, args) => {
    suite.exits.length = 0;
    const app = await suite.start();
    try {
      const id = (await app.agents.create!(...args)) as string;
      const state = await vi.waitFor(() => {
        const found = app.agentState(id) as unknown as ModelState | undefined;
        if (!found) throw new Error("The new chat has not reached the UI yet");
        return found;
      });
      expect(state.activeProviderInstanceId).toBe(CHAT_INSTANCE_ID);
      expect(state.activeModelId).not.toBe("default");
    } finally {
      await app.stop();
    }
  });
});
