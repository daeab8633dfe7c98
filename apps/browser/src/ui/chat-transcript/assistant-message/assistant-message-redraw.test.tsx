import type { AgentMessagePart } from "@quillmoor/shared";
import { afterEach, beforeAll, beforeEach, expect, it, vi } from "vitest";
import { answer, type RenderedUi, renderUi } from "../../test-support/index.js";
import { preloadChatMarkdown } from "../markdown/lazy-chat-markdown.js";
import { AssistantHarness, agentStateOf, seedAgent } from "../test-support/assistant-harness.js";
import { assistant, text, tool, user } from "../test-support/messages.js";

// Every drawing of a text part or a tool row, by what it shows.
const drawn = vi.hoisted(() => [] as string[]);

vi.mock("../markdown/chat-markdown.js", async (original) => {
  const actual = await original<typeof import("../markdown/chat-markdown.js")>();
  return {
    ...actual,
    ChatMarkdown: (props: { children: string; isStreaming?: boolean }) => {
      drawn.push(`text:${props.children}`);
      return <actual.ChatMarkdown {...props} />;
    },
  };
});
vi.mock("../approval-cards/default-tool-part.js", async (original) => {
  const actual = await original<typeof import("../approval-cards/default-tool-part.js")>();
  return {
    ...actual,
    DefaultToolPart: (props: Parameters<typeof actual.DefaultToolPart>[0]) => {
      drawn.push(`tool:${(props.part as { toolCallId: string }).toolCallId}`);
      return actual.DefaultToolPart(props);
    },
  };
});

let ui: RenderedUi;
// The text parts draw the renderer itself, not the placeholder shown while it is fetched.
beforeAll(() => preloadChatMarkdown(), 60_000);
beforeEach(async () => {
  const parts: AgentMessagePart[] = [
    { ...tool("unknownTool", "output-available", { files: ["a"] }), toolCallId: "w1" } as AgentMessagePart,
    text("hello", "streaming"),
  ];
  ui = await renderUi({
    node: <AssistantHarness />,
    state: (draft) =>
      seedAgent(draft, {
        history: [
          user("u0"),
          assistant("early", [text("earlier answer")]),
          user("u1"),
          assistant("m", parts),
        ],
        isWorking: true,
      }),
    answers: { "toolbox.getFileEditsForToolCalls": answer.value([]) },
  });
  drawn.length = 0;
});
afterEach(() => ui.dispose());

const last = () => agentStateOf(ui.server.state).history.at(-1)!;

it("redraws only the text part a streamed word changes", async () => {
  await ui.patch((state) => {
    const parts = agentStateOf(state).history.at(-1)!.parts;
    (parts[1] as { text: string }).text += " world";
  });
  expect(drawn).toEqual(["text:hello world"]);
  expect(last().parts).toHaveLength(2);
});

it("redraws nothing for a tool output equal to the one shown", async () => {
  await ui.patch((state) => {
    const parts = agentStateOf(state).history.at(-1)!.parts;
    (parts[0] as { output: unknown }).output = { files: ["a"] };
  });
  expect(drawn).toEqual([]);
});

it("redraws the tool row whose output changed, never the earlier messages", async () => {
  await ui.patch((state) => {
    const parts = agentStateOf(state).history.at(-1)!.parts;
    (parts[0] as { output: unknown }).output = { files: ["a", "b"] };
  });
  expect(drawn).toEqual(["tool:w1"]);
});
