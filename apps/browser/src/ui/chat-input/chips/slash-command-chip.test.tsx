/*
 * Renders a view-only slash command chip and checks that its label is the only child, with no icon
 * slot.
 */
import { afterEach, describe, expect, it } from "vitest";
import { type RenderedUi, renderUi } from "../../test-support/index.js";
import { SlashCommandChip } from "./slash-command-chip.js";

let ui: RenderedUi | undefined;
afterEach(async () => {
  // Disposes of the rendered tree after each test, because the test searches the whole document
  // for its chip.
  await ui?.dispose();
  ui = undefined;
});

describe("the slash command chip", () => {
  it("draws its label with no empty icon slot before it", async () => {
    ui = await renderUi({
      node: <SlashCommandChip attrs={{ id: "command:plan", label: "plan" }} viewOnly />,
    });
    const chip = document.querySelector("[data-slash-chip]")!;
    expect(chip.textContent).toBe("/plan");
    expect(chip.querySelector("[data-chip-icon]")).toBeNull();
    expect(chip.children).toHaveLength(1);
  });
});
