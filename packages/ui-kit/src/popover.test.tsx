/*
 * Checks that clicks on the popover's panel and backdrop stay out of the React parents around it,
 * while clicks on its trigger still get through.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { Popover, PopoverPanel, PopoverTrigger } from "./popover.js";

afterEach(cleanup);

describe("PopoverPanel", () => {
  it("keeps clicks inside the panel and on its backdrop from the components that contain the popover", async () => {
    const reached: string[] = [];
    render(
      // biome-ignore lint/a11y/useKeyWithClickEvents: the container only listens for the test
      // biome-ignore lint/a11y/noStaticElementInteractions: the container only listens for the test
      <div onClick={() => reached.push("container")}>
        <Popover defaultOpen>
          <PopoverTrigger>Open</PopoverTrigger>
          <PopoverPanel>
            <button type="button">Inside</button>
          </PopoverPanel>
        </Popover>
      </div>,
    );
    await act(async () => {});
    fireEvent.click(screen.getByRole("button", { name: "Inside" }));
    // The backdrop has no role or text to query by, so it is found by its positioning classes;
    // changing those in the component breaks this lookup.
    const backdrop = document.querySelector<HTMLElement>(".fixed.inset-0");
    expect(backdrop).not.toBeNull();
    fireEvent.click(backdrop!);
    expect(reached).toEqual([]);
    // The trigger is outside the stopped area, so this click proves that the container's listener
    // works and the empty list above means something.
    fireEvent.click(screen.getByRole("button", { name: "Open" }));
    expect(reached).toEqual(["container"]);
  });
});
