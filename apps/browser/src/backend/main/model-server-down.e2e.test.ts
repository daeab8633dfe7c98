import { describe, expect, it, vi } from "vitest";
import { CHAT_INSTANCE_ID, CHAT_MODEL_ID, runningChatAppSuite } from "../test-support/running-chat-app.js";

const suite = runningChatAppSuite();

type ErrorState = { isWorking: boolean; error?: { message: string; endpoint?: string } };

describe("a chat whose model server is down", () => {
  // A ceiling for a loaded machine: the app's start-up and a model call's retries.
  it("records the address it could not reach beside the error", { timeout: 120_000 }, async () => {
    suite.exits.length = 0;
    const app = await suite.start();
    try {
      const id = (await app.agents.create!("", CHAT_MODEL_ID, CHAT_INSTANCE_ID)) as string;
      const endpoint = `${suite.server.url}/v1/messages`;
      // Nothing listens at the server's address any more: every call is refused.
      await suite.server.close();
      await app.agents.sendUserMessage!(id, {
        id: "m1",
        role: "user",
        parts: [{ type: "text", text: "Hello" }],
      });
      const state = await vi.waitFor(
        () => {
          const current = app.agentState(id) as unknown as ErrorState | undefined;
          if (!current?.error || current.isWorking) throw new Error("The call has not failed yet");
          return current;
        },
        { timeout: 60_000 },
      );
      expect(state.error?.endpoint).toBe(endpoint);
    } finally {
      await app.stop();
    }
  });
});
