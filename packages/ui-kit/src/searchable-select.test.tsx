/*
 * Tests the pure helpers for filtering, grouping and panel placement with tables, then drives the
 * rendered select through its search box, keyboard and hover. All parts share one item list.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  filterSearchableItems,
  SearchableSelect,
  type SearchableSelectItem,
  searchableSections,
  sidePanelTop,
} from "./searchable-select.js";

afterEach(cleanup);

/**
 * Each entry serves a case: Claude has a search text beyond its label, Qwen has a label that is
 * not a string, and Hosted returns after Local to form a second section.
 */
const items: SearchableSelectItem[] = [
  { value: "gpt", label: "GPT", group: "Hosted" },
  { value: "claude", label: "Claude", searchText: "claude sonnet", group: "Hosted" },
  { value: "llama", label: "Llama", group: "Local" },
  { value: "qwen", label: <b>Qwen</b>, group: "Hosted" },
];

const values = (list: SearchableSelectItem[]) => list.map((item) => item.value);

describe("filterSearchableItems", () => {
  // For example, "lla" matches just Llama, so the chosen GPT is put in front; "l" matches Claude
  // and Llama, so the chosen Llama keeps its place.
  it.each([
    ["a query of spaces keeps every item", "   ", null, ["gpt", "claude", "llama", "qwen"]],
    ["matches the search text, trimmed and lower-cased", "  SONNET ", null, ["claude"]],
    ["rich labels are searched by their value", "qwe", null, ["qwen"]],
    ["keeps the chosen item first when it does not match", "lla", "gpt", ["gpt", "llama"]],
    ["keeps the chosen item in place when it matches", "l", "llama", ["claude", "llama"]],
    ["nothing matches and nothing is chosen", "zzz", null, []],
    ["nothing matches: only the chosen item", "zzz", "claude", ["claude"]],
  ])("%s", (_name, query, value, expected) => {
    expect(values(filterSearchableItems(items, query, value))).toEqual(expected);
  });
});

describe("searchableSections", () => {
  it("heads the same group twice when it comes back later", () => {
    expect(searchableSections(items).map((section) => section.group)).toEqual(["Hosted", "Local", "Hosted"]);
  });
});

describe("sidePanelTop", () => {
  // Row by row: 100 - 20 = 80 fits as it is; 10 - 20 = -10 is raised to 0; 290 - 20 = 270 is
  // lowered to 300 - 40 = 260.
  it.each([
    [100, 40, 300, 80],
    [10, 40, 300, 0],
    [290, 40, 300, 260],
  ])("row centre %i, panel %i, container %i → %i", (centre, panel, container, top) => {
    expect(sidePanelTop(centre, panel, container)).toBe(top);
  });
});

/**
 * Opens the list and returns its search box. The role query needs exactly one button, which holds
 * because the trigger is the sole button before opening.
 */
async function open(value: string | null) {
  render(<SearchableSelect items={items} value={value} />);
  await act(async () => fireEvent.click(screen.getByRole("button")));
  return screen.getByPlaceholderText("Search…");
}

describe("SearchableSelect", () => {
  it('keeps the chosen item for a non-matching query, so "No results" does not show', async () => {
    const search = await open("claude");
    fireEvent.change(search, { target: { value: "nothing" } });
    // The query matches no item, so the one row left is there because it is chosen.
    expect(screen.getAllByRole("option").map((row) => row.textContent)).toEqual(["Claude"]);
    expect(screen.queryByText("No results")).toBeNull();
  });

  it('shows "No results" when nothing matches and nothing is chosen', async () => {
    const search = await open(null);
    fireEvent.change(search, { target: { value: "nothing" } });
    expect(screen.queryAllByRole("option")).toEqual([]);
    expect(screen.getByText("No results")).toBeTruthy();
  });

  it("shows the chosen item's label in the trigger and the group headings of the open list", async () => {
    await open("llama");
    expect(screen.getByRole("button", { name: "Llama" })).toBeTruthy();
    // The heading is the first child of its section, so this reads the headings in list order.
    expect(screen.getAllByRole("group").map((group) => group.firstChild?.textContent)).toEqual([
      "Hosted",
      "Local",
      "Hosted",
    ]);
  });
});

describe("SearchableSelect keys", () => {
  // The highlight starts at index 0 on GPT; "l" leaves it there, and two arrow presses take it
  // past Claude to Llama at index 2.
  it("typing letters never moves the highlight; arrows and Enter choose", async () => {
    const chosen: Array<string | number> = [];
    render(<SearchableSelect items={items} value={null} onValueChange={(value) => chosen.push(value)} />);
    await act(async () => fireEvent.click(screen.getByRole("button")));
    const search = screen.getByPlaceholderText("Search…");
    // Queried afresh on each call, since the attribute moves between rows as they render again.
    const highlighted = () => document.querySelector("[role=option][data-highlighted]")?.textContent;
    expect(highlighted()).toBe("GPT");
    fireEvent.keyDown(search, { key: "l" });
    expect(highlighted()).toBe("GPT");
    fireEvent.keyDown(search, { key: "ArrowDown" });
    fireEvent.keyDown(search, { key: "ArrowDown" });
    expect(highlighted()).toBe("Llama");
    await act(async () => fireEvent.keyDown(search, { key: "Enter" }));
    expect(chosen).toEqual(["llama"]);
  });
});

describe("SearchableSelect side panel", () => {
  // The spies below replace getters on the shared element prototype, so they must be undone before
  // another test reads them.
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it("is centred on the row from the first hover", async () => {
    // Rows 20 px high at 100 px in a 300 px popup; the panel is 40 px high.
    vi.spyOn(HTMLElement.prototype, "offsetHeight", "get").mockImplementation(function (this: HTMLElement) {
      // The panel is recognised by its text and rows by their role; every other element, the popup
      // included, reports 300.
      if (this.textContent === "About GPT") return 40;
      return this.getAttribute("role") === "option" ? 20 : 300;
    });
    vi.spyOn(HTMLElement.prototype, "offsetTop", "get").mockImplementation(function (this: HTMLElement) {
      return this.getAttribute("role") === "option" ? 100 : 0;
    });
    const described = items.map((item) =>
      item.value === "gpt" ? { ...item, tooltipContent: "About GPT" } : item,
    );
    render(<SearchableSelect items={described} value={null} />);
    await act(async () => fireEvent.click(screen.getByRole("button")));
    await act(async () => fireEvent.pointerEnter(screen.getByRole("option", { name: "GPT" })));
    // The row's centre is 100 + 20 / 2 = 110, and half the panel's height less gives 90, within
    // the limit of 300 - 40 = 260. The panel does not exist until this first hover, so the value
    // shows that it was measured after being mounted.
    expect(screen.getByText("About GPT").style.top).toBe("90px");
  });
});
