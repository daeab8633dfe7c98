/*
 * Mounts the mention hook in a tiny component against a seeded state and a scripted server, then
 * works with the returned context directly. The component passes the context out through a module
 * variable, and the attachment updates are applied to another, so the test can read both without
 * any visible output.
 */
import type { AppState, Attachment } from "@quillmoor/shared";
import { afterEach, describe, expect, it } from "vitest";
import type { MentionContext, MentionItem } from "../../chat-shared/mention-engine/index.js";
import { answer, type RenderedUi, renderUi } from "../../test-support/index.js";
import { useChatMentionContext } from "./use-chat-mention-context.js";

let ui: RenderedUi | undefined;
// Clearing the variable keeps a later run from disposing the same UI twice.
afterEach(async () => {
  await ui?.dispose();
  ui = undefined;
});

const fileItem = (mountedPath: string): MentionItem => ({
  id: mountedPath,
  label: mountedPath,
  providerType: "file",
  relevance: 1,
  meta: { providerType: "file", mountedPath, relativePath: "a.ts", mountPrefix: "w1a2b", fileName: "a.ts" },
});

/**
 * The toolbox entry is keyed by the agent id that the probe passes to the hook; under another key
 * the mount would not be found for it.
 */
function seed(state: AppState) {
  state.contentTabs.tabs = { t1: { id: "t1", url: "https://a.test/", title: "A" } };
  state.contentTabs.activeTabId = "t1";
  (state.toolbox as Record<string, unknown>)["agent-1"] = {
    workspace: { mounts: [{ prefix: "w1a2b", path: "/p", git: null, skills: [], agentsMdContent: null }] },
  };
}

let context: MentionContext | undefined;
let attachments: readonly Attachment[] = [];

function Probe() {
  // Applies the updater at once, so the second selection of a file already sees the first.
  context = useChatMentionContext("agent-1", (update) => {
    attachments = update(attachments);
  });
  return null;
}

describe("the chat footer's mention context", () => {
  it("searches through the main process, reads tabs at their latest and adds a file once", async () => {
    attachments = [{ path: "att/x.png" }];
    ui = await renderUi({
      node: <Probe />,
      state: seed,
      answers: { "toolbox.searchMentionFiles": answer.value([]) },
    });
    await ui.settle();
    await context!.searchFiles!("agent-1", "abc");
    expect(ui.server.callsOf("toolbox.searchMentionFiles")).toEqual([["agent-1", "abc"]]);
    expect(context!.activeTabId).toBe("t1");
    expect(context!.mounts.map((mount) => mount.prefix)).toEqual(["w1a2b"]);
    // The active tab is read again from the same variable after the patch, which shows that the
    // context follows the state.
    await ui.patch((state) => {
      state.contentTabs.activeTabId = "t2";
    });
    expect(context!.activeTabId).toBe("t2");
    context!.onFileMentionSelected!(fileItem("w1a2b/a.ts"));
    context!.onFileMentionSelected!(fileItem("w1a2b/a.ts"));
    expect(attachments).toEqual([{ path: "att/x.png" }, { path: "w1a2b/a.ts" }]);
  });
});
