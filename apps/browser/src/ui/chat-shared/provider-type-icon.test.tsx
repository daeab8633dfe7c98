/*
 * Checks that the "quillmoor" type renders the product logo as pure decoration, hidden from
 * assistive technology, while the caller's size class still reaches the svg.
 */
import { render, screen } from "@testing-library/react";
import { expect, it } from "vitest";
import { ProviderTypeIcon } from "./provider-type-icon.js";

it("draws the managed-inference provider as the product's mark, out of the accessibility tree", () => {
  const { container } = render(<ProviderTypeIcon typeId="quillmoor" className="size-5" />);
  const mark = container.querySelector("svg[data-product-logo]");
  expect(mark?.getAttribute("aria-hidden")).toBe("true");
  expect(mark?.getAttribute("class")).toContain("size-5");
  expect(screen.queryByRole("img")).toBeNull();
});
