/*
 * Makes a save fail in the running application by capping the file size this process may write,
 * then checks that the failure reaches the user. A first turn completes normally and leaves a
 * database log whose size becomes the cap. The second turn's large message then has to show an
 * error on the agent and a notification in the UI state. The cap applies to the whole test
 * process, so it is lifted before the application stops.
 */
import { execFileSync } from "node:child_process";
import { statSync } from "node:fs";
import path from "node:path";
import { describe, expect, it, vi } from "vitest";
import { anthropicMessage, anthropicMessagesStream } from "../test-support/fake-vendor-server/index.js";
import { runningChatAppSuite } from "../test-support/running-chat-app.js";

const suite = runningChatAppSuite();

const userMessage = (id: string, text: string) => ({ id, role: "user", parts: [{ type: "text", text }] });

// The cap is set with `prlimit`, a Linux tool.
describe.skipIf(process.platform !== "linux")("a chat turn in the running application on a full disk", () => {
  // A ceiling for a loaded machine: the app's start-up and two model turns.
  it("shows the failed save on the turn and in a notice", { timeout: 120_000 }, async () => {
    suite.server.route("POST", "/v1/messages", (request) =>
      (request.json as { stream?: boolean }).stream
        ? anthropicMessagesStream({ text: "An answer." })
        : anthropicMessage({ text: "Title" }),
    );
    const { ui, agents, createChat, agentState, stop } = await suite.start();
    try {
      const id = await createChat();
      await agents.sendUserMessage!(id, userMessage("u1", "first question"));
      await vi.waitFor(() => expect(agentState(id)?.history.at(-1)?.role).toBe("assistant"), {
        timeout: 60_000,
      });
      await vi.waitFor(() => expect(agentState(id)?.isWorking).toBe(false), { timeout: 60_000 });
      // Measured after the agent went idle, so the log already holds what the first turn saved. A
      // log of 90000 bytes gives `--fsize=90000:`, where the empty part after the colon leaves the
      // hard limit alone; the soft limit can therefore be raised again below.
      const wal = statSync(path.join(suite.fixture.dataRoot.agentsDir, "instances.sqlite-wal")).size;
      // This process may make no file longer than the agents' log is now, as on a full disk.
      execFileSync("prlimit", ["--pid", String(process.pid), `--fsize=${wal}:`]);
      try {
        // The 200,000 added characters make this save too large to fit without growing the log.
        await agents.sendUserMessage!(id, userMessage("u2", `second question ${"x".repeat(200_000)}`));
        await vi.waitFor(
          () => {
            expect(agentState(id) as unknown as { error?: { message: string } }).toMatchObject({
              isWorking: false,
              error: {
                message: expect.stringMatching(
                  /^This chat could not be saved: .+\. Free some disk space; the chat keeps what was saved before\.$/,
                ),
              },
            });
            expect((ui.state as { notifications: { title: string }[] }).notifications).toContainEqual(
              expect.objectContaining({ title: "Chat not saved" }),
            );
          },
          { timeout: 60_000 },
        );
      } finally {
        // Runs even when the expectations fail, since the limit would otherwise hit later writes
        // of this process, including those during the stop.
        execFileSync("prlimit", ["--pid", String(process.pid), "--fsize=unlimited:"]);
      }
    } finally {
      await stop();
    }
  });
});
