/*
 * Drives the rendered history page against canned or held server answers and checks the requests
 * it sends as well as the rows it draws. Each test sets the list height if it needs another than
 * 2000 px, opens the page through one helper, then waits for a condition in the DOM or in the
 * recorded calls. Held answers let a test choose when and in which order replies arrive, which is
 * how paging and outdated searches are pinned down. The rendered page is kept in a shared variable
 * so that teardown can dispose of it, and the mocked element size is shared state reset before
 * every test.
 */
import { fireEvent, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  answer,
  heldAnswer,
  type ProcedureAnswer,
  type RenderedUi,
  renderUi,
} from "../../test-support/index.js";
import type { HistoryVisit } from "./history-grouping.js";
import { HISTORY_PAGE_SIZE, HistoryPage } from "./history-page.js";

/**
 * Built from local time, so it is midday in whatever zone the tests run. Even 103 visits a minute
 * apart reach back only to 10:18 and stay on one day.
 */
const NOON = new Date(2026, 0, 15, 12).getTime();

/** Visits a minute apart, newest first, each on a host of its own unless `host` is given. */
const visits = (
  count: number,
  from = 0,
  host?: (index: number) => string,
  favicon?: (index: number) => string | null,
) =>
  Array.from({ length: count }, (_, offset): HistoryVisit => {
    // Ids, URLs, titles and times all follow from this index, so a second page continues the
    // first: visits(3, 100) gives ids 101 to 103, each older than the first hundred.
    const index = from + offset;
    return {
      visitId: index + 1,
      url: `https://${host?.(index) ?? `h${index}.test`}/p${index}`,
      title: `Page ${index}`,
      visitTime: NOON - index * 60_000,
      faviconUrl: favicon?.(index) ?? null,
    };
  });

let ui: RenderedUi | undefined;
/**
 * Read by the mock below at the moment of measuring, so a test has to change it before it opens
 * the page.
 */
let listHeight = 2000;
beforeEach(() => {
  listHeight = 2000;
  // The page draws rows only once its container measures more than 0 px high, so every element is
  // given a fixed size here.
  vi.spyOn(Element.prototype, "getBoundingClientRect").mockImplementation(
    () =>
      ({
        x: 0,
        y: 0,
        top: 0,
        left: 0,
        width: 600,
        height: listHeight,
        right: 600,
        bottom: listHeight,
      }) as DOMRect,
  );
});
afterEach(async () => {
  // Real timers return before the awaited dispose, so teardown does not run on timeouts a test has
  // faked.
  vi.useRealTimers();
  vi.restoreAllMocks();
  await ui?.dispose();
  ui = undefined;
});

/**
 * By default the favicon request succeeds with no bitmaps, so tests about other things need not
 * mention it.
 */
async function openPage(getHistory: ProcedureAnswer, favicons: ProcedureAnswer = answer.value({})) {
  ui = await renderUi({
    node: <HistoryPage />,
    answers: {
      "browser.getHistory": getHistory,
      "browser.getFaviconBitmaps": favicons,
      openExternalUrl: answer.value(),
    },
  });
  return ui;
}

/**
 * Keeps just the first argument of each call, the query object with its limit, offset and optional
 * text.
 */
const calls = (rendered: RenderedUi) => rendered.server.callsOf("browser.getHistory").map(([query]) => query);
const entryRows = () => [...document.querySelectorAll<HTMLElement>("[data-visit-id]")];
const search = () => screen.getByRole("textbox", { name: "Search history" }) as HTMLInputElement;

