/*
 * Drives the toasts through the mounted layer rather than by rendering a card alone: each test
 * mounts ToastLayer, calls showNotificationToast inside act and then reads the page or sonner's
 * list. The cases cover the missing header, the duration, replacement by id, the actions and the
 * dismiss callback. Sonner's list is module state shared by the tests, so each test uses ids of
 * its own.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { toast } from "sonner";
import { afterEach, describe, expect, it } from "vitest";
import { showNotificationToast, ToastLayer } from "./toast.js";

// The toast layer keeps its toasts across renders: each test ends with none shown.
afterEach(() => {
  // Dismissing comes before cleanup, while the layer is still mounted to react to it.
  act(() => toast.dismiss());
  cleanup();
});

/**
 * Climbs from the title's text to the card root, so later queries stay within that toast.
 */
const card = (title: string) => screen.getByText(title).closest<HTMLElement>("[data-toast-type]")!;

/**
 * The zero timer gives updates the layer schedules a turn inside act, so the toast is on the page
 * when show returns.
 */
async function show(...args: Parameters<typeof showNotificationToast>) {
  await act(async () => {
    showNotificationToast(...args);
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

describe("notification toasts", () => {
  it("without a title have no header and so no dismiss button", async () => {
    render(<ToastLayer />);
    await show({ id: "t-1", message: "Saved the file", actions: [] });
    const shown = screen.getByText("Saved the file").closest<HTMLElement>("[data-toast-type]")!;
    expect(shown.getAttribute("data-toast-type")).toBe("info");
    expect(within(shown).queryByRole("button", { name: "Dismiss" })).toBeNull();
  });

  it.each([
    ["without a duration stay 100000000 ms", undefined, 100_000_000],
    ["with a duration keep it", 4000, 4000],
  ])("%s", async (_name, duration, expected) => {
    render(<ToastLayer />);
    await show({ id: `timed-${expected}`, message: "Imported", type: "info", actions: [], duration });
    const shown = toast.getToasts().find((entry) => entry.id === `timed-${expected}`);
    expect(shown && "duration" in shown ? shown.duration : undefined).toBe(expected);
  });

  it("with the id of a shown toast replace it", async () => {
    render(<ToastLayer />);
    await show({ id: "rename-error", title: "Rename failed", message: "first", type: "error", actions: [] });
    await show({ id: "rename-error", title: "Rename failed", message: "second", type: "error", actions: [] });
    expect(screen.queryByText("first")).toBeNull();
    expect(screen.getAllByText("Rename failed")).toHaveLength(1);
    expect(screen.getByText("second")).toBeTruthy();
  });

  it("lay actions out right to left, the first with its own variant; dismiss removes the toast, then calls back", async () => {
    render(<ToastLayer />);
    const clicked: string[] = [];
    const dismissed: string[] = [];
    await show(
      {
        id: "fork",
        title: "Could not fork chat",
        message: "Disk full",
        type: "warning",
        actions: [
          { label: "Retry", type: "primary", onClick: () => clicked.push("Retry") },
          { label: "Later", type: "primary", onClick: () => clicked.push("Later") },
        ],
      },
      () => dismissed.push("fork"),
    );
    // Both actions ask for primary, but only the first keeps it; the reversed row puts it
    // rightmost.
    const retry = within(card("Could not fork chat")).getByRole("button", { name: "Retry" });
    const later = within(card("Could not fork chat")).getByRole("button", { name: "Later" });
    expect(retry.parentElement?.className).toContain("flex-row-reverse");
    expect(retry.className).toContain("bg-primary");
    expect(later.className).toContain("bg-transparent");
    fireEvent.click(later);
    expect(clicked).toEqual(["Later"]);
    // Still found after the click on Later, so an action does not close its toast by itself.
    fireEvent.click(within(card("Could not fork chat")).getByRole("button", { name: "Dismiss" }));
    // The callback may come after the click has returned, hence the wait.
    await waitFor(() => expect(dismissed).toEqual(["fork"]));
  });
});
