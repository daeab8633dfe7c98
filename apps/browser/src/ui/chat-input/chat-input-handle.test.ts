// @vitest-environment node
import { describe, expect, it } from "vitest";
import { createChatInputHandle } from "./chat-input-handle.js";

describe("the chat input handle before its editor exists", () => {
  // A null `current` stands for the time before the editor is created. `insertAttachment` must
  // return before it schedules its focus, since `requestAnimationFrame` does not exist in the Node
  // environment and calling it would throw.
  it("reads empty texts and changes nothing", () => {
    const handle = createChatInputHandle({ current: null });
    expect([handle.getTextContent(), handle.getJsonContent()]).toEqual(["", ""]);
    expect(() => {
      handle.focus();
      handle.blur();
      handle.clear();
      handle.setContent({ type: "doc", content: [{ type: "paragraph" }] });
      handle.insertAttachment({ id: "att/a.png", type: "attachment", label: "a.png" });
      handle.replaceAttachmentWithText("att/a.png", "a");
      handle.updateAttachmentAttrs("att/a.png", { label: "b" });
    }).not.toThrow();
  });
});
