/*
 * Renders the archived chats page against a fake server and checks its paging, search,
 * unarchiving, deletion and failure texts. Tests that need replies to follow the request use a
 * store-backed list, while those that depend on when a reply lands hold the call and settle it by
 * hand. Each test opens the page, waits until the DOM or the recorded calls reach a state, and
 * only then asserts. The rendered page sits in a shared variable, which the cleanup after each
 * test disposes of and clears.
 */
import { fireEvent, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  answer,
  heldAnswer,
  type ProcedureAnswer,
  type RenderedUi,
  renderUi,
} from "../../test-support/index.js";
import { type ArchivedChat, ArchivedChatsPage } from "./archived-chats-page.js";

const T0 = Date.UTC(2026, 0, 10, 9);
/**
 * A higher index is older: chat 3 was archived 3 minutes before T0 and had its last message 6
 * minutes before it. Extra fields are spread last, so a test can override any default.
 */
const chat = (index: number, extra: Partial<ArchivedChat> = {}): ArchivedChat => ({
  id: `c${index}`,
  title: `Chat ${index}`,
  archivedAt: new Date(T0 - index * 60_000).toISOString(),
  lastMessageAt: new Date(T0 - index * 120_000).toISOString(),
  mountedWorkspaces: [],
  ...extra,
});
const chats = (count: number) => Array.from({ length: count }, (_, index) => chat(index));

/** The list procedure over a store, with the title search and limit the main process applies. */
function listOf(stored: ArchivedChat[]): ProcedureAnswer {
  // Filtering comes before the cut, so the limit counts matches and not stored chats. An undefined
  // search keeps everything.
  return answer.handler((_offset, limit, search) =>
    stored
      .filter((entry) => !search || entry.title.toLowerCase().includes(String(search).toLowerCase()))
      .slice(0, limit as number),
  );
}

let ui: RenderedUi | undefined;
// Real timers return before disposal, so the teardown does not run on a stopped clock. Clearing
// the variable keeps a later test that fails before rendering from disposing of the same page
// twice.
afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  await ui?.dispose();
  ui = undefined;
});

/**
 * The failure tests make the page log errors, so the console is silenced here and restored by the
 * cleanup. A test's own answers come last and replace the defaults.
 */
async function openPage(list: ProcedureAnswer, answers: Record<string, ProcedureAnswer> = {}) {
  vi.spyOn(console, "error").mockImplementation(() => {});
  ui = await renderUi({
    node: <ArchivedChatsPage />,
    answers: {
      "agents.getAgentsHistoryList": list,
      "agents.unarchive": answer.value(),
      "agents.delete": answer.value(),
      ...answers,
    },
  });
  return ui;
}

/**
 * Queried afresh on each call, because a render can replace the elements found earlier.
 */
const rows = () => [...document.querySelectorAll<HTMLElement>("[data-chat-id]")];
const listCalls = (rendered: RenderedUi) => rendered.server.callsOf("agents.getAgentsHistoryList");
const row = (id: string) => within(document.querySelector<HTMLElement>(`[data-chat-id="${id}"]`)!);

