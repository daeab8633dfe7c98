/*
 * Drives a checkpoint restore from the chat footer through to the files on disk. Two turns run
 * against a scripted model, a plain answer and then an edit of b.ts. The footer, rendered over a
 * message port, is told to restore to the first answer. The composer must then hold the second
 * message's text again, b.ts its old content, and the history just the first question and answer.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { createMessageChannelPortPair } from "@quillmoor/vorrel/test-support";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { mountPrefixForPath } from "../services/mount-manager/mount-prefix.js";
import {
  anthropicMessage,
  anthropicMessagesStream,
  type RecordedRequest,
} from "../test-support/fake-vendor-server/index.js";
import { runningChatAppSuite } from "../test-support/running-chat-app.js";

// The UI is a TypeScript project of its own: its footer is loaded at run time, typed here.
type RenderFooter = (
  port: ReturnType<typeof createMessageChannelPortPair>["proxy"],
  agentId: string,
) => Promise<{
  composerText(): string | null;
  raise(name: string, detail: unknown): void;
  dispose(): Promise<void>;
}>;
/**
 * Held in a constant, so the type checker does not resolve the import and the cast to
 * `RenderFooter` supplies the type.
 */
const FOOTER_MODULE = "../../ui/chat-panel/test-support/render-footer-over-port.js";

const OLD_B = "export const b = 1;\n";
const NEW_B = "export const b = 2;\n";

let workspace: string;
const suite = runningChatAppSuite();

beforeEach(async () => {
  workspace = fs.mkdtempSync(path.join(os.tmpdir(), "qm-checkpoint-workspace-"));
  fs.writeFileSync(path.join(workspace, "b.ts"), OLD_B);
});
afterEach(async () => {
  fs.rmSync(workspace, { recursive: true, force: true });
});

type AnthropicBody = {
  stream?: boolean;
  tools?: unknown[];
  messages: { role: string; content: string | { type: string; text?: string }[] }[];
};

/** The model: "Edit <prefix>" rewrites b.ts with one tool call; anything else is answered in words. */
function scriptModel(): void {
  suite.server.route("POST", "/v1/messages", (request: RecordedRequest) => {
    const { stream, tools, messages } = request.json as AnthropicBody;
    if (!tools?.length)
      return stream ? anthropicMessagesStream({ text: "Title" }) : anthropicMessage({ text: "Title" });
    const last = messages.at(-1)!;
    const content = typeof last.content === "string" ? [{ type: "text", text: last.content }] : last.content;
    // Checked first because the request after the write ends in the tool's result: without this it
    // could fall through to "Hello." and the edit turn would not close with the "Done." it is
    // waited on for.
    if (content.some((part) => part.type === "tool_result"))
      return anthropicMessagesStream({ text: "Done." });
    const asked = content.map((part) => part.text ?? "").join(" ");
    // "Edit wab" captures "wab", which becomes the path "wab/b.ts" of the write; "Say hi" does not
    // match and gets the plain answer.
    const edit = /Edit (\w+)/.exec(asked);
    if (!edit) return anthropicMessagesStream({ text: "Hello." });
    return anthropicMessagesStream({
      toolCalls: [{ id: "e1", name: "write", input: { path: `${edit[1]}/b.ts`, content: NEW_B } }],
    });
  });
}

describe("a checkpoint restore asked from the chat, end to end", () => {
  // A ceiling for a loaded machine: two model turns, a UI bundle's first import and the revert.
  it("reverts to the user message after the answer, undoes its edits and puts its text back", {
    timeout: 120_000,
  }, async () => {
    scriptModel();
    const app = await suite.start();
    try {
      const prefix = mountPrefixForPath(workspace);
      const agentId = await app.createChat([workspace]);
      const turn = async (id: string, text: string, reply: string) => {
        await app.agents.sendUserMessage!(agentId, { id, role: "user", parts: [{ type: "text", text }] });
        // The two turns end in different texts, so the wait for "Done." cannot pass on the
        // "Hello." that the first turn left at the end of the history.
        await vi.waitFor(
          () => {
            const state = app.agentState(agentId);
            expect(state?.isWorking).toBe(false);
            expect(state?.history.at(-1)?.parts.some((p) => p.type === "text" && p.text === reply)).toBe(
              true,
            );
          },
          { timeout: 15_000 },
        );
      };
      await turn("u-hi", "Say hi", "Hello.");
      await turn("u-edit", `Edit ${prefix}`, "Done.");
      expect(fs.readFileSync(path.join(workspace, "b.ts"), "utf8")).toBe(NEW_B);
      const history = app.agentState(agentId)!.history;
      // `find` returns the earliest assistant message, the answer to "Say hi", which is the point
      // to keep.
      const firstAnswer = history.find((message) => message.role === "assistant")!;

      // The footer, in a UI state client of its own on the same server.
      const pair = createMessageChannelPortPair();
      // From here the application's UI state is served to the footer's end of the pair; the test
      // reconnects its own client before it reads the agent state again.
      app.ui.setTransportPort(pair.hostPort);
      const { renderFooterOverPort } = (await import(/* @vite-ignore */ FOOTER_MODULE)) as {
        renderFooterOverPort: RenderFooter;
      };
      const footer = await renderFooterOverPort(pair.proxy, agentId);
      try {
        // An empty composer, as opposed to null, is the starting point, so text found there later
        // comes from the restore.
        await vi.waitFor(() => expect(footer.composerText()).toBe(""), { timeout: 10_000 });
        // The event names the assistant message to keep, not the user message to remove; the
        // revert has to find the user message that follows it.
        footer.raise("chat-restore-checkpoint", {
          agentId,
          assistantMessageId: firstAnswer.id,
          undoToolCalls: true,
        });
        // The composer gets back exactly what the reverted message said, prefix included, ready to
        // be sent again.
        await vi.waitFor(() => expect(footer.composerText()).toBe(`Edit ${prefix}`), { timeout: 10_000 });
        await vi.waitFor(() => expect(fs.readFileSync(path.join(workspace, "b.ts"), "utf8")).toBe(OLD_B), {
          timeout: 10_000,
        });
      } finally {
        // The footer goes before the port it talks through.
        await footer.dispose();
        pair.proxy.close();
      }
      // The files are put back before the history is cut: the cut can land just after.
      await app.reconnect();
      await vi.waitFor(
        () => {
          // Read anew on each attempt, since a history taken once would not show a cut that lands
          // later. The id check below makes sure the remaining answer is the original one, not a
          // new message with the same role.
          const kept = app.agentState(agentId)!.history;
          expect(kept.map((message) => message.role)).toEqual(["user", "assistant"]);
          expect(kept[1]!.id).toBe(firstAnswer.id);
        },
        { timeout: 10_000 },
      );
    } finally {
      await app.stop();
    }
  });
});
