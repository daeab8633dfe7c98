import type { AgentMessage } from "@quillmoor/agent";
import { afterEach, beforeEach, expect, vi } from "vitest";
import { FakeVendorServer } from "../../test-support/fake-vendor-server/index.js";
import { makeTempDir } from "../agent-persistence/test-support.js";
import {
  createManagerHarness,
  type ManagerHarness,
  type ManagerHarnessOptions,
} from "./manager-test-harness.js";

/**
 * A fake vendor server and a temp data root for each test, and the harnesses a test made torn
 * down after it, before the server closes.
 */
export function setUpManagerSuite(tempPrefix: string) {
  const harnesses: ManagerHarness[] = [];
  const suite = {
    server: undefined as unknown as FakeVendorServer,
    temp: undefined as unknown as ReturnType<typeof makeTempDir>,
    async harness(options: ManagerHarnessOptions = {}): Promise<ManagerHarness> {
      const h = await createManagerHarness(suite.server, suite.temp.dir, options);
      harnesses.push(h);
      return h;
    },
  };
  beforeEach(async () => {
    suite.server = await FakeVendorServer.start();
    suite.temp = makeTempDir(tempPrefix);
  });
  afterEach(async () => {
    for (const h of harnesses.splice(0)) {
      await h.service.teardown();
      h.db.close();
    }
    await suite.server.close();
    suite.temp.remove();
  });
  return suite;
}

export const userMessage = (id: string, text: string, createdAt = 1000): AgentMessage =>
  ({
    id,
    role: "user",
    parts: [{ type: "text", text, state: "done" }],
    metadata: { createdAt: new Date(createdAt), partsMetadata: [] },
  }) as AgentMessage;

/** An assistant answer that waits on the user's approval of a shell call (approval "p1"). */
export const askingShellApproval = {
  id: "a1",
  role: "assistant",
  parts: [
    { type: "step-start" },
    {
      type: "tool-shell",
      toolCallId: "t1",
      state: "approval-requested",
      input: {},
      approval: { id: "p1" },
    },
  ],
  metadata: { createdAt: new Date(2000), partsMetadata: [] },
} as unknown as AgentMessage;

/** Waits until the agent has stopped working and the store has written what it did. */
export async function untilIdle(h: ManagerHarness, id: string): Promise<void> {
  // A loaded machine can take more than the default second for a step.
  await vi.waitFor(() => expect(h.state(id)?.isWorking).toBe(false), { timeout: 15_000 });
  await h.store.whenSettled();
}
