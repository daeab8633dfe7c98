/*
 * Runs a context menu from the secondary click to the chosen row's handler, with the kit's
 * ordinary `MenuItem` as the row.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { ContextMenuContent, ContextMenuRoot, ContextMenuTrigger } from "./context-menu.js";
import { MenuItem } from "./menu.js";

afterEach(cleanup);

describe("ContextMenu", () => {
  it("opens on a secondary click and runs the chosen row", async () => {
    const chosen: string[] = [];
    render(
      <ContextMenuRoot>
        <ContextMenuTrigger>Card</ContextMenuTrigger>
        <ContextMenuContent>
          <MenuItem onClick={() => chosen.push("rename")}>Rename</MenuItem>
        </ContextMenuContent>
      </ContextMenuRoot>,
    );
    // Shows that the menu is closed at first, so the row found later comes from the click.
    expect(screen.queryByRole("menuitem")).toBeNull();
    await act(async () => {
      fireEvent.contextMenu(screen.getByText("Card"));
    });
    // `findByRole` waits for the row, since the popup may appear after the event has been handled.
    fireEvent.click(await screen.findByRole("menuitem", { name: "Rename" }));
    expect(chosen).toEqual(["rename"]);
  });
});
