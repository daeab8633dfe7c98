/*
 * Runs whole chat turns in the application against a scripted model server and follows the file
 * edits they make. One turn's edits are read back as line counts, shown by the changed-files card
 * over a message port, and then undone by a revert. A second turn, in a workspace and chat of its
 * own, is reverted without the undo, so its files must stay as the model wrote them. The tool-call
 * ids travel in the user's text: the scripted model reads them out of the request and answers with
 * writes under those ids, which lets the test ask for the edits by known names.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { ToolCallFileEdit } from "@quillmoor/shared";
import { createMessageChannelPortPair } from "@quillmoor/vorrel/test-support";
import { afterEach, describe, expect, it, vi } from "vitest";
import { mountPrefixForPath } from "../services/mount-manager/mount-prefix.js";
import {
  anthropicMessage,
  anthropicMessagesStream,
  type RecordedRequest,
} from "../test-support/fake-vendor-server/index.js";
import { runningChatAppSuite } from "../test-support/running-chat-app.js";

// The UI is a TypeScript project of its own: its card is loaded at run time, typed here.
type RenderChangedFiles = (
  port: ReturnType<typeof createMessageChannelPortPair>["proxy"],
  input: { agentId: string; toolCallIds: string[]; mounts: { prefix: string; path: string }[] },
) => Promise<{ rows(): string[]; dispose(): Promise<void> }>;
/**
 * Held in a constant, so the type checker does not follow the import into the UI project; the
 * loaded module is cast to the type above instead. The path is relative to this file.
 */
const CARD_MODULE = "../../ui/chat-transcript/changed-files/test-support/render-changed-files-over-port.js";

const OLD_B = "export const b = 1;\n";
/**
 * Three lines in a file that does not exist yet count as 3 added and 0 removed; the one changed
 * line of b.ts counts as 1 added and 1 removed.
 */
const NEW_A = "one\ntwo\nthree\n";
const NEW_B = "export const b = 2;\n";

const workspaces: string[] = [];
const suite = runningChatAppSuite();