describe("the archived chats page", () => {
  it("shows a window of 25 that grows by 25", async () => {
    const rendered = await openPage(listOf(chats(26)));
    await rendered.until(() => rows().length === 25);
    // The page asks for one chat more than it shows: 26 for a window of 25, then 51 for a window
    // of 50. The 26 chats stored do not exceed 50, so the button goes.
    expect(listCalls(rendered)).toEqual([[0, 26, undefined, true]]);
    fireEvent.click(screen.getByRole("button", { name: "Show more" }));
    await rendered.until(() => rows().length === 26);
    expect(listCalls(rendered)[1]).toEqual([0, 51, undefined, true]);
    expect(screen.queryByRole("button", { name: "Show more" })).toBeNull();
  });

  it("offers no more for exactly 25", async () => {
    // The boundary case: 25 chats come back for a request of 26, so the spare one that would prove
    // there are more is absent.
    const rendered = await openPage(listOf(chats(25)));
    await rendered.until(() => rows().length === 25);
    expect(screen.queryByRole("button", { name: "Show more" })).toBeNull();
  });

  it("searches 250 ms after typing, from a window of 25", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const rendered = await openPage(listOf([chat(1, { title: "Refactor" }), ...chats(30)]));
    await rendered.until(() => rows().length === 25);
    fireEvent.click(screen.getByRole("button", { name: "Show more" }));
    // Waiting for the grown load fixes the order of calls, so the search is surely the third. Its
    // limit of 26 shows the window fell back from 50 to 25.
    await rendered.until(() => listCalls(rendered).length === 2);
    fireEvent.change(screen.getByRole("textbox", { name: "Search archived chats" }), {
      target: { value: "Re" },
    });
    await rendered.until(() => listCalls(rendered).length === 3);
    expect(listCalls(rendered)[2]).toEqual([0, 26, "Re", true]);
    fireEvent.change(screen.getByRole("textbox", { name: "Search archived chats" }), {
      target: { value: "zz" },
    });
    await rendered.until(() => screen.queryByText("No matching archived chats.") !== null);
  });

  it("empties the list when its only chat is unarchived", async () => {
    const rendered = await openPage(listOf([chat(1)]));
    await rendered.until(() => rows().length === 1);
    fireEvent.click(row("c1").getByRole("button", { name: "Unarchive" }));
    await rendered.until(() => screen.queryByText("Chats you archive will appear here.") !== null);
    expect(rendered.server.callsOf("agents.unarchive")).toEqual([["c1"]]);
    // Still one list call: a successful action takes the row out locally, without a reload.
    expect(listCalls(rendered)).toHaveLength(1);
  });

  it("lists a chat again when its unarchiving fails, with the banner", async () => {
    const rendered = await openPage(listOf([chat(1), chat(2)]), {
      "agents.unarchive": answer.error("locked"),
    });
    await rendered.until(() => rows().length === 2);
    fireEvent.click(row("c1").getByRole("button", { name: "Unarchive" }));
    // The failed action triggers a second load, and the alert must still stand beside it. The row
    // returns only if the page has stopped hiding that id.
    await rendered.until(() => listCalls(rendered).length === 2 && screen.queryByRole("alert") !== null);
    expect(screen.getByRole("alert").textContent).toBe("Failed to unarchive the chat.");
    await rendered.until(() => rows().length === 2);
  });

  it("deletes only after confirmation, disabling every action meanwhile", async () => {
    const held = heldAnswer();
    // The list holds c1 and c2 to c29, 29 chats in all, so "Show more" is present too and falls
    // under the check that every button is disabled. The empty title brings out the fallback name
    // in the button's label.
    const rendered = await openPage(listOf([chat(1, { title: "" }), ...chats(30).slice(2)]), {
      "agents.delete": held.answer,
    });
    await rendered.until(() => rows().length === 25);
    const trash = () => row("c1").getByRole("button", { name: "Permanently delete Untitled chat" });
    fireEvent.click(trash());
    await rendered.until(() => screen.queryByRole("dialog") !== null);
    fireEvent.click(screen.getByRole("button", { name: "Cancel" }));
    await rendered.until(() => screen.queryByRole("dialog") === null);
    expect(held.calls).toEqual([]);

    fireEvent.click(trash());
    await rendered.until(() => screen.queryByRole("dialog") !== null);
    fireEvent.click(screen.getByRole("button", { name: "Delete permanently" }));
    // The deletion stays unanswered from here until it is resolved below, which keeps the page in
    // its busy state while the buttons are inspected.
    await rendered.until(() => held.calls.length === 1);
    expect(held.calls[0]!.args).toEqual(["c1"]);
    const buttons = [...document.querySelectorAll<HTMLButtonElement>("[data-region='archived-list'] button")];
    expect(buttons.every((button) => button.disabled)).toBe(true);
    held.calls[0]!.resolve(undefined);
    await rendered.until(() => !rows().some((element) => element.dataset.chatId === "c1"));
  });

  it("keeps an acted-on chat out of a load that answers after the action", async () => {
    const list = heldAnswer();
    const rendered = await openPage(list.answer);
    await rendered.until(() => list.calls.length === 1);
    list.calls[0]!.resolve([chat(1), chat(2)]);
    await rendered.until(() => rows().length === 2);
    fireEvent.change(screen.getByRole("textbox", { name: "Search archived chats" }), {
      target: { value: "Chat" },
    });
    await rendered.until(() => list.calls.length === 2);
    fireEvent.click(row("c1").getByRole("button", { name: "Unarchive" }));
    await rendered.until(() => !rows().some((element) => element.dataset.chatId === "c1"));
    // This reply belongs to the search sent before the action and still contains c1. Row c1 is
    // already gone, so waiting for that would pass at once; settling first lets the late reply be
    // handled before the check.
    list.calls[1]!.resolve([chat(1), chat(2)]);
    await rendered.settle();
    expect(rows().map((element) => element.dataset.chatId)).toEqual(["c2"]);
  });

  it.each([
    [[chat(1)], "Failed to load archived chats."],
    [[], "Couldn’t load archived chats. Please try again."],
  ])("tells of a failed load", async (shown, text) => {
    // With rows on screen the failure appears as a banner above them; with none it takes the place
    // of the list.
    const list = heldAnswer();
    const rendered = await openPage(list.answer);
    await rendered.until(() => list.calls.length === 1);
    list.calls[0]!.resolve(shown);
    // For the empty case the row count is right from the start, so only the vanished loading text
    // shows that the first load has finished.
    await rendered.until(
      () => rows().length === shown.length && screen.queryByText("Loading archived chats") === null,
    );
    fireEvent.change(screen.getByRole("textbox", { name: "Search archived chats" }), {
      target: { value: "x" },
    });
    await rendered.until(() => list.calls.length === 2);
    list.calls[1]!.reject("down");
    await rendered.until(() => screen.queryByText(text) !== null);
  });

  it("shows the last message's time without an archive time, and the workspace's name", async () => {
    const entry = chat(1, { archivedAt: null, mountedWorkspaces: [{ path: "/r/app/" }] });
    const rendered = await openPage(listOf([entry]));
    await rendered.until(() => rows().length === 1);
    // Formatted with the page's own options in the runtime's locale and time zone, so the
    // expectation holds on any machine. The trailing slash in "/r/app/" must not yield an empty
    // name.
    const expected = new Intl.DateTimeFormat(undefined, { dateStyle: "medium", timeStyle: "short" }).format(
      new Date(entry.lastMessageAt as string),
    );
    expect(rows()[0]!.firstElementChild!.textContent).toBe(`Chat 1${expected}·app`);
  });
});
