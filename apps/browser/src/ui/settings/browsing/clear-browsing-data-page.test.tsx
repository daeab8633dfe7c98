/*
 * Tests the clear browsing data page by rendering it against a scripted answer for
 * `browser.clearBrowsingData`, clicking real controls, and checking both the request sent and the
 * text shown. Each test goes through `openPage`, which stores the rendered UI in a shared variable
 * that the `afterEach` hook disposes of. Expected requests are built from `CLEAR_DATA_TYPES`,
 * while the tick tests also depend on its order: nine kinds ticked at first, then one that is not.
 */
import { fireEvent, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  answer,
  heldAnswer,
  type ProcedureAnswer,
  type RenderedUi,
  renderUi,
} from "../../test-support/index.js";
import { CLEAR_DATA_TYPES, ClearBrowsingDataPage } from "./clear-browsing-data-page.js";

/**
 * A fixed clock value, so the expected range is exact: it starts at 1,699,913,600,000, one
 * `DAY_MS` earlier.
 */
const NOW = 1_700_000_000_000;
const DAY_MS = 86_400_000;
const NOTE =
  "Only browsing history can be limited to the last 24 hours. Use “Clear all time” for the other selected data.";

/**
 * Reset to undefined after disposal, so a test that fails before rendering does not dispose of the
 * previous UI again.
 */
let ui: RenderedUi | undefined;
afterEach(async () => {
  // Runs after every test, so a failed assertion in the fake clock test cannot leave `Date` faked
  // for the next one.
  vi.useRealTimers();
  await ui?.dispose();
  ui = undefined;
});

/**
 * The default answer reports success without any counts, which suits tests that look at the
 * request or the buttons instead of the message.
 */
async function openPage(clear: ProcedureAnswer = answer.value({ success: true })) {
  ui = await renderUi({ node: <ClearBrowsingDataPage />, answers: { "browser.clearBrowsingData": clear } });
  return ui;
}

const box = (label: string) => screen.getByRole("checkbox", { name: label });
const button = (name: string) => screen.getByRole("button", { name }) as HTMLButtonElement;
/**
 * Each recorded call is a list of arguments; the first one is the request object.
 */
const requests = (rendered: RenderedUi) =>
  rendered.server.callsOf("browser.clearBrowsingData").map(([request]) => request);
/**
 * Gives every kind an explicit true or false, because the page sends the unticked kinds too and
 * `toEqual` would notice a missing false.
 */
const allFlags = (value: (id: string) => boolean) =>
  Object.fromEntries(CLEAR_DATA_TYPES.map((type) => [type.id, value(type.id)]));

describe("the clear browsing data page", () => {
  it("ticks all but the site permissions at first, and needs one ticked", async () => {
    await openPage();
    expect(CLEAR_DATA_TYPES.map((type) => box(type.label).getAttribute("aria-checked"))).toEqual([
      ...Array(9).fill("true"),
      "false",
    ]);
    // Unticks the nine kinds that start ticked. The tenth was never ticked, so the selection is
    // now empty and both buttons are disabled.
    for (const type of CLEAR_DATA_TYPES.slice(0, 9)) fireEvent.click(box(type.label));
    expect([button("Clear last 24 hours").disabled, button("Clear all time").disabled]).toEqual([true, true]);
  });

  it("clears all time with every ticked flag and compaction, disabled while running", async () => {
    // The held answer stays pending until it is resolved below, which keeps the page in its
    // running state long enough to inspect.
    const held = heldAnswer();
    const rendered = await openPage(held.answer);
    fireEvent.click(button("Clear all time"));
    await rendered.until(() => held.calls.length === 1);
    expect(requests(rendered)).toEqual([
      { ...allFlags((id) => id !== "permissionExceptions"), vacuum: true },
    ]);
    // Both buttons swap their text while a call runs, so they can no longer be found by their
    // usual names.
    const running = screen.getAllByRole("button").filter((element) => element.textContent === "Clearing...");
    expect(running.map((element) => (element as HTMLButtonElement).disabled)).toEqual([true, true]);
    held.calls[0]!.resolve({ success: true });
    await rendered.until(() => screen.queryByText("Data cleared successfully") !== null);
  });

  it("limits the last 24 hours to the kinds the range applies to, from one clock read", async () => {
    // Faking `Date` alone leaves real timeouts running for the waiting done by `until`.
    vi.useFakeTimers({ toFake: ["Date"] });
    const rendered = await openPage();
    expect(screen.getByText(NOTE)).toBeTruthy();
    // The clock is set after rendering and just before the click, so the range matches only if the
    // page reads the time when clicked.
    vi.setSystemTime(NOW);
    fireEvent.click(button("Clear last 24 hours"));
    await rendered.until(() => requests(rendered).length === 1);
    expect(requests(rendered)[0]).toEqual({
      ...allFlags((id) => id === "history"),
      timeRange: { start: NOW - DAY_MS, end: NOW },
      vacuum: true,
    });
  });

  it("cannot clear the last 24 hours without a kind the range applies to", async () => {
    await openPage();
    // Leaves Cookies as the sole tick. No range-limited kind is selected, so the 24-hour button is
    // disabled, and the note still shows because a kind outside the range is ticked.
    for (const type of CLEAR_DATA_TYPES.slice(0, 9))
      if (type.label !== "Cookies") fireEvent.click(box(type.label));
    expect([button("Clear last 24 hours").disabled, button("Clear all time").disabled]).toEqual([
      true,
      false,
    ]);
    expect(screen.getByText(NOTE)).toBeTruthy();
  });

  // Each row pairs an answer with the exact status line. The rows cover singular and plural
  // history, a zero count that is left out, a flag that is "yes" instead of true, failures with
  // and without a reason, and a rejected call.
  it.each([
    [
      answer.value({ success: true, historyEntriesCleared: 1, faviconsCleared: 3 }),
      "Successfully cleared 1 history entry, 3 favicons",
    ],
    [answer.value({ success: true, historyEntriesCleared: 0 }), "Data cleared successfully"],
    [
      answer.value({
        success: true,
        historyEntriesCleared: 2,
        downloadsCleared: true,
        cookiesCleared: true,
        cacheCleared: true,
        storageCleared: true,
        permissionExceptionsCleared: true,
      }),
      "Successfully cleared 2 history entries, downloads, cookies, cache, storage, site permission settings",
    ],
    [
      answer.value({ success: true, faviconsCleared: 1, downloadsCleared: "yes" }),
      "Successfully cleared 1 favicons",
    ],
    [answer.value({ success: false }), "Failed to clear data"],
    [answer.value({ success: false, error: "disk" }), "disk"],
    [answer.error("closed"), "closed"],
  ])("reports an answer as a line", async (clear, line) => {
    const rendered = await openPage(clear);
    fireEvent.click(button("Clear all time"));
    // The status element is absent until a result is set, so its appearance marks the end of the
    // call.
    await rendered.until(() => screen.queryByRole("status") !== null);
    expect(screen.getByRole("status").textContent).toBe(line);
  });
});
