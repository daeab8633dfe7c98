/*
 * Renders the skeleton block and reads its inline height, aria attributes and classes from the
 * resulting element.
 */
import { cleanup, render } from "@testing-library/react";
import { afterEach, expect, it } from "vitest";
import { Skeleton, type SkeletonSize } from "./skeleton.js";

afterEach(cleanup);

// The undefined row leaves the size to its default md, which is 24px high.
it.each<[SkeletonSize | undefined, string]>([
  ["xs", "12px"],
  ["sm", "16px"],
  [undefined, "24px"],
  ["lg", "32px"],
  ["xl", "48px"],
  ["full", "100%"],
])("size %s is %s high and announced busy", (size, height) => {
  const { container } = render(<Skeleton size={size} />);
  const block = container.firstElementChild as HTMLElement;
  expect(block.style.height).toBe(height);
  expect([block.getAttribute("aria-busy"), block.getAttribute("aria-live")]).toEqual(["true", "polite"]);
});

it("keeps still when the sweep is off", () => {
  const { container } = render(<Skeleton animated={false} variant="circle" />);
  // The prefix covers any animation class, not just the pulse.
  expect(container.firstElementChild!.className).not.toContain("animate-");
  expect(container.firstElementChild!.className).toContain("rounded-full");
});
