/*
 * Checks small helpers of the chat panel without rendering anything: trimming error messages,
 * collecting mentions, the shared question answers and the search for an empty chat. Most cases
 * are tables or built documents whose expected result shows one rule of the helper.
 */
import { createDefaultAppState } from "@quillmoor/shared";
import { describe, expect, it } from "vitest";
import { createUserMessageMetadata } from "../chat-shared/user-message-metadata.js";
import { editorJsonToText } from "../command-center/agent-list-entries.js";
import { stripErrorPrefix } from "./footer-error-message.js";
import {
  clearPendingQuestionDraftAnswers,
  getPendingQuestionDraftAnswers,
  setPendingQuestionDraftAnswers,
} from "./pending-question-draft-answers.js";
import { addAgent, draftDocument, messageFixture } from "./test-support/chat-fixtures.js";
import { findEmptyChatAgentId } from "./use-empty-chat-agent-id.js";

describe("stripErrorPrefix", () => {
  // Case and extra spaces in the prefix do not matter, and text of another error wrapper before it
  // goes too. A prefix with nothing after it is kept, only trimmed, so the message never becomes
  // empty. Text such as "a:b" in front also leaves the whole message untouched.
  it.each([
    ["Error invoking remote method: quillmoor: error: Disk full", "Disk full"],
    ["QUILLMOOR:  ERROR: x", "x"],
    ["  quillmoor: error: ", "quillmoor: error:"],
    ["a:b quillmoor: error: x", "a:b quillmoor: error: x"],
    ["plain failure", "plain failure"],
  ])("%j → %j", (input, expected) => {
    expect(stripErrorPrefix(input)).toBe(expected);
  });
});

const fileMeta = {
  providerType: "file",
  mountedPath: "w1/a.ts",
  relativePath: "a.ts",
  mountPrefix: "w1",
  fileName: "a.ts",
};
const tabMeta = { providerType: "tab", tabId: "tab-1", url: "https://a.test/", title: "A" };
/**
 * Each mention has the same id "x", so a helper that told them apart by attrs.id would fail the
 * test below.
 */
const mention = (meta: unknown) => ({ type: "mention", attrs: { id: "x", meta } });

describe("createUserMessageMetadata", () => {
  // Of five mentions two remain. The tab without a tabId and the null are invalid, the "later" tab
  // repeats tab-1, and the file loses its unknown field extra.
  it("keeps the first valid mention of each key in document order and drops invalid ones", () => {
    const document = {
      type: "doc",
      content: [
        {
          type: "paragraph",
          content: [mention(tabMeta), mention({ ...fileMeta, extra: 1 }), mention({ providerType: "tab" })],
        },
        { type: "paragraph", content: [mention({ ...tabMeta, title: "later" }), mention(null)] },
      ],
    };
    expect(createUserMessageMetadata(document)).toEqual({
      createdAt: expect.any(Date),
      partsMetadata: [],
      mentions: [tabMeta, fileMeta],
    });
  });

  it.each([
    ["a plain text", "hello"],
    ["no mentions", draftDocument("hi")],
  ])("leaves mentions out for %s", (_name, document) => {
    // The property has to be absent; an empty list would fail.
    expect(createUserMessageMetadata(document)).not.toHaveProperty("mentions");
  });
});

describe("the window-wide question draft answers", () => {
  // The answers outlive a single call, so the test ends by clearing what it set.
  it("are a shallow copy, {} by default and after clearing", () => {
    expect(getPendingQuestionDraftAnswers()).toEqual({});
    setPendingQuestionDraftAnswers({ name: "Ada" });
    // Writes to the returned object; the next read still gives "Ada", which proves that it was a
    // copy.
    getPendingQuestionDraftAnswers().name = "changed";
    expect(getPendingQuestionDraftAnswers()).toEqual({ name: "Ada" });
    clearPendingQuestionDraftAnswers();
    expect(getPendingQuestionDraftAnswers()).toEqual({});
  });
});

describe("findEmptyChatAgentId", () => {
  // A draft with one mention and no text node, so it is not blank as a document but has no text.
  const chips = {
    type: "doc",
    content: [{ type: "paragraph", content: [{ type: "mention", attrs: { id: "w1/a" } }] }],
  };
  it.each([
    ["a chips-only draft counts as empty", [{ id: "a", draft: chips }], "a"],
    ["draft text makes a chat not empty", [{ id: "a", draft: "x" }, { id: "b" }], "b"],
    [
      "side chats, sub-agents and chats with messages are skipped",
      [
        { id: "s", sideChatParentId: "p" },
        { id: "c", parentAgentInstanceId: "p" },
        { id: "m", history: [messageFixture("1", "user", "hi")] },
      ],
      null,
    ],
  ] as const)("%s", (_name, agents, expected) => {
    const state = createDefaultAppState();
    // Spread into a fresh object because the table rows are readonly constants.
    for (const agent of agents) addAgent(state, { ...agent } as never);
    expect(findEmptyChatAgentId(state)).toBe(expected);
  });

  it("reads the text nodes of a draft and nothing of an unparsable one", () => {
    expect(editorJsonToText(JSON.stringify(draftDocument("hello")))).toBe("hello");
    // Broken JSON gives an empty text and does not throw.
    expect(editorJsonToText("{nope")).toBe("");
  });
});
