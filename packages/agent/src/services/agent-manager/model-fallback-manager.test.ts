/*
 * Checks, with clock values passed in instead of real time, how the fallback pointer moves through
 * a model preset: forward on failures, kept for a limited time, and dropped when the preset
 * differs. A new manager knows no preset, so the tests resolve once before the first failure;
 * without that, the resolve after the failure would see a changed preset and go back to the
 * primary.
 */
import { describe, expect, it } from "vitest";
import { FALLBACK_PERSISTENCE_MS, ModelFallbackManager } from "./model-fallback-manager.js";

const A = { modelId: "a" };
const B = { modelId: "b", providerInstanceId: "p" };
const C = { modelId: "c" };

describe("ModelFallbackManager", () => {
  it("walks the preset on overloads and returns to the primary after the last", () => {
    const manager = new ModelFallbackManager();
    const list = [A, B, C];
    expect(manager.resolveModelIndex("p1", list, 0)).toBe(0);
    expect(manager.advanceOnFailure(list, 10)).toBe(true);
    expect(manager.resolveModelIndex("p1", list, 20)).toBe(1);
    expect(manager.advanceOnFailure(list, 30)).toBe(true);
    // The pointer stands at 2, so the next index 3 equals the list length: it wraps to 0 and the
    // call reports false.
    expect(manager.advanceOnFailure(list, 40)).toBe(false);
    expect(manager.resolveModelIndex("p1", list, 50)).toBe(0);
    expect(manager.advanceOnFailure([A], 60)).toBe(false);
  });

  it.each<[string, number, number]>([
    ["exactly at the window", FALLBACK_PERSISTENCE_MS, 1],
    ["one past the window", FALLBACK_PERSISTENCE_MS + 1, 0],
  ])("keeps a fallback %s", (_name, elapsed, expected) => {
    const manager = new ModelFallbackManager();
    manager.resolveModelIndex("p1", [A, B], 0);
    manager.advanceOnFailure([A, B], 1000);
    expect(manager.resolveModelIndex("p1", [A, B], 1000 + elapsed)).toBe(expected);
  });

  it("extends the window on every step that uses the fallback", () => {
    const manager = new ModelFallbackManager();
    manager.resolveModelIndex("p1", [A, B], 0);
    manager.advanceOnFailure([A, B], 0);
    // The window is five minutes and each resolve restarts it: minute 12 is far past the failure
    // at 0 but four minutes after the previous step.
    for (const minute of [4, 8, 12]) expect(manager.resolveModelIndex("p1", [A, B], minute * 60_000)).toBe(1);
  });

  it.each<[string, string | undefined, object[] | undefined]>([
    ["a reordered list", "p1", [B, A]],
    ["a changed provider instance", "p1", [A, { ...B, providerInstanceId: "q" }]],
    ["another preset", "p2", [A, B]],
    ["no preset", undefined, undefined],
  ])("returns to the primary on %s", (_name, presetId, list) => {
    const manager = new ModelFallbackManager();
    manager.resolveModelIndex("p1", [A, B], 0);
    manager.advanceOnFailure([A, B], 0);
    expect(manager.resolveModelIndex(presetId, list as never, 1)).toBe(0);
  });

  // The list is compared by model id and provider instance id, so other fields of an entry may
  // change.
  it("keeps the fallback when only a thinking override changed", () => {
    const manager = new ModelFallbackManager();
    manager.resolveModelIndex("p1", [A, B], 0);
    manager.advanceOnFailure([A, B], 0);
    expect(
      manager.resolveModelIndex("p1", [A, { ...B, thinkingOverride: { enabled: true } as never }], 1),
    ).toBe(1);
  });
});
