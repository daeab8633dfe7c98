/*
 * Tests the hook through a small component that appends its tag to a shared array on each event,
 * so the array shows which render's handler ran and in what order.
 */
import { render } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { useEventListener } from "./use-event-listener.js";

function Listener(props: { seen: string[]; tag: string; enabled?: boolean; target?: EventTarget | null }) {
  useEventListener(
    "ping",
    () => props.seen.push(props.tag),
    undefined,
    props.target ?? window,
    props.enabled,
  );
  return null;
}

describe("useEventListener", () => {
  it("calls the latest handler while enabled and stops when disabled or unmounted", () => {
    const seen: string[] = [];
    const view = render(<Listener seen={seen} tag="first" />);
    window.dispatchEvent(new Event("ping"));
    view.rerender(<Listener seen={seen} tag="second" />);
    window.dispatchEvent(new Event("ping"));
    view.rerender(<Listener seen={seen} tag="off" enabled={false} />);
    window.dispatchEvent(new Event("ping"));
    // Enabled again but unmounted before the next event, so "again" would appear only if
    // unmounting left the listener behind.
    view.rerender(<Listener seen={seen} tag="again" />);
    view.unmount();
    window.dispatchEvent(new Event("ping"));
    expect(seen).toEqual(["first", "second"]);
  });

  it("listens on the given target only, and tolerates a target whose removal throws", () => {
    const seen: string[] = [];
    const target = new EventTarget();
    // An own property shadows the inherited method, so the hook's cleanup meets the error during
    // unmount.
    target.removeEventListener = () => {
      throw new Error("gone");
    };
    const view = render(<Listener seen={seen} tag="t" target={target} />);
    // The window's event must leave no trace; the single "t" comes from the target's own event.
    window.dispatchEvent(new Event("ping"));
    target.dispatchEvent(new Event("ping"));
    expect(() => view.unmount()).not.toThrow();
    expect(seen).toEqual(["t"]);
  });
});
