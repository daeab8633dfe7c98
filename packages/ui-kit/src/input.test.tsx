/*
 * Checks when Input reports an edit and which text it shows, using fake timers so that delays are
 * exact to the millisecond. Each case renders the input, drives it with change, focus or blur
 * events, and then reads either the list of reported values or the element's own text.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Input } from "./input.js";

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  // Unmounting between tests matters because each one looks up the label "name", and a leftover
  // input would make that lookup ambiguous.
  cleanup();
  vi.useRealTimers();
});

const type = (input: HTMLElement, value: string) => fireEvent.change(input, { target: { value } });

describe("Input", () => {
  it("with debounce 250 reports once, 250 ms after the last keystroke, with the last value", () => {
    const reports: string[] = [];
    render(
      <Input aria-label="name" value="" debounce={250} onValueChange={(value) => reports.push(value)} />,
    );
    const input = screen.getByLabelText("name");
    type(input, "a");
    act(() => vi.advanceTimersByTime(200));
    // This restarts the wait at 200 ms, moving the report from 250 to 450. The next advance stops
    // at 449 with nothing reported, and one more millisecond delivers "ab".
    type(input, "ab");
    act(() => vi.advanceTimersByTime(249));
    expect(reports).toEqual([]);
    act(() => vi.advanceTimersByTime(1));
    expect(reports).toEqual(["ab"]);
    act(() => vi.advanceTimersByTime(1000));
    expect(reports).toEqual(["ab"]);
  });

  // The clock is never advanced here, so a report sent through a timer, even one of 0 ms, would
  // fail the test.
  it.each([0, undefined])("with debounce %s reports every change at once", (debounce) => {
    const reports: string[] = [];
    render(<Input aria-label="name" debounce={debounce} onValueChange={(value) => reports.push(value)} />);
    const input = screen.getByLabelText("name");
    type(input, "a");
    type(input, "ab");
    expect(reports).toEqual(["a", "ab"]);
  });

  it("does not show a new value while focused, and shows it on blur", () => {
    const { rerender } = render(<Input aria-label="name" value="one" onValueChange={() => {}} />);
    const input = screen.getByLabelText<HTMLInputElement>("name");
    fireEvent.focus(input);
    type(input, "typed");
    rerender(<Input aria-label="name" value="two" onValueChange={() => {}} />);
    expect(input.value).toBe("typed");
    fireEvent.blur(input);
    expect(input.value).toBe("two");
    // The input is no longer focused, so a new value now shows without waiting for another blur.
    rerender(<Input aria-label="name" value="three" onValueChange={() => {}} />);
    expect(input.value).toBe("three");
  });

  it("still reports a pending change after blur and unmount", () => {
    const reports: string[] = [];
    const { unmount } = render(
      <Input aria-label="name" debounce={150} onValueChange={(value) => reports.push(value)} />,
    );
    const input = screen.getByLabelText("name");
    fireEvent.focus(input);
    type(input, "x");
    fireEvent.blur(input);
    unmount();
    // The timer outlives the component and still carries "x", although blur has already put the
    // empty default back on screen.
    act(() => vi.advanceTimersByTime(150));
    expect(reports).toEqual(["x"]);
  });
});
