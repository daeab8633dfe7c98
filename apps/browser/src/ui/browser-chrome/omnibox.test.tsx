/*
 * Drives the mounted address field through opening, typing, highlighting and submitting, with
 * suggestion answers that the test releases by hand. `open` must run first: it mounts the field,
 * fills the shared `ui` and `held`, and then installs fake timers. After that, `flush` moves time
 * on and lets promises settle, and `release` delivers one held answer. The mounted UI is disposed
 * after each test.
 */
import type { AppState } from "@quillmoor/shared";
import { act, fireEvent, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { useVorrelState } from "../foundation/ui-vorrel.js";
import {
  answer,
  type HeldCall,
  heldAnswer,
  type RenderedUi,
  renderUi,
  searchEngineFixture,
} from "../test-support/index.js";

import { NAVIGATION_FLAG_LIMIT_MS, OMNIBOX_MODAL_ATTRIBUTE, Omnibox } from "./omnibox.js";
import { OMNIBOX_SUGGESTION_DEBOUNCE_MS } from "./use-omnibox-suggestions.js";

const result = (over: Record<string, unknown> = {}) => ({
  historyEntries: [],
  mostVisitedOrigins: [],
  searchTerms: [],
  localPorts: [],
  ...over,
});

/**
 * Takes the tab from the state instead of a fixed prop, so that patches to the address or the
 * loading flag reach the field as new props.
 */
function Harness() {
  const tab = useVorrelState(
    (state) => state.contentTabs.tabs["tab-1"] as { url: string; isLoading: boolean },
  );
  // Mounted once the state has arrived, as in the app, so its first call reaches the server.
  return tab ? <Omnibox tabId="tab-1" tab={tab} isActive /> : null;
}

let ui: RenderedUi | undefined;
/**
 * Grows as suggestion calls arrive, oldest first, so held.at(-1) is the newest call.
 */
let held: HeldCall[];

afterEach(async () => {
  // Real timers return before disposal, since a dispose that waits on a timer would hang while
  // time is faked.
  vi.useRealTimers();
  await ui?.dispose();
  ui = undefined;
});

async function open(url = "https://example.test/", recipe?: (state: AppState) => void) {
  const suggestions = heldAnswer();
  held = suggestions.calls;
  ui = await renderUi({
    node: <Harness />,
    wrap: "vorrel",
    state: (state) => {
      state.searchEngines = [searchEngineFixture];
      state.contentTabs.tabs["tab-1"] = { id: "tab-1", url, isLoading: false, agentInstanceId: null };
      state.contentTabs.activeTabId = "tab-1";
      recipe?.(state);
    },
    answers: {
      "browser.goto": answer.value(),
      "browser.layout.movePanelToForeground": answer.value(),
      getOmniboxSuggestions: suggestions.answer,
    },
  });
  // Installed after the UI has rendered, so mounting runs on real time. setImmediate is left out
  // of the list because `flush` relies on the real one.
  vi.useFakeTimers({
    toFake: ["setTimeout", "clearTimeout", "requestAnimationFrame", "cancelAnimationFrame"],
  });
  return ui;
}

const field = () => screen.getByRole("combobox") as HTMLInputElement;
const form = () => field().closest("form")!;
const listed = () =>
  [...document.querySelectorAll("[data-suggestion-type]")].map((item) => item.textContent?.trim());

/**
 * Advances the fake clock, then yields five real turns of the event loop, so that promise chains
 * started by the timers can finish inside act.
 */
async function flush(ms = 0) {
  await act(async () => {
    vi.advanceTimersByTime(ms);
    for (let i = 0; i < 5; i++) await new Promise<void>((resolve) => setImmediate(resolve));
  });
}

/**
 * Fires just the change event, so no time passes; the debounce runs when a later flush moves the
 * clock.
 */
async function type(text: string) {
  await act(async () => {
    fireEvent.change(field(), { target: { value: text } });
  });
}

/**
 * The field takes focus on mouse down and the list opens on click, so both events are sent. The
 * flush then runs the zero-delay selection of the text.
 */
async function clickOpen() {
  await act(async () => {
    fireEvent.mouseDown(field());
    fireEvent.click(field());
  });
  await flush();
}

/**
 * With no such call nothing is resolved and only the flush happens, so a missing request shows up
 * in the expectations that follow.
 */
async function release(call: HeldCall | undefined, value: unknown) {
  await act(async () => call?.resolve(value));
  await flush();
}

describe("Omnibox", () => {
  it("asks for suggestions once, 150 ms after the last keystroke, and never shows a late answer", async () => {
    await open();
    await clickOpen();
    // Opening may already have asked for suggestions; counting from here keeps those calls out of
    // the comparison.
    const blankCalls = held.length;
    await type("loc");
    await flush(100);
    expect(held.length).toBe(blankCalls);
    await type("localh");
    // The second keystroke restarts the wait. With the 150 ms of the title, 249 ms have now passed
    // since "loc" and still nothing is sent; one more millisecond sends "localh" alone.
    await flush(OMNIBOX_SUGGESTION_DEBOUNCE_MS - 1);
    expect(held.length).toBe(blankCalls);
    await flush(1);
    expect(held.slice(blankCalls).map((call) => call.args)).toEqual([["localh"]]);

    await type("loc");
    await flush(OMNIBOX_SUGGESTION_DEBOUNCE_MS);
    await type("localh");
    await flush(OMNIBOX_SUGGESTION_DEBOUNCE_MS);
    // Three calls are now open at once. The newest, index 2, is answered first, and the older
    // "loc" at index 1 after it.
    const late = held.slice(blankCalls);
    expect(late.map((call) => call.args)).toEqual([["localh"], ["loc"], ["localh"]]);
    await release(
      late[2],
      result({ historyEntries: [{ url: "http://localhost:9/", title: "Newest", faviconUrl: null }] }),
    );
    await release(
      late[1],
      result({ historyEntries: [{ url: "http://loc.test/", title: "Late loc", faviconUrl: null }] }),
    );
    expect(listed()).toContain("Newesthttp://localhost:9/");
    expect(listed().join()).not.toContain("Late loc");
  });

  it("keeps the old list when a call is refused", async () => {
    await open();
    await clickOpen();
    await type("docs");
    await flush(OMNIBOX_SUGGESTION_DEBOUNCE_MS);
    await release(
      held.at(-1),
      result({ historyEntries: [{ url: "https://docs.test/", title: "Docs", faviconUrl: null }] }),
    );
    await type("docs.");
    await flush(OMNIBOX_SUGGESTION_DEBOUNCE_MS);
    // The refusal comes after a successful answer, so an emptied list would show here as a missing
    // Docs row.
    await act(async () => held.at(-1)?.reject("offline"));
    await flush();
    expect(listed()).toContain("Docshttps://docs.test/");
  });

  it("offers the blank groups on the start page's empty field and brings the UI to the front when opening", async () => {
    await open("quillmoor://internal/home");
    // The start page's address is shown as an empty field, which is why the blank groups appear.
    expect(field().value).toBe("");
    await clickOpen();
    await release(held.at(-1), result({ searchTerms: [{ term: "vite", keyword: "finder.test" }] }));
    expect(listed()).toEqual(["Search or enter a URL", "vite"]);
    // The placeholder is drawn outside the control's items, so it has no role, and the automatic
    // highlight falls on the first real row.
    expect(document.querySelector("[data-suggestion-type=placeholder]")?.getAttribute("role")).toBeNull();
    expect(document.querySelector("[data-highlighted]")?.getAttribute("data-suggestion-type")).toBe(
      "past-search",
    );
    // The automatic highlight was not made by keyboard, so the row's value is not written into the
    // field.
    expect(field().value).toBe("");
    // Exactly one call, although the click involved several events: opening an already open list
    // does nothing.
    expect(ui!.server.callsOf("browser.layout.movePanelToForeground")).toEqual([["quillmoor-ui"]]);
    expect(screen.getByText("Frequent searches")).toBeTruthy();
  });

  it("lays the breadcrumb over an internal page's address until the list opens", async () => {
    await open("quillmoor://internal/diff-review/");
    const crumbs = () => [...document.querySelectorAll("[data-crumb]")].map((crumb) => crumb.textContent);
    expect(crumbs()).toEqual(["Diff Review"]);
    // The address stays in the input under the breadcrumb; it is merely made transparent.
    expect(field().value).toBe("quillmoor://internal/diff-review/");
    expect(field().className).toContain("text-transparent");
    await clickOpen();
    expect(crumbs()).toEqual([]);
    expect(field().className).not.toContain("text-transparent");
  });

  it("submits Enter as a typed navigation of the resolved text and Control+N moves the highlight", async () => {
    await open();
    await clickOpen();
    await type("localhost:3000");
    await flush(OMNIBOX_SUGGESTION_DEBOUNCE_MS);
    await release(
      held.at(-1),
      result({
        localPorts: [{ port: 3000, url: "http://localhost:3000/", lastTitle: null, faviconUrl: null }],
      }),
    );
    const highlighted = () =>
      document.querySelector("[data-highlighted]")?.getAttribute("data-suggestion-type");
    expect(highlighted()).toBe("page-nav-suggestion");
    await act(async () => {
      fireEvent.keyDown(field(), { key: "n", ctrlKey: true });
    });
    expect(highlighted()).toBe("local-page");
    // Back up to the first row and down again, which proves that both keys work and that the
    // highlight returns to the same row.
    await act(async () => {
      fireEvent.keyDown(field(), { key: "p", ctrlKey: true });
    });
    await act(async () => {
      fireEvent.keyDown(field(), { key: "n", ctrlKey: true });
    });
    expect(highlighted()).toBe("local-page");
    // A highlight moved by keyboard puts the row's value in the field, and Enter then submits that
    // value instead of the typed text.
    expect(field().value).toBe("http://localhost:3000/");
    await act(async () => {
      fireEvent.keyDown(field(), { key: "Enter" });
    });
    await ui!.until(() => ui!.server.callsOf("browser.goto").length > 0);
    // The last argument is PageTransition.TYPED, which the field passes for its submits.
    expect(ui!.server.callsOf("browser.goto")).toEqual([["http://localhost:3000/", "tab-1", 1]]);
  });

  it.each([
    [
      "the load that follows ends",
      async () => {
        await ui!.patch((state) => {
          (state.contentTabs.tabs["tab-1"] as { isLoading: boolean }).isLoading = true;
        });
        // Just short of the limit the attribute must still be there; it then goes because the load
        // ended, with no further time added.
        await flush(NAVIGATION_FLAG_LIMIT_MS - 1);
        expect(form().hasAttribute(OMNIBOX_MODAL_ATTRIBUTE)).toBe(true);
        await ui!.patch((state) => {
          (state.contentTabs.tabs["tab-1"] as { isLoading: boolean }).isLoading = false;
        });
      },
    ],
    [
      "only the fragment changes",
      async () => {
        // The address changes while the loading flag stays false. The 1,000 ms that follow exceed
        // the 300 ms settling time but stay well below the 5,000 ms limit, so the limit cannot be
        // what clears the flag.
        await ui!.patch((state) => {
          (state.contentTabs.tabs["tab-1"] as { url: string }).url = "https://example.test/#part";
        });
        await flush(1_000);
      },
    ],
    [
      "no load starts at all",
      async () => {
        // Neither the address nor the loading flag changes, which leaves the time limit as the one
        // way out.
        await flush(NAVIGATION_FLAG_LIMIT_MS);
      },
    ],
  ])("keeps the page behind the UI after a submit until %s", async (_case, step) => {
    await open();
    // The faked goto answers without touching the tab, so a load or a new address appears only if
    // the step creates it.
    await type("javascript:void(0)");
    await act(async () => {
      fireEvent.submit(form());
    });
    await flush();
    expect(form().hasAttribute(OMNIBOX_MODAL_ATTRIBUTE)).toBe(true);
    await step();
    await flush();
    expect(form().hasAttribute(OMNIBOX_MODAL_ATTRIBUTE)).toBe(false);
  });
});
