/*
 * Feeds `upsertTool` partial updates for one call, "t", through an in-memory port and checks which
 * message parts remain and what they hold. The merged state lives in the port's `toolStates`, so
 * within a test every update builds on the ones before it and their order matters. An adapter is
 * given only where the outcome depends on normalising, on plans or on hidden tool names.
 */
import type { ImageContent } from "@agentclientprotocol/sdk/unstable";
import type { ToolPart } from "@quillmoor/shared";
import { describe, expect, it } from "vitest";
import { ACP_ADAPTERS } from "./acp-adapters.js";
import type { AcpToolCall } from "./acp-tool-parts.js";
import { type ToolPartsPort, upsertTool } from "./acp-upsert-tool.js";
import type { PlanEntryLike } from "./opencode-tools.js";

/** A runtime stand-in that keeps the parts in order and records what reached it. */
class RecordingPort implements ToolPartsPort {
  /**
   * `upsertTool` reads the previous state from this map and writes the merged one back, which lets
   * a second update leave out fields the first one set.
   */
  readonly toolStates = new Map<string, AcpToolCall>();
  /**
   * A Map keeps a key's place when its value is overwritten, so `ids()` lists parts in the order
   * they first appeared. Plans go into the same map, hence the `unknown` values.
   */
  readonly parts = new Map<string, unknown>();
  readonly images: ImageContent[] = [];
  readonly pending = new Set<string>();
  wakes = 0;

  constructor(readonly adapter: ToolPartsPort["adapter"] = undefined) {}

  getMountedPaths() {
    // With this mount, the path "/work/app/a.ts" appears in a part's input as "w1/a.ts".
    return new Map([["w1", "/work/app"]]);
  }
  partIds() {
    return this.parts.keys();
  }
  upsertPart(id: string, part: ToolPart) {
    this.parts.set(id, part);
  }
  removePart(id: string) {
    this.parts.delete(id);
  }
  isPermissionPending(toolCallId: string) {
    return this.pending.has(toolCallId);
  }
  appendImage(image: ImageContent) {
    this.images.push(image);
  }
  upsertPlan(id: string, entries: readonly PlanEntryLike[]) {
    this.parts.set(id, { plan: entries });
  }
  wakeActiveCommands() {
    this.wakes++;
  }
  ids() {
    return [...this.parts.keys()];
  }
}

const diff = (newText: string) => ({
  type: "diff" as const,
  path: "/work/app/a.ts",
  oldText: "old",
  newText,
});

describe("upsertTool", () => {
  it("drops diff parts that a later update no longer has, and wakes the command wait each time", () => {
    const port = new RecordingPort();
    // Two diffs make two parts: the first takes the call's own id, the second gets "t:diff:1".
    upsertTool(port, { toolCallId: "t", kind: "edit", content: [diff("a"), diff("b")] });
    expect(port.ids()).toEqual(["t", "t:diff:1"]);
    // No `kind` is sent here; the merge keeps "edit" from the first update. The new content
    // replaces the old, so only "t" is mapped and the clean-up after it removes "t:diff:1".
    upsertTool(port, { toolCallId: "t", content: [diff("a")], status: "completed" });
    expect(port.ids()).toEqual(["t"]);
    expect(port.parts.get("t")).toMatchObject({ type: "tool-multiEdit", state: "output-available" });
    expect(port.wakes).toBe(2);
  });

  // The columns are the case name, the extra fields, `forced` and the ids expected. Only
  // "completed" and "failed" count as settled; an edit still running needs a diff, a location or
  // `forced` to be shown.
  it.each([
    ["running", { status: "in_progress" as const }, false, []],
    ["running, asked for", { status: "in_progress" as const }, true, ["t"]],
    ["completed", { status: "completed" as const }, false, ["t"]],
    ["failed", { status: "failed" as const }, false, ["t"]],
  ])("shows an edit without diff or locations only once it is %s", (_case, fields, forced, ids) => {
    const port = new RecordingPort();
    upsertTool(port, { toolCallId: "t", kind: "edit", title: "Edit", ...fields }, forced);
    expect(port.ids()).toEqual(ids);
  });

  it("marks every part as awaiting approval while a permission waits, and the next update clears it", () => {
    const port = new RecordingPort();
    port.pending.add("t");
    upsertTool(port, { toolCallId: "t", kind: "edit", content: [diff("a"), diff("b")] }, true);
    for (const id of ["t", "t:diff:1"]) {
      expect(port.parts.get(id)).toMatchObject({ state: "approval-requested", approval: { id: "t" } });
    }
    // The pending flag is read during an update and not watched, so clearing it changes no part
    // until the next `upsertTool` call.
    port.pending.delete("t");
    upsertTool(port, { toolCallId: "t", status: "in_progress" });
    expect(port.parts.get("t")).toMatchObject({ state: "input-available" });
    // A part is replaced whole, not merged with its predecessor, so the old `approval` field goes
    // with it.
    expect(port.parts.get("t")).not.toHaveProperty("approval");
  });

  it("turns an OpenCode todo list into the call's plan and an empty list removes it", () => {
    const port = new RecordingPort(ACP_ADAPTERS.opencode);
    const todos = [{ content: "Write tests", status: "in_progress" }];
    upsertTool(port, { toolCallId: "t", kind: "other", title: "todowrite" });
    expect(port.ids()).toEqual(["t"]);
    upsertTool(port, { toolCallId: "t", rawInput: { todos } });
    expect(port.ids()).toEqual(["acp-plan:t"]);
    expect(port.parts.get("acp-plan:t")).toEqual({ plan: todos });
    // An empty plan differs from an undefined one: it still takes the plan branch, which removes
    // "acp-plan:t" and returns before any ordinary part is mapped.
    upsertTool(port, { toolCallId: "t", rawInput: { todos: [] } });
    expect(port.ids()).toEqual([]);
  });

  it("normalises the merged state through the adapter before storing it", () => {
    const port = new RecordingPort(ACP_ADAPTERS.opencode);
    // The patch is present only in `rawOutput`, so the content entry expected in the stored state
    // has to come from the adapter.
    const patch = "--- a/a.ts\n+++ b/a.ts\n@@ -1 +1 @@\n-old\n+new\n";
    upsertTool(port, {
      toolCallId: "t",
      kind: "edit",
      status: "completed",
      rawOutput: { metadata: { files: [{ filePath: "/work/app/a.ts", patch }] } },
    });
    expect(port.toolStates.get("t")?.content).toHaveLength(1);
    expect(port.parts.get("t")).toMatchObject({ type: "tool-multiEdit", input: { path: "w1/a.ts" } });
  });

  it("removes a call and its diff parts once it turns out hidden, keeping its images", () => {
    const port = new RecordingPort(ACP_ADAPTERS["claude-code"]);
    upsertTool(port, { toolCallId: "t", kind: "edit", content: [diff("a"), diff("b")] });
    // A part of another call, there to show that removal goes by the id "t" and the prefix
    // "t:diff:" alone.
    port.parts.set("other", {});
    const image = { type: "image" as const, data: "aGk=", mimeType: "image/png" };
    // The name that hides the call arrives only now, after its parts were shown. Images are
    // appended before the hidden check, so this one survives the removal.
    upsertTool(port, {
      toolCallId: "t",
      name: "ExitPlanMode",
      content: [{ type: "content", content: image }],
    });
    expect(port.ids()).toEqual(["other"]);
    expect(port.images).toEqual([image]);
  });
});
