/*
 * Checks the rules behind the chat footer as tables of input and expected result: the context
 * usage ring and the window size it measures against, which user message a stop or a checkpoint
 * hands back, the steps through earlier prompts, and when the element selector shows. No component
 * is rendered; the cases build plain data, call the rule and compare what comes back. They share
 * one default preferences object, which they spread into new objects and never change, so the
 * cases can run in any order.
 */
import { type AgentMessage, availableModels } from "@quillmoor/shared";
import { describe, expect, it } from "vitest";
import { createUiFallbackState } from "../foundation/fallback-state.js";
import { type ContextUsageInput, contextWindowOf, getContextUsageRing } from "./context-usage.js";
import { isElementSelectorVisible } from "./use-element-selector.js";
import {
  findCheckpointMessage,
  findStopRestoreMessage,
  promptHistoryEntries,
  promptHistoryStep,
} from "./use-footer-restores.js";

const preferences = createUiFallbackState().preferences;

/**
 * The base is an unused 200 000 window on the release channel. `over` is spread last, so a case
 * names only what it changes, and an explicit null, as in `contextWindowSize: null`, replaces the
 * default too.
 */
function ringInput(over: Partial<ContextUsageInput> = {}): ContextUsageInput {
  return { usedTokens: 0, contextWindowSize: 200_000, preferences, releaseChannel: "release", ...over };
}

// The percentage is a whole number: 170 400 of 200 000 is 85.2 %, shown as 85, and the sizes count
// in thousands, 170 of 200. 75 % shows on the dev channel only, zero tokens hide the ring even
// there, and 260 000, which would be 130 %, stops at 100.
describe("getContextUsageRing", () => {
  it.each([
    ["85 % of the window", { usedTokens: 170_400 }, { show: true, percentage: 85, usedKb: 170, maxKb: 200 }],
    ["75 %, hidden outside dev", { usedTokens: 150_000 }, { show: false, percentage: 75 }],
    ["75 % on dev", { usedTokens: 150_000, releaseChannel: "dev" }, { show: true, percentage: 75 }],
    ["no tokens used", { usedTokens: 0, releaseChannel: "dev" }, { show: false }],
    ["over the window", { usedTokens: 260_000 }, { show: true, percentage: 100 }],
  ])("%s", (_case, over, expected) => {
    // Only the keys named in the case are compared, so a hidden ring may leave its sizes unstated.
    expect(getContextUsageRing(ringInput(over))).toMatchObject(expected);
  });

  it("counts nothing for an external agent without a known window", () => {
    const external = {
      ...preferences,
      providerInstances: [
        ...preferences.providerInstances,
        {
          id: "ext",
          name: "Ext",
          typeId: "codex",
          config: {},
        } as unknown as (typeof preferences.providerInstances)[0],
      ],
    };
    // 190 000 tokens on dev would show at 95 % if the 200 000 default stood in for the null
    // window, so a hidden ring proves that no default was used for this instance.
    const input = ringInput({
      usedTokens: 190_000,
      contextWindowSize: null,
      activeProviderInstanceId: "ext",
      preferences: external,
      releaseChannel: "dev",
    });
    expect(getContextUsageRing(input).show).toBe(false);
    // The same input with a known window shows, which leaves the missing window as the sole reason
    // for hiding above.
    expect(getContextUsageRing({ ...input, contextWindowSize: 200_000 }).show).toBe(true);
  });
});

// The agent's own number wins, even over a catalogue model's: 50 000 stays 50 000. With null
// there, the active model decides, and no model or an unknown one gives 200 000.
describe("contextWindowOf", () => {
  const catalogue = availableModels[0]!;
  // The custom model hangs on either a provider instance or an endpoint; both are looked up with
  // the same `activeProviderInstanceId`. The casts let the fixtures leave out the other fields.
  const custom = (route: { providerInstanceId?: string; endpointId?: string }) => ({
    ...preferences,
    customModels: [
      { modelId: "mine", displayName: "Mine", contextWindowSize: 64_000, ...route },
    ] as unknown as typeof preferences.customModels,
  });
  it.each([
    ["the agent's own window", { contextWindowSize: 50_000, activeModelId: catalogue.modelId }, 50_000],
    ["no model", { contextWindowSize: null }, 200_000],
    [
      "the selector entry of a catalogue model",
      { contextWindowSize: null, activeModelId: catalogue.modelId },
      catalogue.modelContextRaw,
    ],
    [
      "a custom model by its instance",
      {
        contextWindowSize: null,
        activeModelId: "mine",
        activeProviderInstanceId: "gone",
        preferences: custom({ providerInstanceId: "gone" }),
      },
      64_000,
    ],
    [
      "a custom model by its endpoint",
      {
        contextWindowSize: null,
        activeModelId: "mine",
        activeProviderInstanceId: "ep",
        preferences: custom({ endpointId: "ep" }),
      },
      64_000,
    ],
    ["an unknown model", { contextWindowSize: null, activeModelId: "nobody-knows" }, 200_000],
  ])("%s", (_case, over, expected) => {
    expect(contextWindowOf(ringInput(over))).toBe(expected);
  });
});

