import type { AppState } from "@quillmoor/shared";
import { act, fireEvent, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { answer, type ProcedureAnswer, type RenderedUi, renderUi } from "../test-support/index.js";
import { type AgentFixture, addAgent } from "./test-support/chat-fixtures.js";
import { ChatHarness } from "./test-support/chat-harness.js";
import { type ChatRecorder, createChatRecorder } from "./test-support/chat-recorder.js";

let ui: RenderedUi | undefined;
let recorder: ChatRecorder | undefined;

afterEach(async () => {
  await ui?.dispose();
  recorder?.dispose();
  ui = undefined;
  recorder = undefined;
});

async function open(
  agent: Partial<AgentFixture>,
  answers: Record<string, ProcedureAnswer> = {},
  recipe?: (state: AppState) => void,
) {
  recorder = createChatRecorder();
  ui = await renderUi({
    node: <ChatHarness agentId="agent-1" />,
    onClientMessage: recorder.onClientMessage,
    state: (state) => {
      addAgent(state, { id: "agent-1", ...agent });
      recipe?.(state);
    },
    answers: {
      "agents.sendUserMessage": answer.value(),
      "agents.updateInputState": answer.value(),
      "agents.resume": answer.value(),
      ...answers,
    },
  });
  await ui.until(() => document.querySelector(".ProseMirror") !== null);
  return ui;
}

describe("ChatFooter", () => {
  it("sends an idle agent's draft after raising chat-message-sent", async () => {
    await open({ draft: "hello there" });
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Send message" })));
    await ui!.until(() => recorder!.calls("agents.sendUserMessage").length === 1);
    expect(recorder!.labels((step) => step.kind === "event" || step.path.startsWith("agents.send"))).toEqual([
      "chat-message-sent",
      "agents.sendUserMessage",
    ]);
  });
});
