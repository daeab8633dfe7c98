/*
 * Checks structure that other layout code relies on: the slot marks on resizable panels, and where
 * a dialog renders when it is given a container. Both tests look at the resulting DOM and its
 * class names rather than at measured sizes.
 */
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { Dialog, DialogContent, DialogFooter, DialogTitle } from "./dialog.js";
import { ResizableHandle, ResizablePanel, ResizablePanelGroup } from "./resizable.js";

afterEach(cleanup);

describe("resizable panels", () => {
  it("carry the data-slot marks that layout code walks", () => {
    const { container } = render(
      <ResizablePanelGroup>
        <ResizablePanel id="left">left</ResizablePanel>
        <ResizableHandle />
        <ResizablePanel id="right">right</ResizablePanel>
      </ResizablePanelGroup>,
    );
    // The query returns elements in document order, so the comparison checks the sequence as well
    // as the names, and an extra mark would fail it too.
    const slots = [...container.querySelectorAll("[data-slot]")].map((element) =>
      element.getAttribute("data-slot"),
    );
    expect(slots).toEqual([
      "resizable-panel-group",
      "resizable-panel",
      "resizable-handle",
      "resizable-panel",
    ]);
  });
});

describe("Dialog", () => {
  it("given a container renders into it and dims only it", async () => {
    const tab = document.createElement("section");
    document.body.append(tab);
    // The async form lets effects and pending promise work finish, so the dialog is in place
    // before the queries run.
    await act(async () => {
      render(
        <Dialog open>
          <DialogContent container={tab}>
            <DialogTitle>Keep changes?</DialogTitle>
            <DialogFooter>
              <button type="button">Keep</button>
              <button type="button">Revert</button>
            </DialogFooter>
          </DialogContent>
        </Dialog>,
      );
    });
    const dialog = screen.getByRole("dialog");
    expect(tab.contains(dialog)).toBe(true);
    const backdrop = [...tab.querySelectorAll("div")].find((element) =>
      element.className.includes("bg-black/40"),
    );
    // Absolute positioning ties the dimming to the container's area, where a fixed backdrop would
    // cover the whole viewport.
    expect(backdrop?.className).toContain("absolute");
    // The reversed row puts the first button in the markup at the right-hand end for left-to-right
    // text.
    expect(screen.getByRole("button", { name: "Keep" }).parentElement?.className).toContain(
      "flex-row-reverse",
    );
    // The section was appended by hand, so React's cleanup would not take it out of the document.
    tab.remove();
  });
});