/**
 * The metadata key is left out altogether when none is given, as on an ordinary message.
 */
const user = (id: string, text = "ask", metadata?: Record<string, unknown>): AgentMessage =>
  ({ id, role: "user", parts: [{ type: "text", text }], ...(metadata ? { metadata } : {}) }) as AgentMessage;
const assistant = (id: string, parts: { type: string; text?: string }[]): AgentMessage =>
  ({ id, role: "assistant", parts }) as AgentMessage;

// The limit is 200 characters of answer text, summed over the parts: 199 still gives the question
// back, while 200 in one part or 100 + 100 in two gives nothing. A single tool part rules it out
// as well, whatever the text length.
describe("findStopRestoreMessage", () => {
  it.each([
    ["a short answer", [user("u1"), assistant("a1", [{ type: "text", text: "x".repeat(199) }])], "u1"],
    ["no answer yet", [assistant("a0", []), user("u1")], "u1"],
    [
      "exactly 200 characters",
      [user("u1"), assistant("a1", [{ type: "text", text: "x".repeat(200) }])],
      null,
    ],
    [
      "200 over two parts",
      [
        user("u1"),
        assistant("a1", [
          { type: "text", text: "x".repeat(100) },
          { type: "text", text: "y".repeat(100) },
        ]),
      ],
      null,
    ],
    ["a tool part", [user("u1"), assistant("a1", [{ type: "tool-read" }])], null],
    ["a dynamic tool part", [user("u1"), assistant("a1", [{ type: "dynamic-tool" }])], null],
    ["no user message", [assistant("a1", [{ type: "text", text: "hi" }])], null],
  ])("%s", (_case, history, expected) => {
    // Turns a missing result into null, so the table can write "nothing" in one way.
    expect(findStopRestoreMessage(history)?.id ?? null).toBe(expected);
  });
});

// The id must be an assistant message's: "a1" leads to "u2", but "u1" finds nothing although "u2"
// follows it too.
describe("findCheckpointMessage", () => {
  const history = [user("u1"), assistant("a1", []), user("u2"), assistant("a2", [])];
  it.each([
    ["the first user message after the answer", "a1", "u2"],
    ["none after the last answer", "a2", null],
    ["an unknown answer", "zz", null],
    ["a user message id is no answer", "u1", null],
  ])("%s", (_case, id, expected) => {
    expect(findCheckpointMessage(history, id)?.id ?? null).toBe(expected);
  });
});

describe("prompt history", () => {
  // A watcher event also has the user role, so the metadata is what keeps it out. The entries stay
  // oldest first, which makes the highest index the newest prompt.
  it("walks user messages without watcher events", () => {
    const entries = promptHistoryEntries([
      user("u1"),
      assistant("a1", []),
      user("w", "file changed", { watcherEvent: { id: "x" } }),
      user("u2"),
    ]);
    expect(entries.map((entry) => entry.id)).toEqual(["u1", "u2"]);
  });

  // Three entries, so the cursor runs from 0, the oldest, to 2, the newest; null means outside the
  // history. As a result, null leaves the history and undefined means the step was not handled.
  // The cursor 9 is first brought down to 2, and one step older then gives 1.
  it.each([
    ["older from an empty composer selects the newest", null, "older", true, 2],
    ["older with text is not handled", null, "older", false, undefined],
    ["newer without a cursor is not handled", null, "newer", true, undefined],
    ["older moves back", 2, "older", false, 1],
    ["older stays at the first", 0, "older", false, 0],
    ["newer moves forward", 0, "newer", false, 1],
    ["newer from the newest leaves the history", 2, "newer", false, null],
    ["a cursor past the end is clamped", 9, "older", false, 1],
  ] as const)("%s", (_case, cursor, direction, empty, expected) => {
    expect(promptHistoryStep(cursor, direction, 3, empty)).toBe(expected);
  });

  it("is not handled without entries", () => {
    expect(promptHistoryStep(null, "older", 0, true)).toBeUndefined();
  });
});

// The asking agent is "A". A page without an `agentInstanceId` belongs to no one agent and shows,
// one owned by "B" does not, and a collapsed panel hides even a page that would otherwise show.
describe("isElementSelectorVisible", () => {
  it.each([
    ["a shared web page", { url: "https://a.test/" }, false, true],
    ["this agent's page", { type: "browser", url: "https://a.test/", agentInstanceId: "A" }, false, true],
    ["another agent's page", { url: "https://a.test/", agentInstanceId: "B" }, false, false],
    ["an internal page", { url: "quillmoor://internal/settings" }, false, false],
    ["a file tab", { type: "file", url: "" }, false, false],
    ["a collapsed panel", { url: "https://a.test/" }, true, false],
    ["no active tab", undefined, false, false],
  ])("%s", (_case, tab, collapsed, expected) => {
    expect(isElementSelectorVisible(tab, "A", collapsed)).toBe(expected);
  });
});
