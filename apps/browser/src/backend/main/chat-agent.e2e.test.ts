import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BROWSER_HOST_TOOL_NAMES } from "../env-domains/index.js";
import { mountPrefixForPath } from "../services/mount-manager/mount-prefix.js";
import {
  anthropicMessage,
  anthropicMessagesStream,
  type RecordedRequest,
} from "../test-support/fake-vendor-server/index.js";
import { runningChatAppSuite } from "../test-support/running-chat-app.js";

let workspace: string;
const suite = runningChatAppSuite();

beforeEach(async () => {
  workspace = fs.mkdtempSync(path.join(os.tmpdir(), "qm-chat-workspace-"));
  fs.writeFileSync(path.join(workspace, "notes.md"), "# Notes\n");
});
afterEach(async () => {
  fs.rmSync(workspace, { recursive: true, force: true });
});

type AnthropicBody = {
  stream?: boolean;
  tools?: { name: string }[];
  system?: { text: string }[] | string;
  messages: { role: string; content: string | { type: string; text?: string }[] }[];
};

const body = (request: RecordedRequest) => request.json as AnthropicBody | undefined;
/** A model step: a messages call with tools (title requests carry none; other calls have no such body). */
const isStep = (request: RecordedRequest) =>
  request.method === "POST" && request.path === "/v1/messages" && (body(request)?.tools?.length ?? 0) > 0;

/**
 * The model: a note edit and a content search for the first message, a plan for the second, a
 * closing line after tool results.
 */
function scriptModel(prefix: string): void {
  suite.server.route("POST", "/v1/messages", (request) => {
    const { stream, messages } = body(request)!;
    // Title requests carry no tools.
    if (!isStep(request))
      return stream ? anthropicMessagesStream({ text: "Notes" }) : anthropicMessage({ text: "Notes" });
    const last = messages.at(-1)!;
    const content = typeof last.content === "string" ? [{ type: "text", text: last.content }] : last.content;
    if (content.some((part) => part.type === "tool_result"))
      return anthropicMessagesStream({ text: "Done." });
    const asked = content.map((part) => part.text ?? "").join(" ");
    if (asked.includes("Write a plan")) {
      return anthropicMessagesStream({
        toolCalls: [
          { id: "call_plan", name: "write", input: { path: "plans/p.md", content: "# Plan\n- [ ] one\n" } },
        ],
      });
    }
    return anthropicMessagesStream({
      text: "Updating the notes.",
      toolCalls: [
        {
          id: "call_notes",
          name: "write",
          input: { path: `${prefix}/notes.md`, content: "# Notes\nsecond\n" },
        },
        // The first line reads the same before and after the write.
        { id: "call_grep", name: "grepSearch", input: { mount_prefix: prefix, query: "notes$" } },
      ],
    });
  });
}

const userMessage = (text: string) => ({ id: `m-${text}`, role: "user", parts: [{ type: "text", text }] });

describe("a chat in the running application", () => {
  // A ceiling for a loaded machine: the app's start-up and three model turns.
  it("answers through the provider, edits a mounted file with its diff recorded, searches it, and stops after a plan write", {
    timeout: 120_000,
  }, async () => {
    const prefix = mountPrefixForPath(workspace);
    scriptModel(prefix);
    const { context, host, agents, toolbox, createChat, agentState, stop } = await suite.start();
    try {
      const id = await createChat([workspace]);
      await agents.sendUserMessage!(id, userMessage("Add a second line to the notes"));
      await vi.waitFor(
        () => {
          const state = agentState(id);
          expect(state?.isWorking).toBe(false);
          expect(state?.history.at(-1)?.parts.some((p) => p.type === "text" && p.text === "Done.")).toBe(
            true,
          );
        },
        { timeout: 60_000 },
      );

      // The answer streamed into the UI state: the first text, the tool call, then the closing text.
      const answer = agentState(id)!.history.filter((message) => message.role === "assistant");
      const parts = answer.flatMap((message) => message.parts);
      const texts = parts.filter((p) => p.type === "text").map((p) => (p as { text: string }).text);
      expect(texts).toEqual(["Updating the notes.", "Done."]);
      expect(parts.find((p) => p.type === "tool-write")).toMatchObject({
        state: "output-available",
        toolCallId: "call_notes",
      });
      expect(fs.readFileSync(path.join(workspace, "notes.md"), "utf8")).toBe("# Notes\nsecond\n");
      // The content search ran the search program in the workspace.
      expect(parts.find((p) => p.type === "tool-grepSearch")).toMatchObject({
        state: "output-available",
        output: { result: { matches: [{ path: "notes.md", line: 1, preview: "# Notes\n" }] } },
      });
      const edits = (await toolbox.getFileEditsForToolCalls!(id, ["call_notes"])) as { path: string }[];
      expect(edits.map((edit) => edit.path)).toEqual([path.join(workspace, "notes.md")]);

      // The step saw the chat prompt and the chat's tools in their order.
      const [first] = suite.server.requests.filter(isStep);
      const system = body(first!)!.system;
      const systemText = typeof system === "string" ? system : system!.map((block) => block.text).join("");
      expect(systemText).toContain("<soul>");
      expect(systemText).toContain("## Special File Formats");
      expect(systemText).not.toMatch(/\bls\b|\bmkdir\b/);
      const names = body(first!)!.tools!.map((tool) => tool.name);
      expect(names.slice(0, 7)).toEqual([
        "read",
        "write",
        "copy",
        "multiEdit",
        "delete",
        "glob",
        "grepSearch",
      ]);
      expect(names.slice(7)).toEqual(BROWSER_HOST_TOOL_NAMES.filter((name) => names.includes(name)));
      expect(names).toContain("executeShellCommand");

      // A plan write ends the run: no step follows to read its result.
      await agents.sendUserMessage!(id, userMessage("Write a plan"));
      await vi.waitFor(
        () => {
          const state = agentState(id);
          expect(state?.isWorking).toBe(false);
          expect(state?.history.at(-1)?.parts.find((p) => p.type === "tool-write")).toMatchObject({
            state: "output-available",
          });
        },
        { timeout: 60_000 },
      );
      expect(fs.readFileSync(path.join(context.dataRoot.plansDir, "p.md"), "utf8")).toBe(
        "# Plan\n- [ ] one\n",
      );
      expect(suite.server.requests.filter(isStep)).toHaveLength(3);

      // The agent's folder opens through the platform host.
      await expect(agents.revealWorkingDirectory!(id)).resolves.toEqual({ success: true });
      expect(host.calls.filter((c) => c.method === "openPath").map((c) => c.args)).toEqual([
        [path.join(context.dataRoot.agentsDir, id)],
      ]);
    } finally {
      await stop();
    }
  });
});
