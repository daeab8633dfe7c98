/*
 * Mounts a consumer that copies the context value into the shared `value` and counts its renders,
 * so the tests can call the provider's functions directly. Handlers log their names in `received`,
 * which shows where a forwarded drop went.
 */
import { act, render } from "@testing-library/react";
import type { DragEvent as ReactDragEvent } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { EditModeProvider, type EditModeValue, useEditMode } from "./edit-mode.js";

let value: EditModeValue;
let renders = 0;
function Consumer() {
  value = useEditMode();
  renders++;
  return null;
}

const received: string[] = [];
const handler = (name: string) => () => received.push(name);
/**
 * An empty object will do, as the provider only passes the event on and the handlers ignore it.
 */
const drop = {} as ReactDragEvent;

afterEach(() => {
  received.length = 0;
  renders = 0;
});

function mount() {
  return render(
    <EditModeProvider>
      <Consumer />
    </EditModeProvider>,
  );
}

describe("EditModeProvider", () => {
  it("forwards a drop to the edited message, else the main handler, else nowhere", () => {
    mount();
    // The steps share one mount and build on each other: the main handler set in the second row
    // gets the drop again once "m1" unregisters.
    const steps: [string, () => void, string | null, string[]][] = [
      ["nothing set", () => {}, null, []],
      ["main only", () => value.setMainDropHandler(handler("main")), null, ["main"]],
      ["m1 registered", () => value.registerEditMode("m1", handler("m1")), "m1", ["m1"]],
      ["another id unregistered", () => value.unregisterEditMode("m2"), "m1", ["m1"]],
      ["m1 unregistered", () => value.unregisterEditMode("m1"), null, ["main"]],
      [
        "m2 replacing m1",
        () => {
          // The provider has a single edit slot, so "m2" overwrites "m1" without an unregister in
          // between.
          value.registerEditMode("m1", handler("m1"));
          value.registerEditMode("m2", handler("m2"));
        },
        "m2",
        ["m2"],
      ],
      ["m1, replaced, unregistering", () => value.unregisterEditMode("m1"), "m2", ["m2"]],
    ];
    for (const [label, step, active, expected] of steps) {
      act(step);
      received.length = 0;
      value.forwardDropEvent(drop);
      // The label sits on both sides so that a failure names its step.
      expect([label, value.activeEditMessageId, received]).toEqual([label, active, expected]);
    }
  });

  it("redraws its users only when the edited message changes", () => {
    mount();
    const before = renders;
    act(() => value.setMainDropHandler(handler("main")));
    act(() => value.registerEditMode("m1", handler("m1")));
    const afterRegister = renders;
    // The main handler lives in a ref; the one extra render comes from the active id going from
    // null to "m1".
    expect(afterRegister).toBe(before + 1);
    // The same id leaves the context value unchanged, yet the new handler replaces the old one in
    // its ref.
    act(() => value.registerEditMode("m1", handler("m1 again")));
    act(() => value.setMainDropHandler(handler("main again")));
    expect(renders).toBe(afterRegister);
    value.forwardDropEvent(drop);
    expect(received).toEqual(["m1 again"]);
  });
});
