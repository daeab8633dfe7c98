/*
 * Checks how the message that replaces an edited one is put together from the trimmed chat text,
 * the given attachments and the mentions found in the draft. Mentions of files are dropped and the
 * others stay. With none left, the metadata has no mentions key.
 */
import { describe, expect, it } from "vitest";
import { textToEditorDoc } from "../../chat-input/chat-text/index.js";
import { createEditedMessage } from "./edit-message.js";

const FILE = {
  providerType: "file",
  mountedPath: "w1/src/a.ts",
  relativePath: "src/a.ts",
  mountPrefix: "w1",
  fileName: "a.ts",
};
const WORKSPACE = { providerType: "workspace", prefix: "w1", name: "proj", path: "/u/proj" };
const mention = (id: string, meta: unknown) => ({ type: "mention", attrs: { id, providerType: "x", meta } });

describe("createEditedMessage", () => {
  it.each([
    ["a file and a workspace mention", [mention("f", FILE), mention("w", WORKSPACE)], [WORKSPACE]],
    ["a file mention only", [mention("f", FILE)], undefined],
  ])("keeps the mentions other than files, with %s", (_label, nodes, expected) => {
    const draft = { type: "doc", content: [{ type: "paragraph", content: nodes }] };
    const message = createEditedMessage("n1", "  see this  ", draft, [{ path: "att:1/a.png" }]);
    expect(message).toMatchObject({ id: "n1", role: "user", parts: [{ type: "text", text: "see this" }] });
    expect(message.metadata?.attachments).toEqual([{ path: "att:1/a.png" }]);
    expect(message.metadata?.mentions).toEqual(expected);
    // toEqual treats a key that holds undefined like a missing one, so the line above would pass
    // for both. That the key is really absent needs its own check.
    if (!expected) expect(message.metadata).not.toHaveProperty("mentions");
  });

  it("gives a draft without mentions none", () => {
    expect(createEditedMessage("n1", "abc", textToEditorDoc("abc"), []).metadata).not.toHaveProperty(
      "mentions",
    );
  });
});
