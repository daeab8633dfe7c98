/*
 * Covers the reduction of slider values to one number, and how key caps choose between an icon and
 * text.
 */
import { cleanup, render } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { firstSliderValue } from "./form-controls.js";
import { KeyCaps } from "./key-cap.js";

afterEach(cleanup);

describe("firstSliderValue", () => {
  // `it.each` spreads each outer row into arguments, so `[[], 0]` passes an empty list and expects
  // 0.
  it.each([
    [[], 0],
    [[30, 70], 30],
    [55, 55],
  ])("%j → %i", (value, expected) => {
    expect(firstSliderValue(value)).toBe(expected);
  });
});

describe("KeyCaps", () => {
  it("draws return and shift as icons and other keys as text, one cap each", () => {
    const { container } = render(<KeyCaps keys={["Ctrl", "⇧", "↵", "E"]} />);
    const caps = [...container.querySelectorAll("kbd")];
    // The label is checked on icon caps too, because an icon alone has no text to read out.
    expect(caps.map((cap) => [cap.getAttribute("aria-label"), cap.querySelector("svg") !== null])).toEqual([
      ["Ctrl", false],
      ["⇧", true],
      ["↵", true],
      ["E", false],
    ]);
  });
});
