/*
 * Covers the list's keyboard scrolling, from step size to which key presses it takes, and the fade
 * mask at its top edge. The key cases build events that are never dispatched and hand them
 * straight to the function.
 */
import { describe, expect, it } from "vitest";
import { listScrollKey, scrollStep } from "./scroll-keys.js";
import { topFadeMask } from "./top-fade.js";

function press(init: KeyboardEventInit, target: Element = document.body, prevented = false): KeyboardEvent {
  const event = new KeyboardEvent("keydown", { ...init, bubbles: true, cancelable: true });
  // An undispatched event has a null target, so an own property stands in for the inherited
  // getter.
  Object.defineProperty(event, "target", { value: target });
  if (prevented) event.preventDefault();
  return event;
}

describe("list scroll keys", () => {
  // 60% of 500 is 300 and of 1000 is 600; 150 would give 90, so the 120 px minimum applies.
  it.each([
    [500, 300],
    [150, 120],
    [1000, 600],
  ])("a %i px viewport scrolls %i px a step", (height, step) => {
    expect(scrollStep(height)).toBe(step);
  });

  it.each([
    ["PageDown", { key: "PageDown" }, "down"],
    ["PageUp", { key: "PageUp" }, "up"],
    ["Control+U", { key: "u", ctrlKey: true }, "up"],
    ["Control+D", { key: "D", ctrlKey: true }, "down"],
    ["Meta+U", { key: "u", metaKey: true }, null],
    ["Control+Shift+U", { key: "U", ctrlKey: true, shiftKey: true }, null],
    ["Shift+PageUp", { key: "PageUp", shiftKey: true }, null],
    ["Alt+PageDown", { key: "PageDown", altKey: true }, null],
    ["U alone", { key: "u" }, null],
  ])("%s gives %s", (_case, init, direction) => {
    expect(listScrollKey(press(init))).toBe(direction);
  });

  it.each([
    ["a text area", "<textarea></textarea>"],
    ["an input", "<input>"],
    ["a content-editable", '<div contenteditable="true"><span>x</span></div>'],
    ["a select", "<select><option>x</option></select>"],
  ])("leaves keys typed in %s alone", (_case, html) => {
    document.body.innerHTML = html;
    // The content-editable case aims at the inner span, so the editable element must be found
    // among its ancestors; the other cases have no span and use the control itself.
    const target = document.body.querySelector("span") ?? document.body.firstElementChild!;
    expect(listScrollKey(press({ key: "d", ctrlKey: true }, target))).toBeNull();
    expect(listScrollKey(press({ key: "PageUp" }, target))).toBeNull();
  });

  it("leaves a key whose default was already prevented", () => {
    expect(listScrollKey(press({ key: "PageDown" }, document.body, true))).toBeNull();
  });
});

describe("topFadeMask", () => {
  // Offset 8 fades over 8 px, while 40 is capped at 16.
  it.each([
    [0, undefined],
    [8, "linear-gradient(to bottom, transparent 0, black 8px)"],
    [40, "linear-gradient(to bottom, transparent 0, black 16px)"],
  ])("at offset %i is %s", (offset, mask) => {
    expect(topFadeMask(offset)).toBe(mask);
  });
});