afterEach(async () => {
  // `splice(0)` empties the list as it hands over the directories, so a later test does not try to
  // remove them again.
  for (const dir of workspaces.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function makeWorkspace(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "qm-undo-workspace-"));
  workspaces.push(dir);
  // b.ts exists before the turn and a.ts does not, so an undo has to restore the one and delete
  // the other.
  fs.writeFileSync(path.join(dir, "b.ts"), OLD_B);
  return dir;
}

type AnthropicBody = {
  stream?: boolean;
  tools?: unknown[];
  messages: { role: string; content: string | { type: string; text?: string }[] }[];
};

/** The model: for "Change <prefix> <id1> <id2>" it writes a new a.ts and rewrites b.ts in one step. */
function scriptModel(): void {
  suite.server.route("POST", "/v1/messages", (request: RecordedRequest) => {
    const { stream, tools, messages } = request.json as AnthropicBody;
    // Requests without tools carry no "Change" instruction to parse, so they get a fixed text,
    // streamed or whole as the request asks.
    if (!tools?.length)
      return stream ? anthropicMessagesStream({ text: "Files" }) : anthropicMessage({ text: "Files" });
    const last = messages.at(-1)!;
    const content = typeof last.content === "string" ? [{ type: "text", text: last.content }] : last.content;
    // Once the two writes have run, the conversation ends in their results and this closing text
    // ends the turn. The check has to come before the pattern below, whose `exec` gives null on a
    // message without the instruction, and destructuring null throws.
    if (content.some((part) => part.type === "tool_result"))
      return anthropicMessagesStream({ text: "Done." });
    const asked = content.map((part) => part.text ?? "").join(" ");
    // For example, "Change wab t1 t2" gives the prefix "wab" and the ids "t1" and "t2". The
    // pattern takes word characters only, so a prefix or id with a hyphen would not be read whole.
    const [, prefix, first, second] = /Change (\w+) (\w+) (\w+)/.exec(asked)!;
    return anthropicMessagesStream({
      toolCalls: [
        { id: first!, name: "write", input: { path: `${prefix}/a.ts`, content: NEW_A } },
        { id: second!, name: "write", input: { path: `${prefix}/b.ts`, content: NEW_B } },
      ],
    });
  });
}

describe("the changed files of a turn, end to end", () => {
  // A ceiling for a loaded machine: two model turns, a UI bundle's first import and the undo.
  it("reports a turn's edits to the card and undoes them only when the revert says so", {
    timeout: 120_000,
  }, async () => {
    scriptModel();
    const app = await suite.start();
    try {
      /** An agent on its own workspace that ran one turn with the given tool-call ids. */
      const runTurn = async (ids: [string, string]) => {
        const workspace = makeWorkspace();
        const prefix = mountPrefixForPath(workspace);
        const agentId = await app.createChat([workspace]);
        await app.agents.sendUserMessage!(agentId, {
          id: `u-${ids[0]}`,
          role: "user",
          parts: [{ type: "text", text: `Change ${prefix} ${ids.join(" ")}` }],
        });
        // An idle agent alone proves little, since it may not have started yet; the closing
        // "Done." shows that the step after the tool results arrived too. Each call makes a new
        // chat, so no earlier "Done." can satisfy the wait.
        await vi.waitFor(
          () => {
            const state = app.agentState(agentId);
            expect(state?.isWorking).toBe(false);
            expect(state?.history.at(-1)?.parts.some((p) => p.type === "text" && p.text === "Done.")).toBe(
              true,
            );
          },
          { timeout: 15_000 },
        );
        expect(fs.readFileSync(path.join(workspace, "a.ts"), "utf8")).toBe(NEW_A);
        expect(fs.readFileSync(path.join(workspace, "b.ts"), "utf8")).toBe(NEW_B);
        // The agent keeps the message under an id of its own.
        const messageId = app.agentState(agentId)!.history.find((message) => message.role === "user")!.id;
        return { workspace, prefix, agentId, messageId };
      };

      const undone = await runTurn(["t1", "t2"]);
      // "t1" is asked for twice, yet the expected result has one entry for a.ts with the id listed
      // once and 3 added lines, not 6.
      const edits = (await app.toolbox.getFileEditsForToolCalls!(undone.agentId, [
        "t1",
        "t2",
        "t1",
      ])) as ToolCallFileEdit[];
      expect(edits).toEqual([
        { path: path.join(undone.workspace, "a.ts"), added: 3, removed: 0, toolCallIds: ["t1"] },
        { path: path.join(undone.workspace, "b.ts"), added: 1, removed: 1, toolCallIds: ["t2"] },
      ]);

      // The card, in a UI state client of its own on the same server.
      const pair = createMessageChannelPortPair();
      // The application's UI side takes one end of the pair and the card talks through the other.
      app.ui.setTransportPort(pair.hostPort);
      const { renderChangedFilesOverPort } = (await import(/* @vite-ignore */ CARD_MODULE)) as {
        renderChangedFilesOverPort: RenderChangedFiles;
      };
      const card = await renderChangedFilesOverPort(pair.proxy, {
        agentId: undone.agentId,
        toolCallIds: ["t1", "t2"],
        mounts: [{ prefix: undone.prefix, path: undone.workspace }],
      });
      try {
        // A zero count is left out of the row: a.ts shows "+3" with no "-0".
        await vi.waitFor(() => expect(card.rows()).toEqual(["a.ts+3", "b.ts+1-1"]), { timeout: 10_000 });
      } finally {
        // The card is disposed before its port closes, also when the rows never match.
        await card.dispose();
        pair.proxy.close();
      }
      await app.reconnect();

      // The last argument asks for the file undo. The files are checked right after the call
      // without polling, so they must be back by the time it resolves.
      await app.agents.revertToUserMessage!(undone.agentId, undone.messageId, true);
      expect(fs.existsSync(path.join(undone.workspace, "a.ts"))).toBe(false);
      expect(fs.readFileSync(path.join(undone.workspace, "b.ts"), "utf8")).toBe(OLD_B);

      const kept = await runTurn(["k1", "k2"]);
      // With false the history is still cut, but the written files stay.
      await app.agents.revertToUserMessage!(kept.agentId, kept.messageId, false);
      expect(fs.readFileSync(path.join(kept.workspace, "a.ts"), "utf8")).toBe(NEW_A);
      expect(fs.readFileSync(path.join(kept.workspace, "b.ts"), "utf8")).toBe(NEW_B);
      // The reverted message was the first of its chat, and it goes along with what followed it,
      // so nothing remains.
      expect(app.agentState(kept.agentId)?.history).toEqual([]);
    } finally {
      await app.stop();
    }
  });
});