describe("the history page", () => {
  it("asks for a further page at the end of a full one, and stops after a short one", async () => {
    // Tall enough to show all 103 entries at once, so the last visible row is the last row and the
    // next page is requested without any scrolling.
    listHeight = 1_000_000;
    const rendered = await openPage(
      answer.handler((query) => {
        const { offset } = query as { offset: number };
        return offset === 0 ? visits(HISTORY_PAGE_SIZE) : visits(3, HISTORY_PAGE_SIZE);
      }),
    );
    await rendered.until(() => entryRows().length === HISTORY_PAGE_SIZE + 3);
    // Waiting on after the rows have arrived gives an unwanted third request the chance to show up
    // in the calls.
    await rendered.settle();
    expect(calls(rendered)).toEqual([
      { limit: HISTORY_PAGE_SIZE, offset: 0 },
      { limit: HISTORY_PAGE_SIZE, offset: HISTORY_PAGE_SIZE },
    ]);
  });

  it("loads nothing more after a short first page", async () => {
    // Three visits are fewer than a full page. The end of the list is in view, so it is the short
    // answer alone that prevents another request.
    const rendered = await openPage(answer.value(visits(3)));
    await rendered.until(() => entryRows().length === 3);
    await rendered.settle();
    expect(calls(rendered)).toHaveLength(1);
  });

  it("keeps a collapsed group collapsed, header shown, after the next page", async () => {
    listHeight = 1_000_000;
    const held = heldAnswer();
    const rendered = await openPage(held.answer);
    await rendered.until(() => held.calls.length === 1);
    // The first three visits share a host and form the group that is collapsed; the others have a
    // host each.
    held.calls[0]!.resolve(
      visits(HISTORY_PAGE_SIZE, 0, (index) => (index < 3 ? "a.test" : `h${index}.test`)),
    );
    await rendered.until(() => document.querySelector('[data-group-id="group-1"]') !== null);
    fireEvent.click(document.querySelector('[data-group-id="group-1"]')!);
    await rendered.until(() => held.calls.length === 2);
    // Released only after the click, so the new entries are appended while the group is already
    // collapsed.
    held.calls[1]!.resolve(visits(2, HISTORY_PAGE_SIZE));
    await rendered.until(() =>
      entryRows().some((row) => row.dataset.visitId === String(HISTORY_PAGE_SIZE + 1)),
    );
    const header = document.querySelector<HTMLElement>('[data-group-id="group-1"]')!;
    expect([header.textContent, header.getAttribute("aria-expanded")]).toEqual(["a.test3 pages", "false"]);
    // Visit 1 belongs to the collapsed group, so its row has to stay hidden even though the rows
    // were computed again.
    expect(entryRows().map((row) => row.dataset.visitId)).not.toContain("1");
  });

  it("drops the answer of a query the user typed past", async () => {
    // Just the two timeout functions are faked; the date, intervals and animation frames stay
    // real.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const held = heldAnswer();
    const rendered = await openPage(held.answer);
    held.calls[0]!.resolve([]);
    await rendered.until(() => screen.queryByText("No history yet") !== null);
    fireEvent.change(search(), { target: { value: "a" } });
    await rendered.until(() => held.calls.length === 2);
    // Focus is set while the answer for "a" is still pending and checked again after the next
    // request, which shows that the field survives the switch between spinner and list.
    search().focus();
    fireEvent.change(search(), { target: { value: "ab" } });
    await rendered.until(() => held.calls.length === 3);
    expect(document.activeElement).toBe(search());
    // The newest query is answered first and the older one afterwards. The late answer carries ids
    // 6 and 7, so a row other than 1 would reveal that it was accepted.
    held.calls[2]!.resolve(visits(1, 0, () => "ab.test"));
    await rendered.until(() => entryRows().length === 1);
    held.calls[1]!.resolve(visits(2, 5, () => "a.test"));
    await rendered.settle();
    expect(entryRows().map((row) => row.dataset.visitId)).toEqual(["1"]);
    // The first query has no text key at all, because an empty search is left out of the request.
    expect(held.calls.map((call) => call.args[0])).toEqual([
      { limit: HISTORY_PAGE_SIZE, offset: 0 },
      { text: "a", limit: HISTORY_PAGE_SIZE, offset: 0 },
      { text: "ab", limit: HISTORY_PAGE_SIZE, offset: 0 },
    ]);
  });

  it("says when nothing matches, with the field still there to change the search", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const rendered = await openPage(
      answer.handler((query) => ((query as { text?: string }).text ? [] : visits(2))),
    );
    await rendered.until(() => entryRows().length === 2);
    fireEvent.change(search(), { target: { value: "zzz" } });
    await rendered.until(() => screen.queryByText("No history found matching your search") !== null);
    fireEvent.change(search(), { target: { value: "" } });
    await rendered.until(() => entryRows().length === 2);
  });

  it("shows a failed first page with Retry, which asks again from the start", async () => {
    const rendered = await openPage(answer.error("History database is closed"));
    await rendered.until(() => screen.queryByText("History database is closed") !== null);
    // The answer is replaced before the click, since Retry sends its request straight away.
    rendered.server.answer("browser.getHistory", answer.value([]));
    fireEvent.click(screen.getByRole("button", { name: "Retry" }));
    await rendered.until(() => screen.queryByText("No history yet") !== null);
    expect(calls(rendered)).toEqual([
      { limit: HISTORY_PAGE_SIZE, offset: 0 },
      { limit: HISTORY_PAGE_SIZE, offset: 0 },
    ]);
    expect(search()).toBeTruthy();
  });

  it("asks once per page for its distinct favicons and shows the globe without a bitmap", async () => {
    // Visits 0 and 1 share one icon URL, visit 2 has another and visit 3 has none. The request
    // should therefore name two URLs for four visits.
    const rendered = await openPage(
      answer.value(
        visits(4, 0, undefined, (index) =>
          index === 3 ? null : index < 2 ? "https://i.test/a.ico" : "https://i.test/b.png",
        ),
      ),
      answer.value({
        "https://i.test/a.ico": {
          faviconUrl: "https://i.test/a.ico",
          imageData: "AAA=",
          width: 16,
          height: 16,
        },
      }),
    );
    await rendered.until(
      () =>
        rendered.server.callsOf("browser.getFaviconBitmaps").length === 1 &&
        document.querySelector("img") !== null,
    );
    // The nesting is the list of calls, then the arguments of the one call, then its array of
    // URLs.
    expect(rendered.server.callsOf("browser.getFaviconBitmaps")).toEqual([
      [["https://i.test/a.ico", "https://i.test/b.png"]],
    ]);
    const icons = entryRows().map((row) =>
      row.querySelector("img")
        ? row.querySelector("img")!.getAttribute("src")
        : row.querySelector('[data-region="favicon-globe"]')
          ? "globe"
          : "none",
    );
    // The third row has a URL but no bitmap in the answer, the fourth has no URL; both fall back
    // to the globe.
    expect(icons).toEqual([
      "data:image/x-icon;base64,AAA=",
      "data:image/x-icon;base64,AAA=",
      "globe",
      "globe",
    ]);
  });

  it("asks for no favicons when no visit has one", async () => {
    const rendered = await openPage(answer.value(visits(2)));
    await rendered.until(() => entryRows().length === 2);
    expect(rendered.server.callsOf("browser.getFaviconBitmaps")).toEqual([]);
  });

  it("renders only the visible rows and five beyond the edge", async () => {
    // The header and nine entries take 40 + 9 × 44 = 436 px, so the tenth entry starts 4 px above
    // the lower edge and still counts as visible.
    listHeight = 440;
    const rendered = await openPage(answer.value(visits(HISTORY_PAGE_SIZE)));
    await rendered.until(() => entryRows().length > 0);
    // A date header (40 px) and entries of 44 px: the header and ten entries (the last cut) show, five more follow.
    expect(document.querySelectorAll("[data-row-index]").length).toBe(16);
  });

  it("opens a row in the system browser and copies without opening", async () => {
    const writeText = vi.fn(async () => {});
    vi.stubGlobal("navigator", { ...navigator, clipboard: { writeText } });
    const rendered = await openPage(answer.value(visits(1)));
    await rendered.until(() => entryRows().length === 1);
    fireEvent.click(screen.getByRole("button", { name: "Copy link" }));
    await rendered.until(() => screen.queryByRole("button", { name: "Copied!" }) !== null);
    // Copying comes first and opening second, so the single openExternalUrl call expected below
    // also proves that the copy button did not open the row.
    expect(writeText.mock.calls).toEqual([["https://h0.test/p0"]]);
    fireEvent.click(entryRows()[0]!);
    await rendered.until(() => rendered.server.callsOf("openExternalUrl").length === 1);
    expect(rendered.server.callsOf("openExternalUrl")).toEqual([["https://h0.test/p0"]]);
    // The shared teardown restores spies and timers but not stubbed globals, so navigator is put
    // back here.
    vi.unstubAllGlobals();
  });
});
