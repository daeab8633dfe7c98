import { readFileSync } from "node:fs";
import path from "node:path";
import type { LogLevel } from "@quillmoor/core";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { makeTestDataRoot, type TestDataRoot } from "../test-support/data-root-fixture.js";
import { FakeVendorServer } from "../test-support/fake-vendor-server/index.js";
import { CHAT_INSTANCE_ID, CHAT_MODEL_ID, startRunningChatApp } from "../test-support/running-chat-app.js";

let fixture: TestDataRoot;
let server: FakeVendorServer;
const lines: { level: LogLevel; message: string }[] = [];
const exits: number[] = [];

beforeEach(async () => {
  fixture = makeTestDataRoot();
  server = await FakeVendorServer.start();
});
afterEach(async () => {
  await server.close();
  fixture.cleanup();
});

type ModelState = { activeModelId: string; activeProviderInstanceId?: string };

describe("the chat a start reopens", () => {
  // A ceiling for a loaded machine: two whole starts of the application.
  it("keeps the model the user chose for it", { timeout: 120_000 }, async () => {
    const start = () =>
      startRunningChatApp({ dataRoot: fixture.dataRoot, vendorUrl: server.url, lines, exits });
    const first = await start();
    let agentId: string;
    try {
      // The chat the start opens, stored and recorded as open, given a model of the user's provider.
      agentId = await vi.waitFor(() => {
        const saved = JSON.parse(readFileSync(path.join(fixture.dataRoot.root, "tab-state.json"), "utf8"));
        const id = (saved as { lastOpenAgentId?: unknown }).lastOpenAgentId;
        if (typeof id !== "string") throw new Error("The start has recorded no open chat yet");
        return id;
      });
      await first.agents.setActiveModelId!(agentId, CHAT_MODEL_ID, CHAT_INSTANCE_ID);
    } finally {
      await first.stop();
    }
    exits.length = 0;
    const second = await start();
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
