/*
 * Checks when the provider makes a new attachment map and when it keeps the old one, which matters
 * to consumers that compare maps by identity. Probe records the map it sees on each render, and
 * renderMaps feeds one mounted provider a series of message lists.
 */
import type { AgentMessage } from "@quillmoor/shared";
import { cleanup, render } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import {
  type AttachmentMetadataMap,
  AttachmentMetadataProvider,
  useAttachmentMetadata,
} from "./attachment-metadata.js";

afterEach(cleanup);

let seen: AttachmentMetadataMap[] = [];
/**
 * Adds one entry per render, including renders in which the map has not changed.
 */
function Probe() {
  seen.push(useAttachmentMetadata());
  return null;
}

const message = (id: string, attachments?: unknown[], text = ""): AgentMessage =>
  ({
    id,
    role: "user",
    parts: [{ type: "text", text }],
    metadata: attachments ? { attachments } : {},
  }) as never;

/**
 * The first list mounts the tree and the others rerender it, so the provider keeps its state
 * between lists. Callers match entries to lists by position, which relies on one Probe render per
 * list.
 */
function renderMaps(messagesList: AgentMessage[][]): AttachmentMetadataMap[] {
  seen = [];
  const view = render(
    <AttachmentMetadataProvider messages={messagesList[0]!}>
      <Probe />
    </AttachmentMetadataProvider>,
  );
  for (const messages of messagesList.slice(1))
    view.rerender(
      <AttachmentMetadataProvider messages={messages}>
        <Probe />
      </AttachmentMetadataProvider>,
    );
  return seen;
}

describe("AttachmentMetadataProvider", () => {
  it("keeps the map object across unrelated message changes and lets a later entry replace an earlier one", () => {
    const first = [message("m1", [{ path: "att/a.png", originalFileName: "a.png" }])];
    const edited = [
      message("m1", [{ path: "att/a.png", originalFileName: "a.png" }], "changed"),
      message("m2", undefined, "new"),
    ];
    const replaced = [
      ...edited,
      message("m3", [{ path: "att/a.png", originalFileName: "renamed.png", sizeBytes: 3 }]),
    ];
    const [a, b, c] = renderMaps([first, edited, replaced]);
    // The edited text and the new message without attachments leave the attachments as they were,
    // so the very same object must come back.
    expect(b).toBe(a);
    expect(c).not.toBe(a);
    expect(c!.get("att/a.png")).toEqual({ path: "att/a.png", originalFileName: "renamed.png", sizeBytes: 3 });
  });

  it("is an empty map outside any provider", () => {
    seen = [];
    render(<Probe />);
    expect(seen[0]!.size).toBe(0);
  });
});
