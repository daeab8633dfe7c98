/*
 * Tests how single editor nodes are drawn, when a message's text offers its toggle or starts an
 * edit, and which changed props count as a difference for a row. Heights do not come from layout
 * here: the tests replace the scrollHeight getter and then render. Trees and spies are cleared
 * after each test, so none depends on the one before it.
 */
import type { AgentMessage } from "@quillmoor/shared";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { EditorNode } from "../../chat-input/chat-text/index.js";
import { USER_MESSAGE_COLLAPSED_HEIGHT } from "../../chat-input/tables/composer-tables.js";
import { userMessagePropsEqual } from "./edit-message.js";
import { EditorNodeRenderer } from "./editor-node-renderer.js";
import { UserMessageText } from "./user-message-text.js";

// The height spy sits on HTMLElement.prototype, so without the restore it would answer for
// elements of later tests too.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

const paragraph = (...content: EditorNode[]): EditorNode => ({ type: "paragraph", content });
const text = (value: string): EditorNode => ({ type: "text", text: value });

describe("EditorNodeRenderer", () => {
  // Each case pairs a node with a check that gets the container the node was drawn into.
  it.each<[string, EditorNode, (root: HTMLElement) => void]>([
    [
      "a paragraph with a break",
      paragraph(text("a"), { type: "hardBreak" }, text("b")),
      (root) => {
        expect(root.querySelector("p")?.innerHTML).toBe("a<br>b");
      },
    ],
    [
      "an element chip",
      { type: "elementAttachment", attrs: { id: "e1", tagName: "button" } },
      (root) => {
        // The angle brackets are part of the chip's label, as textContent returns text and not
        // markup.
        expect(root.textContent).toBe("<button>");
      },
    ],
    [
      "a slash chip",
      { type: "slash", attrs: { id: "review" } },
      (root) => expect(root.textContent).toBe("/review"),
    ],
    [
      "an unknown node with children",
      { type: "blockquote", content: [paragraph(text("q"))] },
      (root) => {
        // No case exists for blockquote, so its paragraph is drawn without a tag around it.
        expect(root.innerHTML).toBe('<p class="min-h-[1lh]">q</p>');
      },
    ],
    ["an unknown node without", { type: "horizontalRule" }, (root) => expect(root.innerHTML).toBe("")],
  ])("draws %s", (_label, node, check) => {
    const { container } = render(<EditorNodeRenderer node={node} />);
    check(container);
  });
});

describe("UserMessageText", () => {
  // Gives the text element the wanted height and other elements 0. The mock is a plain function
  // because it needs the element as its this. It has to be set before the render, since the
  // component measures in a layout effect.
  const withScrollHeight = (height: number) =>
    vi.spyOn(HTMLElement.prototype, "scrollHeight", "get").mockImplementation(function (this: HTMLElement) {
      return this.hasAttribute("data-user-message-text") ? height : 0;
    });

  // The limit itself still fits and one pixel more does not, which pins the comparison to strictly
  // greater.
  it.each([
    [USER_MESSAGE_COLLAPSED_HEIGHT, false],
    [USER_MESSAGE_COLLAPSED_HEIGHT + 1, true],
  ])("a text %i px high offers Show more: %s", (height, offered) => {
    withScrollHeight(height);
    render(<UserMessageText editorContent="hello" />);
    expect(screen.queryByRole("button", { name: /Show more/ }) !== null).toBe(offered);
  });

  it("toggles without editing, and Enter or Space edit", () => {
    // Has to lie above the collapsed height, or there would be no toggle to click.
    withScrollHeight(400);
    const onEdit = vi.fn();
    // The wrapper and the text share one spy, so a toggle click that bubbles up is counted as well
    // as a direct call of onEdit.
    render(
      // biome-ignore lint/a11y/noStaticElementInteractions lint/a11y/useKeyWithClickEvents: the bubble of the test.
      <div onClick={onEdit}>
        <UserMessageText editorContent="hello" onEdit={onEdit} />
      </div>,
    );
    const toggle = screen.getByRole("button", { name: /Show more/ });
    fireEvent.click(toggle);
    expect(toggle.textContent).toContain("Show less");
    expect(toggle.getAttribute("aria-expanded")).toBe("true");
    expect(onEdit).not.toHaveBeenCalled();
    // The button role sits on the element around the paragraph, so the search climbs from the text
    // found.
    const body = screen.getByText("hello").closest("[role=button]")!;
    for (const key of ["Enter", " "]) act(() => void fireEvent.keyDown(body, { key }));
    // One call for each key. The wrapper listens for clicks only and adds none.
    expect(onEdit).toHaveBeenCalledTimes(2);
  });

  it("shows nothing without content", () => {
    // An empty string leaves no markup at all, not even the outer div.
    const { container } = render(<UserMessageText editorContent="" />);
    expect(container.innerHTML).toBe("");
  });
});

describe("userMessagePropsEqual", () => {
  // The cases below differ from these props in one respect each, so a failing case names the field
  // that is not compared as expected.
  const base = {
    message: {
      id: "m1",
      role: "user",
      parts: [{ type: "text", text: "hi", state: "done" }],
      metadata: { createdAt: new Date(0), partsMetadata: [] },
    } as AgentMessage,
    isLastMessage: false,
    isWorking: false,
    hasSubsequentFileModifications: false,
  };
  // Changes the message alone; parts that are not given stay the same array as in base.
  const withMessage = (change: Partial<AgentMessage>) => ({
    ...base,
    message: { ...base.message, ...change },
  });

  // A new date and a mentions list keep the row, as metadata is not compared. The added part has
  // an empty text and still counts, because the number of parts differs. The reasoning part has
  // the same text as before, so only its type, checked ahead of text and state, tells them apart.
  it.each([
    [
      "metadata alone",
      withMessage({ metadata: { createdAt: new Date(5), partsMetadata: [], mentions: [] } }),
      true,
    ],
    ["a part's text", withMessage({ parts: [{ type: "text", text: "ho", state: "done" }] }), false],
    ["a part's state", withMessage({ parts: [{ type: "text", text: "hi", state: "streaming" }] }), false],
    ["a part's type", withMessage({ parts: [{ type: "reasoning", text: "hi" }] }), false],
    ["one more part", withMessage({ parts: [...base.message.parts, { type: "text", text: "" }] }), false],
    ["isWorking", { ...base, isWorking: true }, false],
    ["isLastMessage", { ...base, isLastMessage: true }, false],
    ["later file changes", { ...base, hasSubsequentFileModifications: true }, false],
  ])("%s keeps the row: %s", (_label, next, equal) => {
    expect(userMessagePropsEqual(base, next)).toBe(equal);
  });
});
