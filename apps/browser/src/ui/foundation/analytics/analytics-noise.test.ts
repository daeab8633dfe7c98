/*
 * Pins down which values count as browser noise and what the event filter does with them. The
 * first table calls `isAnalyticsNoise` directly with texts, errors and nested objects; the second
 * passes whole events through `filterAnalyticsEvent`, which relies on it.
 */
import { describe, expect, it } from "vitest";
import { filterAnalyticsEvent } from "./analytics-client.js";
import { isAnalyticsNoise } from "./analytics-noise.js";

const LIMIT = "ResizeObserver loop limit exceeded";
const COMPLETED = "ResizeObserver loop completed with undelivered notifications.";

describe("isAnalyticsNoise", () => {
  // The text must match in full. Each property or array index adds a level: in `{ properties: {
  // list: [LIMIT] } }` the object is 0, `properties` 1, `list` 2 and the string 3, the deepest
  // level examined.
  it.each([
    ["the limit message as text", LIMIT, true],
    ["the undelivered-notifications message as text", COMPLETED, true],
    ["an error with the message", new Error(LIMIT), true],
    ["an object whose message is noise", { message: COMPLETED }, true],
    ["another message", "TypeError: x is undefined", false],
    ["a longer text holding the message", `Uncaught ${LIMIT}`, false],
    ["null", null, false],
    ["a number", 3, false],
    // The event itself is level 0.
    ["the string at level 3", { properties: { list: [LIMIT] } }, true],
    ["an object with the message at level 3", { properties: { list: [{ message: LIMIT }] } }, true],
    [
      "an object with the message at level 4 is not examined",
      { a: { b: { c: { d: { message: LIMIT } } } } },
      false,
    ],
    ["the string at level 4 is not examined", { a: { b: { c: [LIMIT] } } }, false],
  ])("%s → %s", (_name, value, expected) => {
    expect(isAnalyticsNoise(value)).toBe(expected);
  });
});

describe("the event filter", () => {
  it.each([
    ["drops an empty event", null, null],
    ["drops noise", { event: "$exception", properties: { $exception_message: LIMIT } }, "dropped"],
    ["sends anything else unchanged", { event: "$exception", properties: { message: "boom" } }, "kept"],
  ])("%s", (_name, event, outcome) => {
    const result = filterAnalyticsEvent(event as never);
    // `toBe` compares identity, so even an equal copy of a kept event would fail.
    if (outcome === "kept") expect(result).toBe(event);
    else expect(result).toBeNull();
  });
});
