/*
 * Runs the fileTree procedures through a real client and message port, so argument checks, order
 * and results are tested as a caller meets them. connected() registers the rows on the UI server,
 * joins the client to it and records what reaches the window layout.
 */
import type { AppState } from "@quillmoor/shared";
import { MessagePortTransport, VorrelClient } from "@quillmoor/vorrel";
import { createMessageChannelPortPair, waitFor } from "@quillmoor/vorrel/test-support";
import { describe, expect, it } from "vitest";
import type { FileTabMetadata } from "../window-layout/content-tab.js";
import { fileTreeProcedureRows } from "./file-tree-procedures.js";
import { fileTreeFixture, writeFiles } from "./test-support/file-tree-fixture.js";

const fixture = fileTreeFixture();

/**
 * Handlers are registered before the port is attached, and the client is awaited before it is
 * used, so a test's first call finds both ends ready.
 */
async function connected() {
  const setup = await fixture.setup();
  const opened: [FileTabMetadata, string | null, unknown][] = [];
  const promoted: string[] = [];
  const rows = fileTreeProcedureRows(setup.tree, {
    openFileTab: (meta, agentId, options) => {
      opened.push([meta, agentId, options]);
      return "image-tab";
    },
    // push returns the new length; void drops it, as the layout's method returns nothing.
    promoteFileTab: (tabId) => void promoted.push(tabId),
  });
  for (const [name, handler] of Object.entries(rows)) setup.ui.registerServerProcedureHandler(name, handler);
  const pair = createMessageChannelPortPair();
  const client = new VorrelClient<AppState | null>({
    transport: new MessagePortTransport({ messagePort: pair.proxy }),
    fallbackState: null,
  });
  setup.ui.setTransportPort(pair.hostPort);
  await waitFor(() => client.isConnected);
  // The cast lets tests call by name with arguments that the real types would reject.
  const call = client.serverProcedures.fileTree as unknown as Record<
    string,
    (...args: unknown[]) => Promise<unknown>
  >;
  return { ...setup, rows, call, opened, promoted };
}

describe("fileTree procedures", () => {
  it("offers the 22 procedures and passes the caller's arguments in order", async () => {
    const { rows, call, key, root, opened, promoted } = await connected();
    expect(Object.keys(rows)).toHaveLength(22);
    writeFiles(root, { "a.txt": "A" });
    expect(await call.listDirectory!({ workspaceKey: key, directoryPath: "" })).toMatchObject({
      entries: [{ name: "a.txt" }],
      nextCursor: null,
    });
    expect(await call.pasteEntry!(key, "a.txt", key, "", "copy", null)).toEqual({
      success: true,
      relativePath: "a copy.txt",
    });
    // No agent is passed, so the tab's owner is null and its group ends in "global".
    expect(await call.openImageTab!("", "https://example.test/i.png", "image/png")).toBe("image-tab");
    expect(opened[0]?.[1]).toBeNull();
    expect(opened[0]?.[2]).toEqual({ preview: true, temporaryGroupKey: "media-preview:global" });
    await call.promoteFileTab!("tab-1");
    expect(promoted).toEqual(["tab-1"]);
  });

  // A number for a path, a mode outside copy and cut, and a reserved name as workspace key and as
  // agent id.
  it.each([
    ["saveFile", ["w1:/x", 3, "text"]],
    ["pasteEntry", ["w1:/x", "a", "w1:/x", "", "move"]],
    ["setActiveWorkspace", ["__proto__"]],
    ["openFileTab", ["w1:/x", "a.txt", "__proto__"]],
  ])("refuses bad arguments of %s before any work", async (name, args) => {
    const { call } = await connected();
    await expect(call[name]!(...args)).rejects.toThrow("Invalid arguments");
  });
});
