/*
 * Checks the delay of the still-working notice on a fake clock, stepping to one millisecond before
 * the limit and then onto it.
 */
import type { AgentMessagePart } from "@quillmoor/shared";
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { tool } from "../test-support/messages.js";
import { StillWorkingNotice } from "./still-working-notice.js";

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  // Unmounting comes first, so timers the component clears are cleared on the fake clock that
  // created them.
  cleanup();
  vi.useRealTimers();
});

const shown = () => screen.queryByText("Still on it…") !== null;
const advance = (ms: number) => act(() => vi.advanceTimersByTime(ms));

it("shows 5000 ms after its parts last changed, and starts over with every change", () => {
  const first: AgentMessagePart[] = [tool("executeShellCommand", "input-available")];
  const view = render(<StillWorkingNotice parts={first} />);
  advance(4999);
  expect(shown()).toBe(false);
  advance(1);
  expect(shown()).toBe(true);
  // The copy holds the same part objects, so the new array alone counts as a change: the notice
  // disappears and the full 5000 ms start again.
  view.rerender(<StillWorkingNotice parts={[...first]} />);
  expect(shown()).toBe(false);
  advance(4999);
  expect(shown()).toBe(false);
  advance(1);
  expect(shown()).toBe(true);
});
