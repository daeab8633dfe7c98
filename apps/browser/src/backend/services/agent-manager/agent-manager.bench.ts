/*
 * Measures how long it takes to resume and to fork a stored chat of 500 messages, and compares
 * each with the bare database work beneath it. The chat is written once; the first loop times a
 * plain read and then a resume, the second a plain write of a copy and then a fork. Medians,
 * targets and ratios are printed and not enforced, so a slow run does not fail.
 */
import { randomUUID } from "node:crypto";
import { performance } from "node:perf_hooks";
import type { AgentMessage, StoredAgentWrite } from "@quillmoor/agent";
import { FakeVendorServer } from "../../test-support/fake-vendor-server/index.js";
import { makeTempDir } from "../agent-persistence/test-support.js";
import { createManagerHarness } from "./manager-test-harness.js";

const HISTORY_LENGTH = 500;
const ROUNDS = 30;

/**
 * Even indexes give user messages and odd ones assistant messages, dated one second apart: index 3
 * becomes "a3", three seconds after the base time. An assistant message carries the text twice, as
 * tool output and as answer.
 */
function message(i: number): AgentMessage {
  const text = `Message ${i}: ${"lorem ipsum dolor sit amet ".repeat(20)}`;
  const createdAt = new Date(1_700_000_000_000 + i * 1000);
  return (
    i % 2 === 0
      ? {
          id: `u${i}`,
          role: "user",
          parts: [{ type: "text", text, state: "done" }],
          metadata: { createdAt, partsMetadata: [] },
        }
      : {
          id: `a${i}`,
          role: "assistant",
          parts: [
            { type: "step-start" },
            {
              type: "tool-read",
              toolCallId: `c${i}`,
              state: "output-available",
              input: { path: "w/a.ts" },
              output: { text },
            },
            { type: "text", text, state: "done" },
          ],
          metadata: { createdAt, partsMetadata: [] },
        }
  ) as AgentMessage;
}

/**
 * Sorts a copy, so the samples keep their order. With 30 values it takes index 15, the upper of
 * the two middle ones.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

async function main(): Promise<void> {
  const temp = makeTempDir("qm-agent-manager-bench-");
  const server = await FakeVendorServer.start();
  const h = await createManagerHarness(server, temp.dir);
  try {
    const history = Array.from({ length: HISTORY_LENGTH }, (_, i) => message(i));
    const record = (id: string): StoredAgentWrite => ({
      id,
      parentAgentInstanceId: null,
      sideChatParentId: null,
      type: "chat",
      title: "Benchmark",
      titleLockedByUser: null,
      activeModelId: "model-a",
      activeProviderInstanceId: null,
      toolApprovalMode: "alwaysAsk",
      createdAt: 1_700_000_000_000,
      lastMessageAt: 1_700_000_500_000,
      queuedMessages: [],
      inputState: "",
      usedTokens: 0,
      unread: false,
      mountedWorkspaces: [],
    });
    const id = randomUUID();
    const db = h.manager.db;
    await db.storeAgentInstance(record(id), history);

    const resumes: number[] = [];
    const reads: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      let start = performance.now();
      await db.getStoredAgentInstanceById(id);
      reads.push(performance.now() - start);
      start = performance.now();
      await h.manager.resumeAgent(id);
      resumes.push(performance.now() - start);
      // Takes the agent out of memory outside the timed span, so that the next round loads it
      // again. The row has to stay unarchived, or that resume would be refused.
      await h.manager.archiveAgent(id, false, false);
    }

    // The last round above unloaded the chat, and the forks below start from it as an active
    // agent.
    await h.manager.resumeAgent(id);
    const forks: number[] = [];
    const writes: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const copy = randomUUID();
      let start = performance.now();
      await db.storeAgentInstance(record(copy), [...history]);
      writes.push(performance.now() - start);
      // Each round removes its copy and its fork untimed, so the database does not grow from round
      // to round.
      await db.deleteAgentInstance(copy);
      start = performance.now();
      const fork = await h.manager.forkChat(id);
      forks.push(performance.now() - start);
      await h.manager.deleteAgent(fork);
    }

    const line = (label: string, figure: number, baseline: number, baselineLabel: string, target: string) =>
      console.log(
        `  ${label}, median: ${figure.toFixed(2)} ms (target < ${target}); baseline ${baselineLabel}: ${baseline.toFixed(2)} ms; ratio ${(figure / baseline).toFixed(1)}x`,
      );
    console.log(`agent-manager: stored ${HISTORY_LENGTH}-message chat, ${ROUNDS} rounds`);
    line("resume", median(resumes), median(reads), "database read of the chat", "100 ms");
    line("fork", median(forks), median(writes), "database write of a copy", "1000 ms");
  } finally {
    // The service goes down while its database is still open, and the directory is removed last,
    // once nothing uses it.
    await h.service.teardown();
    h.db.close();
    await server.close();
    temp.remove();
  }
}

await main();
