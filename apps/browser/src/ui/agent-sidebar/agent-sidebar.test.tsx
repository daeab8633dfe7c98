/*
 * Drives the rendered agent sidebar with DOM events, then checks the cards on screen and the
 * procedure calls that reached the fake server. Tests start with render, which freezes the clock
 * at NOW, applies state recipes and lays a test's own answers over a shared base set. After an
 * event they wait with settle, which moves the faked clock and lets pending answers arrive; flush
 * does the same with the clock standing still. The rendered UI sits in one module variable, so the
 * cleanup after each test can dispose of it.
 */
import type { AppState } from "@quillmoor/shared";
import { act, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  answer,
  heldAnswer,
  type ProcedureAnswer,
  type RenderedUi,
  renderUi,
} from "../test-support/index.js";
import {
  byIdsAnswer,
  historyAnswer,
  mount,
  NOW,
  SidebarHarness,
  sidebarControls,
  storedEntries,
  withLive,
  withPins,
} from "./test-support/sidebar-fixture.js";

let ui: RenderedUi | undefined;
// The UI is disposed of while the timers are still faked, so that anything it clears on unmount
// goes to the clock that set it. Resetting ui keeps a test whose render throws from disposing of
// the previous one again.
afterEach(async () => {
  await ui?.dispose();
  ui = undefined;
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Default answers for what the sidebar calls in these tests. Creating and forking have no entry
 * here, so a test that gets as far as agents.create or agents.fork passes its own answer.
 */
const BASE: Record<string, ProcedureAnswer> = {
  "agents.getAgentsHistoryList": historyAnswer(),
  "agents.getAgentHistoryEntriesByIds": byIdsAnswer(),
  "agents.markAsRead": answer.value(),
  "agents.markAsUnread": answer.value(),
  "agents.resume": answer.value(),
  "agents.setTitle": answer.value(),
  "agents.archive": answer.value(),
  "agents.delete": answer.value(),
  "agents.getStoredInstance": answer.value(null),
  "agents.getTouchedFiles": answer.value([]),
  "browser.setLastOpenAgentId": answer.value(),
  "preferences.update": answer.value(),
  "toolbox.listGitWorktreesByPath": answer.value(null),
  "toolbox.getGitRepositoryRemoteUrlByPath": answer.value(null),
};

async function render(
  recipes: ((state: AppState) => void)[] = [],
  answers: Record<string, ProcedureAnswer> = {},
) {
  // setImmediate is left out of the faked functions on purpose: settle and flush await a real one
  // to let promises run, and would hang if it were faked too. Date is faked so that the ages of
  // the stored rows come out the same on every run.
  vi.useFakeTimers({ now: NOW, toFake: ["setTimeout", "clearTimeout", "Date", "requestAnimationFrame"] });
  ui = await renderUi({
    node: <SidebarHarness />,
    // Recipes run in order on the same state object, so a later one sees what an earlier one
    // wrote.
    state: (state) => {
      for (const recipe of recipes) recipe(state);
    },
    answers: { ...BASE, ...answers },
  });
  await settle(ui);
  return ui;
}

/** Lets answers arrive without moving the clock. */
async function flush(rendered: RenderedUi) {
  // Several rounds are needed because one answer can lead to a further call or render, whose own
  // promises resolve only in a later turn of the event loop.
  for (let i = 0; i < 5; i++)
    await act(async () => {
      await new Promise<void>((resolve) => setImmediate(resolve));
    });
  await rendered.settle();
}

/**
 * Moves the clock five times by 20 ms, 100 ms in all, and lets promises run after each step. A
 * test that counts milliseconds has to allow for these 100 ms.
 */
async function settle(rendered: RenderedUi) {
  for (let i = 0; i < 5; i++)
    await act(async () => {
      vi.advanceTimersByTime(20);
      await new Promise<void>((resolve) => setImmediate(resolve));
    });
  await rendered.settle();
}

/**
 * Ids in document order, pinned cards included, so the first items of the result show what stands
 * at the top of the sidebar.
 */
const cardIds = () =>
  [...document.querySelectorAll<HTMLElement>("[data-agent-id]")].map((card) => card.dataset.agentId);
/**
 * The non-null assertion means that a missing card shows up as an error where the result is used,
 * not here.
 */
const card = (id: string) => document.querySelector<HTMLElement>(`[data-agent-id="${id}"]`)!;
/**
 * Other preferences are saved through the same procedure, so the calls are narrowed to those that
 * mention the pinned ids.
 */
const pinWrites = (rendered: RenderedUi) =>
  rendered.server
    .callsOf("preferences.update")
    .filter((call) => JSON.stringify(call).includes("pinnedAgentIds"));

describe("paging", () => {
  it("fetches 30 on mount; Show more shows 30 and fetches 50, then 50 and 70", async () => {
    const rendered = await render();
    // The last argument is the fetch limit. It runs 20 ahead of the visible count: 10 shown and 30
    // fetched, then 30 and 50, then 50 and 70.
    expect(rendered.server.callsOf("agents.getAgentsHistoryList")).toEqual([[0, 30]]);
    // 10 rows plus the unread s03 is within them anyway.
    expect(cardIds()).toHaveLength(10);
    fireEvent.click(screen.getByRole("button", { name: "Show more..." }));
    await settle(rendered);
    expect(cardIds()).toHaveLength(30);
    expect(rendered.server.callsOf("agents.getAgentsHistoryList").at(-1)).toEqual([0, 50]);
    fireEvent.click(screen.getByRole("button", { name: "Show more..." }));
    await settle(rendered);
    // The visible count is 50 by now, but the fixture has just 40 stored rows, so all of them are
    // shown.
    expect(cardIds()).toHaveLength(40);
    expect(rendered.server.callsOf("agents.getAgentsHistoryList").at(-1)).toEqual([0, 70]);
  });

  it("a failed fetch lowers the limit again and keeps the count", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    const rendered = await render();
    // The answer is swapped after the mount, so the first 30 rows have already arrived and it is
    // the fetch for 50 that fails.
    rendered.server.answer("agents.getAgentsHistoryList", answer.error("offline"));
    fireEvent.click(screen.getByRole("button", { name: "Show more..." }));
    await settle(rendered);
    expect(rendered.server.callsOf("agents.getAgentsHistoryList").at(-1)).toEqual([0, 50]);
    // The visible count has still gone from 10 to 30, and the 30 rows of the first fetch are
    // enough to fill it.
    expect(cardIds()).toHaveLength(30);
    // The next fetch (after a removal) asks for the lowered limit.
    rendered.server.answer("agents.getAgentsHistoryList", historyAnswer());
    // Archiving serves here as a way to cause another fetch without touching the visible count.
    fireEvent.contextMenu(card("s01"));
    await settle(rendered);
    fireEvent.click(screen.getByRole("menuitem", { name: "Archive" }));
    await settle(rendered);
    expect(rendered.server.callsOf("agents.getAgentsHistoryList").at(-1)).toEqual([0, 30]);
  });

  it("lists an unread agent beyond the cut-off and raises the count to an opened one", async () => {
    // Overrides the unread flag of every stored entry, so that s20 is the single unread row and
    // lies well past the first 10.
    const entries = storedEntries().map((entry, index) => ({ ...entry, unread: index === 20 }));
    const rendered = await render([], { "agents.getAgentsHistoryList": historyAnswer(entries) });
    expect(cardIds()).toContain("s20");
    act(() => sidebarControls.setOpenAgent("s25"));
    await settle(rendered);
    // s25 has index 25 among the unpinned rows, so the count rises to 26 and the rows from index 0
    // to 25 are shown.
    expect(cardIds()).toHaveLength(26);
    expect(rendered.server.callsOf("agents.markAsRead")).toEqual([["s25"]]);
  });
});

describe("pins", () => {
  it.each([
    ["no pins", [] as string[]],
    ["a pin without a row", ["gone"]],
  ])("with %s the header reads Agents", async (_, pins) => {
    // The lookup by id answers with an empty list, so the pin "gone" exists in the preferences but
    // has no row. The heading follows the rows, not the stored ids.
    await render([withPins(...pins)], { "agents.getAgentHistoryEntriesByIds": answer.value([]) });
    expect(screen.getByText("Agents")).toBeTruthy();
    expect(screen.queryByText("Pinned")).toBeNull();
  });

  it("drops a pinned id the database no longer returns, in one write", async () => {
    const rendered = await render([withPins("s01", "missing", "s02")]);
    expect(rendered.server.callsOf("agents.getAgentHistoryEntriesByIds")).toEqual([
      [["s01", "missing", "s02"]],
    ]);
    // Comparing the whole list of pin writes, not just the last one, is what proves that there was
    // a single write. The remaining ids keep their order.
    expect(pinWrites(rendered)).toEqual([
      [[{ op: "replace", path: ["sidebar", "pinnedAgentIds"], value: ["s01", "s02"] }]],
    ]);
    expect(screen.getByText("Pinned")).toBeTruthy();
    expect(cardIds().slice(0, 2)).toEqual(["s01", "s02"]);
  });

  it("pins first and the toggle of a pinned one unpins", async () => {
    const rendered = await render([withPins("s05")]);
    fireEvent.click(within(card("s02")).getByRole("button", { name: "Pin globally" }));
    await settle(rendered);
    // The new pin goes in front of the existing one, not behind it.
    expect(pinWrites(rendered).at(-1)).toEqual([
      [{ op: "replace", path: ["sidebar", "pinnedAgentIds"], value: ["s02", "s05"] }],
    ]);
    // Brings the app state in line with the write just checked, so that the unpin below starts
    // from both pins.
    await rendered.patch(withPins("s02", "s05"));
    expect(cardIds().slice(0, 2)).toEqual(["s02", "s05"]);
    fireEvent.click(within(card("s05")).getByRole("button", { name: "Unpin" }));
    await settle(rendered);
    expect(pinWrites(rendered).at(-1)).toEqual([
      [{ op: "replace", path: ["sidebar", "pinnedAgentIds"], value: ["s02"] }],
    ]);
  });
});

describe("actions", () => {
  it("New Agent reuses the empty chat unless it is being removed", async () => {
    const rendered = await render([
      (state) => {
        // An instance with no title and no messages, which the sidebar may hand out again in place
        // of a new agent.
        state.agents.instances.empty = { id: "empty", type: "chat", state: { title: "", history: [] } };
      },
    ]);
    fireEvent.click(screen.getByRole("button", { name: /New Agent/ }));
    await settle(rendered);
    expect(sidebarControls.openAgentId).toBe("empty");
    // The reuse path returns before it gets to the create call, so an empty call list shows that
    // it was taken.
    expect(rendered.server.callsOf("agents.create")).toEqual([]);
  });

  it("creates with the open agent's model, instance, approval mode and paths", async () => {
    // Only the model and the mount are given here; the instance and approval mode expected below
    // come from the fixture's own defaults.
    const rendered = await render([withLive("open", { model: "m-1", mounts: [mount("/u/proj")] })], {
      "agents.create": answer.value("new-1"),
    });
    act(() => sidebarControls.setOpenAgent("open"));
    await settle(rendered);
    fireEvent.click(screen.getByRole("button", { name: /New Agent/ }));
    await settle(rendered);
    // The arguments are positional. There is no sixth one, because the New Agent button does not
    // ask for the paths to be preserved.
    expect(rendered.server.callsOf("agents.create")).toEqual([
      [undefined, "m-1", "inst-1", "always_ask", ["/u/proj"]],
    ]);
    expect(sidebarControls.openAgentId).toBe("new-1");
  });

  it("a failed create ends the placeholder, logs and shows the toast", async () => {
    // Silences the expected message and records it for the check further down.
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const rendered = await render([], { "agents.create": answer.error("no model") });
    fireEvent.click(screen.getByRole("button", { name: /New Agent/ }));
    await settle(rendered);
    // No live row has arrived, so the row count cannot have ended the placeholder; the error
    // branch must have done it.
    expect(document.querySelector("[data-region='creating-agent']")).toBeNull();
    expect(error.mock.calls.some((call) => call[0] === "Failed to create agent:")).toBe(true);
    expect(screen.getByText("Could not create agent")).toBeTruthy();
  });

  it("archiving the open agent clears the last open agent and unpins it", async () => {
    // The agent is live, pinned and then opened, so one archive has to go through the last-open
    // reset and the unpin as well.
    const rendered = await render([withLive("a"), withPins("a")]);
    act(() => sidebarControls.setOpenAgent("a"));
    await settle(rendered);
    fireEvent.contextMenu(card("a"), { clientX: 20, clientY: 30 });
    await settle(rendered);
    fireEvent.click(screen.getByRole("menuitem", { name: "Archive" }));
    await settle(rendered);
    expect(rendered.server.callsOf("agents.archive")).toEqual([["a"]]);
    expect(rendered.server.callsOf("browser.setLastOpenAgentId")).toContainEqual([null]);
    expect(pinWrites(rendered).at(-1)).toEqual([
      [{ op: "replace", path: ["sidebar", "pinnedAgentIds"], value: [] }],
    ]);
  });

  // The two lists differ in their last entry alone: a working agent is not offered permanent
  // deletion.
  it.each([
    [
      "a working agent",
      { isWorking: true },
      ["Rename", "Fork chat", "Mark as unread", "Pin globally", "Archive"],
    ],
    [
      "an idle agent",
      {},
      ["Rename", "Fork chat", "Mark as unread", "Pin globally", "Archive", "Permanently delete"],
    ],
  ])("the menu of %s", async (_, spec, items) => {
    const rendered = await render([withLive("a", spec)]);
    fireEvent.contextMenu(card("a"));
    await settle(rendered);
    // Throws when no menu is open, so that case fails here and not in the comparison of the items.
    screen.getByRole("menu");
    expect(screen.getAllByRole("menuitem").map((item) => item.textContent)).toEqual(items);
  });

  it("Shift right-click adds the developer entries; an unread agent has no Mark as unread", async () => {
    const rendered = await render();
    // s03 is the stored agent that the fixture marks as unread, which lets one menu show both the
    // missing entry and the added ones.
    fireEvent.contextMenu(card("s03"), { shiftKey: true });
    await settle(rendered);
    screen.getByRole("menu");
    const names = screen.getAllByRole("menuitem").map((item) => item.textContent);
    expect(names).not.toContain("Mark as unread");
    expect(names.slice(-2)).toEqual(["Copy instance ID", "Open data directory"]);
  });

  it("deletes after the confirmation and refetches; a working agent is never deleted", async () => {
    // The deletion is also announced as a window event, so a listener on window can count it.
    const deleted = vi.fn();
    window.addEventListener("agent-deleted", deleted);
    const rendered = await render([withLive("a"), withLive("w", { isWorking: true })]);
    fireEvent.contextMenu(card("a"), { clientX: 20, clientY: 30 });
    await settle(rendered);
    fireEvent.click(screen.getByRole("menuitem", { name: "Permanently delete" }));
    await settle(rendered);
    // The menu item just opens the confirmation; the delete call goes out after this second click.
    fireEvent.click(screen.getByRole("button", { name: "Delete" }));
    await settle(rendered);
    expect(rendered.server.callsOf("agents.delete")).toEqual([["a"]]);
    expect(deleted).toHaveBeenCalledTimes(1);
    // Once after the deletion, once as the pending removals empty.
    expect(rendered.server.callsOf("agents.getAgentsHistoryList")).toHaveLength(3);
    // The listener hangs on window, which outlives the rendered UI, so it has to be taken off by
    // hand.
    window.removeEventListener("agent-deleted", deleted);
  });

  it("a fork failure shows its toast", async () => {
    const rendered = await render([withLive("a")], { "agents.fork": answer.error("disk full") });
    fireEvent.contextMenu(card("a"));
    await settle(rendered);
    fireEvent.click(screen.getByRole("menuitem", { name: "Fork chat" }));
    await settle(rendered);
    expect(screen.getByText("Could not fork chat")).toBeTruthy();
  });

  it("publishes unread stored agents as attention entries", async () => {
    await render();
    // s03 is unread and has no live instance, and both are needed for an attention entry.
    expect(sidebarControls.attention).toEqual([{ id: "s03", title: "Stored 3", status: "success" }]);
  });

  it("the search field opens the command center in the agents mode", async () => {
    await render();
    // The handler reacts to the main button of the primary pointer, so the event has to carry both
    // fields.
    fireEvent.pointerDown(screen.getByRole("textbox", { name: "Search agents" }), {
      isPrimary: true,
      button: 0,
    });
    expect(sidebarControls.commandCenter?.mode).toBe("agents");
    expect(sidebarControls.commandCenter?.isOpen).toBe(true);
  });
});

describe("cards", () => {
  it("renames only the open agent's card on F2, and a 1-character title sends nothing", async () => {
    const rendered = await render([withLive("a"), withLive("b")]);
    // No agent is open yet, so F2 on this card must not start a rename.
    fireEvent.keyDown(card("b"), { key: "F2" });
    await settle(rendered);
    expect(screen.queryByRole("textbox", { name: "Agent title" })).toBeNull();
    act(() => sidebarControls.setOpenAgent("a"));
    await settle(rendered);
    fireEvent.keyDown(card("a"), { key: "F2" });
    await settle(rendered);
    const box = screen.getByRole("textbox", { name: "Agent title" });
    // The title box takes its text as textContent, not through an input's value. One character is
    // too short to be sent as a title.
    box.textContent = "x";
    fireEvent.keyDown(box, { key: "Enter" });
    await settle(rendered);
    expect(rendered.server.callsOf("agents.setTitle")).toEqual([]);
  });

  it("asks for a stored agent's preview once per sidebar, and shows none under 500 ms", async () => {
    // The answer is held back until the test resolves it, so the test decides at what moment of
    // the hover the preview data arrives.
    const stored = heldAnswer();
    const rendered = await render([], { "agents.getStoredInstance": stored.answer });
    const wrapper = card("s01").parentElement!;
    fireEvent.pointerEnter(wrapper);
    await act(async () => {
      vi.advanceTimersByTime(400);
    });
    stored.calls[0]!.resolve({ state: { title: "Stored 1", history: [1, 2] }, mountedWorkspaces: [] });
    // Must be flush, not settle: settle would add 100 ms to the 400 already passed and reach the
    // 500 ms at which a preview may appear.
    await flush(rendered);
    fireEvent.pointerLeave(wrapper);
    await settle(rendered);
    expect(document.querySelector("[data-agent-preview]")).toBeNull();
    // The second hover lasts 600 ms, past the delay, and has to be served from what the first one
    // fetched.
    fireEvent.pointerEnter(wrapper);
    await act(async () => {
      vi.advanceTimersByTime(600);
    });
    await settle(rendered);
    // Still one call after two hovers, although the first ended before anything was shown: its
    // answer was kept.
    expect(stored.calls).toHaveLength(1);
    expect(document.querySelector("[data-agent-preview]")?.textContent).toContain("2 messages");
  });
});
