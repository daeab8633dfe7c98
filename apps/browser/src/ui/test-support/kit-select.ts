import { fireEvent, screen } from "@testing-library/react";
import type { RenderedUi } from "./index.js";

/** Opens a kit select and answers the texts of its options. */
export async function openKitSelect(rendered: RenderedUi, trigger: HTMLElement): Promise<HTMLElement[]> {
  fireEvent.click(trigger);
  await rendered.until(() => screen.queryAllByRole("option").length > 0);
  return screen.getAllByRole("option");
}

/** Picks an option the way a pointer does: the kit ignores clicks that did not start on the item. */
export function pickKitOption(option: HTMLElement): void {
  fireEvent.pointerDown(option, { pointerType: "mouse" });
  fireEvent.click(option);
}
