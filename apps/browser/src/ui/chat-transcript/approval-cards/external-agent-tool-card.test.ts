/*
 * Checks the pure function that turns an external agent's tool part into the card's header,
 * locations and output, without rendering anything. Small factories build the part and its plan,
 * and tables pair each with the expected result. The turn argument is left out throughout, so its
 * default, a running turn, applies.
 */
import type { ToolPart, ToolPartState } from "@quillmoor/shared";
import { describe, expect, it } from "vitest";
import { describeExternalAgentPart } from "./external-agent-tool-card.js";

const part = (toolName: string, state: ToolPartState, extra: Partial<ToolPart> = {}): ToolPart => ({
  type: "dynamic-tool",
  toolName,
  toolCallId: "c1",
  state,
  ...extra,
});
/**
 * Numbers the steps by position: `plan("completed", "pending")` gives `s0` completed and `s1`
 * pending.
 */
const plan = (...statuses: string[]) => ({ plan: statuses.map((status, i) => ({ step: `s${i}`, status })) });

describe("external agent tool card", () => {
  // Earlier rules win: a failed edit reads "Failed edit" although it has a location to count. Only
  // the part up to the first dot is dropped, so `acp.a.b` becomes "a.b".
  it.each<[string, ToolPart, string]>([
    ["waiting", part("acp.execute", "approval-requested"), "execute needs approval"],
    [
      "a running plan",
      part("acp.plan", "input-available", { input: plan("completed", "completed", "pending") }),
      "Running plan",
    ],
    [
      "a completed plan",
      part("acp.plan", "output-available", { input: plan("completed", "completed") }),
      "Completed plan",
    ],
    [
      "an edit running",
      part("acp.edit", "input-available", { input: { kind: "edit", locations: ["w:a"] } }),
      "Changing 1 file",
    ],
    [
      "an edit finished",
      part("acp.edit", "output-available", { input: { kind: "edit", locations: ["w:a", "w:b"] } }),
      "Changed 2 files",
    ],
    [
      "a failed edit",
      part("acp.edit", "output-error", { input: { kind: "edit", locations: ["w:a"] }, errorText: "EACCES" }),
      "Failed edit",
    ],
    ["denied", part("acp.execute", "output-denied"), "Denied execute"],
    ["a dotted name", part("acp.a.b", "input-available"), "Running a.b"],
    ["finished", part("acp.read", "output-available"), "Finished read"],
  ])("%s → %s", (_name, tool, header) => {
    expect(describeExternalAgentPart(tool).header).toBe(header);
  });

  it("shows the error text instead of the locations of a failed call", () => {
    const model = describeExternalAgentPart(
      part("acp.edit", "output-error", { input: { kind: "edit", locations: ["w:a"] }, errorText: "EACCES" }),
    );
    expect(model).toMatchObject({ locations: null, output: "EACCES", failed: true });
  });

  // Output is shown when it is a string or has a `text` string. Any other object gives undefined,
  // not its JSON.
  it.each<[unknown, string | undefined]>([
    ["done", "done"],
    [{ text: "listed" }, "listed"],
    [{ status: "completed" }, undefined],
  ])("reads the output %j", (output, shown) => {
    expect(describeExternalAgentPart(part("acp.read", "output-available", { output })).output).toBe(shown);
  });
});
