// @vitest-environment node
import { fileURLToPath } from "node:url";
import type { AgentMessage, AppState } from "@quillmoor/shared";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { type ComponentPage, useComponentSuite } from "../../test-support/browser/index.js";
import { answer, FakeUiMainServer, type ProcedureAnswer } from "../../test-support/fake-ui-main-server.js";
import { assistant, text, user } from "../test-support/messages.js";
import type { ListPage, ListPageSettings } from "./test-pages/message-list.page.js";

/**
 * Resolved against this module's own URL, so the path does not depend on the directory the tests
 * are started from.
 */
const PAGE = fileURLToPath(new URL("./test-pages/message-list.page.tsx", import.meta.url));
// A ceiling for a loaded machine, not a measure: each step waits on a real browser.
const BROWSER_TEST_TIMEOUT_MS = 60_000;
// A ceiling too: the list settles over several frames, which a loaded machine draws slowly.
const poll = <T>(read: () => T | Promise<T>) => expect.poll(read);

/**
 * The starting state of one agent. open() fills in what is left out: an empty history, not working
 * and no error.
 */
interface AgentSeed {
  history?: AgentMessage[];
  isWorking?: boolean;
  error?: unknown;
}

/**
 * Builds distinct words, so paragraph(3, "w") is "w0 w1 w2". Only the amount of text matters,
 * since it decides how tall a row becomes.
 */
const paragraph = (words: number, seed: string) =>
  Array.from({ length: words }, (_, i) => `${seed}${i}`).join(" ");
/** A long conversation: every answer is a few hundred px tall. */
function transcript(pairs: number): AgentMessage[] {
  // transcript(2) gives u0, a0, u1, a1. The number in an id is the pair's index, which later tests
  // use to tell agents apart and to find the last row, a29 for 30 pairs.
  return Array.from({ length: pairs }, (_, i) => [
    user(`u${i}`, `question ${i}`),
    assistant(`a${i}`, [text(paragraph(120, "w"))]),
  ]).flat();
}

describe("message list in Chromium", { timeout: BROWSER_TEST_TIMEOUT_MS }, () => {
  // These three are assigned by open(). The helpers below read them when they are called, so a
  // test has to open the page before it uses any of them.
  let view: ComponentPage | undefined;
  let page: Page;
  let server: FakeUiMainServer;

  const suite = useComponentSuite();

  // Seeds a fake server with the given agents, opens the page against it and returns once the list
  // element exists. The passed answers are spread after the defaults, so a test can replace one of
  // them, as the retry test does with an error.
  async function open(agents: Record<string, AgentSeed>, answers: Record<string, ProcedureAnswer> = {}) {
    server = new FakeUiMainServer({
      state: (draft) => {
        for (const [id, seed] of Object.entries(agents)) {
          draft.agents.instances[id] = {
            state: { history: seed.history ?? [], isWorking: seed.isWorking ?? false, error: seed.error },
          };
        }
      },
      answers: {
        "agents.retryLastUserMessage": answer.value(),
        "telemetry.capture": answer.value(),
        ...answers,
      },
    });
    view = await suite.open(PAGE, { server, viewport: { width: 800, height: 700 } });
    page = view.page;
    await page.locator("[data-message-list]").waitFor();
  }

  // Waits for the bridge after changing the server state, so a step that follows is not racing the
  // delivery. A test that needs two changes before any waiting calls server.patch directly and
  // awaits the bridge once.
  async function patch(recipe: (state: AppState) => void) {
    server.patch(recipe);
    await view!.bridge!.delivered();
  }
  // Returns the nested object of the state passed in, so a recipe can write straight through it.
  // The cast does not check that the agent exists; it must have been seeded in open().
  const agentState = (state: AppState, id = "A") =>
    (
      state.agents.instances[id] as {
        state: { history: AgentMessage[]; isWorking: boolean; error?: unknown };
      }
    ).state;
  // The name and detail travel as an argument because the callback runs in the browser and cannot
  // see variables of the test. Without a detail the event carries null, which the test of
  // malformed events relies on.
  const raise = (name: string, detail?: unknown) =>
    page.evaluate(
      ([event, value]) => window.dispatchEvent(new CustomEvent(event as string, { detail: value })),
      [name, detail] as const,
    );
  /** Changes the page's settings and waits until React has drawn them and run their effects. */
  const setPage = (settings: Partial<ListPageSettings>) =>
    page.evaluate(async (value) => {
      (window as unknown as { listPage: ListPage }).listPage.set(value);
      // The second callback runs in the frame after the first one, so the frame in which the
      // change is drawn has passed by the time this returns.
      for (let i = 0; i < 2; i++) await new Promise(requestAnimationFrame);
    }, settings);
  // Reads the bubbles present in the document at this moment, in document order. A virtualised
  // list holds only the rows it has drawn, so comparing against a whole history works for short
  // histories only.
  const bubbleIds = () =>
    page
      .locator("[data-user-message-id]")
      .evaluateAll((list) => list.map((bubble) => bubble.getAttribute("data-user-message-id")));
  // Covers the rows of both roles, where bubbleIds sees the user's messages alone. The same limit
  // to drawn rows applies.
  const rowIds = () =>
    page
      .locator("[data-message-row]")
      .evaluateAll((list) => list.map((row) => row.getAttribute("data-message-row")));
  const scroller = () => page.locator("[data-message-list] [data-virtuoso-scroller]");
  // The distance is what remains below the visible part: a content height of 2000 px, scrolled to
  // 1300 in a 700 px viewport, gives 0.
  const scrollState = () =>
    scroller().evaluate((element) => ({
      top: element.scrollTop,
      distance: element.scrollHeight - element.scrollTop - element.clientHeight,
    }));
  // Two pixels are allowed because scrollTop can be fractional while scrollHeight and clientHeight
  // are rounded to whole numbers.
  const atBottom = async () => (await scrollState()).distance <= 2;
  /**
   * Still for 8 frames (and at the bottom unless `anywhere`): the list has measured what it
   * shows, a smooth scroll has ended, and the list's own rule of following a growing list for
   * 100 ms after a change has run out.
   */
  const settled = (anywhere = false) =>
    poll(() =>
      scroller().evaluate(async (element, anyPosition) => {
        // The height is compared along with the position, since rows being measured can change the
        // one without the other. If either moved during the 8 frames, the next poll starts a fresh
        // window.
        const before = [element.scrollTop, element.scrollHeight];
        for (let i = 0; i < 8; i++) await new Promise(requestAnimationFrame);
        const still = before[0] === element.scrollTop && before[1] === element.scrollHeight;
        return still && (anyPosition || element.scrollHeight - element.scrollTop - element.clientHeight <= 2);
      }, anywhere),
    ).toBe(true);
  const settledAtBottom = () => settled();
  /** Scrolls the list to `top` and waits until the list keeps it (it settles its first position once rows are measured). */
  const scrollTo = (top: number) =>
    poll(() =>
      scroller().evaluate(async (element, target) => {
        // Set again on every poll, because the list may still move the position while it measures
        // rows; the three frames below give it the chance to do so before the check.
        element.scrollTop = target;
        for (let i = 0; i < 3; i++) await new Promise(requestAnimationFrame);
        // The browser limits a scroll to the content height less the viewport height, so a target
        // of 5000 in a list that can scroll 1300 px is met at 1300.
        return (
          Math.abs(element.scrollTop - Math.min(target, element.scrollHeight - element.clientHeight)) < 1
        );
      }, top),
    ).toBe(true);
  // page_text can be used before its declaration because function declarations are hoisted. It
  // returns a function, so page is read when the count is taken and not here, where open() has not
  // assigned it yet.
  const working = page_text("Working...");
  function page_text(value: string) {
    return () => page.getByText(value, { exact: true }).count();
  }
  // Lengthens the text of the last message as a streaming answer does: the id and the number of
  // parts stay the same. The last message must begin with a text part.
  async function appendToLast(words: number) {
    await patch((state) => {
      const history = agentState(state).history;
      const last = history.at(-1)!;
      (last.parts[0] as { text: string }).text += ` ${paragraph(words, "more")}`;
    });
  }

  it("shows an empty history as the empty-chat region, without the scroll-to-bottom button", async () => {
    await open({ A: {} });
    await page.getByRole("region", { name: "Agent message display" }).waitFor();
    // The region has already been waited for, so the count of 0 comes from a drawn empty chat and
    // not from a page that is still loading.
    expect(await page.getByRole("button", { name: "Scroll to bottom" }).count()).toBe(0);
  });

  it("shows a sent message at once and drops it when the history holds it under another id", async () => {
    await open({ A: { history: [user("u1"), assistant("a1")] } });
    await page.locator('[data-user-message-id="u1"]').waitFor();
    // Set before the message is sent, so that the recorded frames also cover the exchange of c1
    // for server-1.
    await page.evaluate(() => {
      (window as unknown as { listPage: ListPage }).listPage.watchText = "hello";
    });
    await raise("chat-message-sent", { agentId: "A", message: user("c1", "hello") });
    // Read once instead of polled: the bubble has to be there as soon as the event has been
    // dispatched.
    expect(await bubbleIds()).toEqual(["u1", "c1"]);
    expect(await working()).toBe(1);

    await patch((state) => {
      agentState(state).history.push(user("server-1", "hello"));
    });
    await poll(bubbleIds).toEqual(["u1", "server-1"]);
    // Still awaiting the agent's start, then it works, then it answers.
    expect(await working()).toBe(1);
    await patch((state) => {
      agentState(state).isWorking = true;
    });
    // The answer and the end of the work arrive in one change, so no state exists in which the
    // agent has stopped without its answer being there.
    await patch((state) => {
      agentState(state).history.push(assistant("a2", [text("answer")]));
      agentState(state).isWorking = false;
    });
    await poll(working).toBe(0);
    const frames = await page.evaluate(
      () => (window as unknown as { listPage: ListPage }).listPage.watchedFrames,
    );
    expect(frames.length).toBeGreaterThan(0);
    // The id lists above only show the moments at which they are read. The recorded frames would
    // also reveal a single frame in which the text was drawn twice.
    expect(Math.max(...frames)).toBe(1);
  });

  // A failed send ends the wait that the sent message began, while an agent that is working for
  // its own reasons keeps its indicator. Hence the expected count follows isWorking.
  it.each([
    [false, 0],
    [true, 1],
  ])("a failed send drops the row; working %s leaves %i indicator", async (isWorking, indicators) => {
    await open({ A: { history: [user("u1")] } });
    await raise("chat-message-sent", { agentId: "A", message: user("c1", "hello") });
    await poll(bubbleIds).toEqual(["u1", "c1"]);
    if (isWorking)
      await patch((state) => {
        agentState(state).isWorking = true;
      });
    await raise("chat-message-failed", { agentId: "A", clientId: "c1" });
    await poll(bubbleIds).toEqual(["u1"]);
    await poll(working).toBe(indicators);
  });

  it.each([
    ["no error before", undefined],
    ["the same error before", { message: "No model" }],
  ])("a step that fails before the list sees it working ends the wait (%s)", async (_, earlier) => {
    // The error key is added only when there is an earlier error, so both cases share the steps
    // below and differ in the starting state alone.
    await open({ A: { history: [user("u1")], ...(earlier ? { error: earlier } : {}) } });
    await raise("chat-message-sent", { agentId: "A", message: user("c1", "hello") });
    await patch((state) => {
      agentState(state).history.push(user("server-1", "hello"));
    });
    await poll(bubbleIds).toEqual(["u1", "server-1"]);
    // The earlier error is still there: the agent has not started yet.
    expect(await working()).toBe(1);
    // The step's start clears the error and its failure sets it again, in one delivery.
    server.patch((state) => {
      delete agentState(state).error;
    });
    server.patch((state) => {
      agentState(state).error = { message: "No model" };
    });
    // Awaited only after both changes. isWorking never becomes true in this test, so the list has
    // to end the wait from the error being cleared and set again, even when the new error has the
    // same text as the old one.
    await view!.bridge!.delivered();
    await poll(working).toBe(0);
    await page.getByRole("button", { name: /Retry/ }).waitFor();
  });

  it("ignores another agent's events and malformed ones, and drops its optimistic rows on an agent switch", async () => {
    await open({ A: { history: [user("u1")] }, B: { history: [user("b1")] } });
    await raise("chat-message-sent", { agentId: "B", message: user("c0", "elsewhere") });
    // One event has a message without parts and the next has no message at all. Both name the
    // shown agent, so nothing but their shape can make the list ignore them.
    await raise("chat-message-sent", { agentId: "A", message: { id: "no-parts" } });
    await raise("chat-message-sent", { agentId: "A" });
    // Sent last on purpose: once c1 shows, the three events before it have been dispatched too,
    // and the list of ids proves that none of them left a bubble.
    await raise("chat-message-sent", { agentId: "A", message: user("c1", "hello") });
    await poll(bubbleIds).toEqual(["u1", "c1"]);
    await setPage({ agentId: "B" });
    await poll(bubbleIds).toEqual(["b1"]);
    // Going back to A shows u1 alone, so the optimistic row was dropped by the switch and not
    // merely hidden while B was shown.
    await setPage({ agentId: "A" });
    await poll(bubbleIds).toEqual(["u1"]);
    expect(await working()).toBe(0);
  });

  it("shows an edit under the replaced key, hides the later rows, and brings them back on failure", async () => {
    const history = [user("u1"), assistant("a1"), user("u2", "old"), assistant("a2"), user("u3")];
    await open({ A: { history } });
    await poll(rowIds).toEqual(["u1", "a1", "u2", "a2", "u3"]);
    await raise("chat-message-edited", {
      agentId: "A",
      replacedMessageId: "u2",
      newMessage: user("n1", "new text"),
    });
    // The edited row keeps the key u2 although its message is now n1, which is why the text below
    // is looked up under u2. The rows after it are hidden, not removed from the history.
    await poll(rowIds).toEqual(["u1", "a1", "u2"]);
    expect(await page.locator('[data-user-message-id="u2"]').textContent()).toBe("new text");
    // The failure names the new message's id, n1, and not the id of the message it replaced.
    await raise("chat-message-failed", { agentId: "A", clientId: "n1" });
    await poll(rowIds).toEqual(["u1", "a1", "u2", "a2", "u3"]);
    expect(await page.locator('[data-user-message-id="u2"]').textContent()).toBe("old");

    await raise("chat-message-edited", {
      agentId: "A",
      replacedMessageId: "u2",
      newMessage: user("n1", "new text"),
    });
    // This time the edit succeeds: the history itself now ends with n1, so the row takes that id
    // and the hidden rows have nothing to come back from.
    await patch((state) => {
      agentState(state).history = [user("u1"), assistant("a1"), user("n1", "new text")];
    });
    await poll(rowIds).toEqual(["u1", "a1", "n1"]);
  });

  it("shows the preparation only while its optimistic message is the last row", async () => {
    await open({ A: { history: [user("u1")] } });
    // Raised before its message exists, so there is no row for c1 yet and nothing may show. The
    // message sent next then has to pick up the preparation that was already announced.
    await raise("chat-workspace-preparation-started", { agentId: "A", clientId: "c1", kind: "worktree" });
    expect(await page_text("Preparing worktree...")()).toBe(0);
    await raise("chat-message-sent", { agentId: "A", message: user("c1", "hello") });
    await poll(page_text("Preparing worktree...")).toBe(1);
    await raise("chat-workspace-preparation-finished", { agentId: "A", clientId: "c1" });
    await poll(page_text("Preparing worktree...")).toBe(0);
    // The end of the preparation does not end the wait: the message is still unanswered, so the
    // ordinary indicator takes over.
    expect(await working()).toBe(1);
  });

  it("retries through the agent manager without waiting, and shows nothing of a rejection", async () => {
    await open(
      { A: { history: [user("u1")], error: { message: "LLM provider error: down" } } },
      { "agents.retryLastUserMessage": answer.error("No error to retry") },
    );
    await page.getByRole("button", { name: "Retry" }).click();
    // The nested arrays are a list of calls, each a list of arguments: one call with the agent id
    // "A".
    await poll(() => server.callsOf("agents.retryLastUserMessage")).toEqual([["A"]]);
    expect(await page.getByText("No error to retry").count()).toBe(0);
    // The seeded error is still in the state. The button has to disappear because the agent is
    // working, not because the error was cleared.
    await patch((state) => {
      agentState(state).isWorking = true;
    });
    await poll(() => page.getByRole("button", { name: "Retry" }).count()).toBe(0);
  });

  it("follows streaming output until the wheel turns up, and resumes from the button or near the bottom", async () => {
    await open({ A: { history: transcript(20) } });
    // Given a known value so that the button's position can be checked as an exact number further
    // down.
    await page.evaluate(() => document.documentElement.style.setProperty("--status-card-height", "30px"));
    await settledAtBottom();
    await appendToLast(200);
    await settledAtBottom();

    const box = (await scroller().boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.wheel(0, -600);
    await poll(async () => (await scrollState()).distance).toBeGreaterThan(400);
    await settled(true);
    // Taken only after the list is still, because it is compared for exact equality once more text
    // has arrived.
    const readingAt = (await scrollState()).top;
    await appendToLast(200);
    // Waiting for the distance to grow proves that the new text has been laid out. Checking the
    // position earlier could pass before anything had changed.
    await poll(async () => (await scrollState()).distance).toBeGreaterThan(800);
    expect((await scrollState()).top).toBe(readingAt);

    const button = page.getByRole("button", { name: "Scroll to bottom" });
    const buttonBox = (await button.boundingBox())!;
    // Measured from the list's bottom edge up to the button's: 42 px, which is 12 px more than the
    // 30 px set for the status card.
    expect(Math.round(box.y + box.height - (buttonBox.y + buttonBox.height))).toBe(42);
    expect(Math.round(buttonBox.x + buttonBox.width / 2)).toBe(Math.round(box.x + box.width / 2));
    await button.click();
    await settledAtBottom();
    await poll(() => button.count()).toBe(0);
    await appendToLast(200);
    await settledAtBottom();

    // Back within the at-bottom threshold by hand.
    await page.mouse.wheel(0, -600);
    await poll(async () => (await scrollState()).distance).toBeGreaterThan(400);
    await settled(true);
    await scroller().evaluate((element) => {
      // Stops 50 px short of the end without using the button. The button disappearing and the
      // next growth being followed show that this is near enough to count as the bottom.
      element.scrollTop = element.scrollHeight - element.clientHeight - 50;
    });
    await poll(() => button.count()).toBe(0);
    await settled(true);
    await appendToLast(200);
    await poll(atBottom).toBe(true);
  });

  it("draws only the rows on screen in the first commit of a mount, then the rows above it", async () => {
    // A has pairs 0 to 2 and B has 0 to 29, so an id numbered 3 or higher can only belong to B.
    await open({ A: { history: transcript(3) }, B: { history: transcript(30) } });
    await settledAtBottom();
    // The row ids of the first commit that draws rows of the newly opened agent.
    await page.evaluate(() => {
      const record = window as unknown as { firstRows?: string[] };
      // The callback runs after a batch of document changes and not after each single one, so it
      // sees the rows of a commit together.
      const observer = new MutationObserver(() => {
        const ids = [...document.querySelectorAll("[data-message-row]")].map(
          (row) => row.getAttribute("data-message-row")!,
        );
        // The letter is cut off before comparing, so "a29" counts as 29. Commits that still show
        // only A's rows are passed over.
        if (!ids.some((id) => Number(id.slice(1)) >= 3)) return;
        record.firstRows = ids;
        // Stops after the first match; otherwise later commits would overwrite the recorded rows.
        observer.disconnect();
      });
      observer.observe(document.body, { childList: true, subtree: true });
    });
    await setPage({ agentId: "B" });
    await settledAtBottom();

    const rows = await scroller().evaluate((element) => {
      // Rows are placed relative to the viewport's frame. The above value is the gap between a
      // row's bottom and the viewport's top, and it is negative for a row that reaches into the
      // viewport or lies below it.
      const frame = element.getBoundingClientRect();
      return [...element.querySelectorAll("[data-message-row]")].map((row) => {
        const box = row.getBoundingClientRect();
        return {
          id: row.getAttribute("data-message-row")!,
          onScreen: box.bottom > frame.top && box.top < frame.bottom,
          above: frame.top - box.bottom,
        };
      });
    });
    const firstRows = await page.evaluate(() => (window as unknown as { firstRows: string[] }).firstRows);
    const onScreen = rows.filter((row) => row.onScreen).map((row) => row.id);
    // An empty list would satisfy the comparison below without proving anything.
    expect(firstRows.length).toBeGreaterThan(0);
    // Each row of the first commit must be among those on screen at the end. The reverse is not
    // asked: a row on screen may have been drawn later.
    expect(onScreen).toEqual(expect.arrayContaining(firstRows));
    // The 400 px beyond the viewport are drawn in the end: a row lies wholly above it.
    expect(rows.some((row) => row.above >= 0 && row.above < 400)).toBe(true);
  });

  it("shows an opened chat's rows from the first frame that has them at the bottom, with no timer run, and keeps a scroll made then", async () => {
    await open({ A: { history: transcript(3) }, B: { history: transcript(30) } });
    await settledAtBottom();
    // Timers are held, so the rows can only come into view from what the list has drawn. Each
    // sample is taken as a frame is about to be painted: a change of the list's size resizes a
    // probe nested deeper than the list, whose observation comes after every observation of the
    // list's depth (the list's own measuring among them). It records whether the rows show, and
    // the last row's bottom against the viewport's bottom.
    await page.evaluate(() => {
      const record = window as unknown as {
        held: (() => void)[];
        samples: { visible: boolean; last: boolean; offset: number }[];
      };
      record.held = [];
      record.samples = [];
      const realSetTimeout = window.setTimeout;
      window.setTimeout = ((callback: () => void, delay?: number) => {
        // Calls without a delay, or with a delay of 0, still run as usual; only timers with a real
        // delay are held back until the test releases them.
        if (!delay) return realSetTimeout(callback);
        record.held.push(callback);
        return 0;
      }) as typeof window.setTimeout;
      const frame = document.querySelector("[data-message-list] [data-virtuoso-scroller]")!;
      let probe: HTMLElement = document.body;
      let depth = 0;
      for (let node: Element | null = frame; node; node = node.parentElement) depth++;
      // Nests the probe deeper than the scroller with 8 levels to spare, as the observed item list
      // lies inside the scroller. A scroller at depth 10 puts the probe 18 levels below the body.
      // A probe at a shallower level would be reported a frame later.
      for (let i = 0; i < depth + 8; i++) probe = probe.appendChild(document.createElement("div"));
      probe.style.height = "1px";
      new ResizeObserver(() => {
        const scroller = document.querySelector("[data-message-list] [data-virtuoso-scroller]");
        const list = scroller?.querySelector<HTMLElement>("[data-testid=virtuoso-item-list]");
        // During the switch the old list may be gone before the new one exists, and there is
        // nothing to sample then.
        if (!scroller || !list) return;
        // The last row of B's 30 pairs; A's rows end at a2, so a sample of the old list cannot
        // match.
        const last = list.querySelector('[data-message-row="a29"]');
        record.samples.push({
          visible: getComputedStyle(list).visibility !== "hidden" && list.children.length > 0,
          last: last !== null,
          offset: last
            ? last.getBoundingClientRect().bottom - scroller.getBoundingClientRect().bottom
            : Number.NaN,
        });
      }).observe(probe);
      const onListResize = new ResizeObserver(() => {
        // Switches between two heights, so every resize of the list changes the probe's size and
        // triggers its observer. Setting one fixed height would work only once.
        probe.style.height = probe.style.height === "1px" ? "2px" : "1px";
      });
      const listOf = () => document.querySelector("[data-message-list] [data-testid=virtuoso-item-list]");
      // Remembered before the switch, so that the observer can tell B's list from the one still in
      // the document.
      const previous = listOf();
      // The list of the agent opened next is a new element.
      const mounted = new MutationObserver(() => {
        const list = listOf();
        if (!list || list === previous) return;
        onListResize.observe(list);
        mounted.disconnect();
      });
      mounted.observe(document.body, { childList: true, subtree: true });
    });
    await setPage({ agentId: "B" });
    // Frames, not time: the list draws its first rows a few frames after it mounts.
    const shown = await page.evaluate(async () => {
      const record = window as unknown as { samples: { visible: boolean }[] };
      // Ends at the first visible sample and gives up after 120 frames, so a list that never shows
      // fails the check below instead of hanging.
      for (let i = 0; i < 120 && !record.samples.some((sample) => sample.visible); i++)
        await new Promise(requestAnimationFrame);
      return record.samples.some((sample) => sample.visible);
    });
    // Also guards the check of the samples below, since every() is true for an empty list.
    expect(shown).toBe(true);
    const samples = await page.evaluate(
      () => (window as unknown as { samples: { visible: boolean; last: boolean; offset: number }[] }).samples,
    );
    const visible = samples.filter((sample) => sample.visible);
    // Each sample with visible rows must contain the last row, ending within 1 px of the
    // viewport's bottom. One visible frame at another position is enough to fail.
    expect(visible.every((sample) => sample.last && Math.abs(sample.offset) <= 1)).toBe(true);

    // Scrolled up while the list still settles its first place (its timer is held): the rows the
    // scroll brings in are measured, and the list keeps the user's place.
    const box = (await scroller().boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.wheel(0, -300);
    await poll(async () => (await scrollState()).distance).toBeGreaterThan(200);
    await settled(true);
    expect((await scrollState()).distance).toBeGreaterThan(200);

    // The held timers run late, as on a loaded machine: the place holds, and following resumes.
    await page.evaluate(() => {
      const record = window as unknown as { held: (() => void)[] };
      // splice empties the list before the callbacks run, so timers that they set in turn are held
      // for themselves and do not extend this loop.
      for (const callback of record.held.splice(0)) callback();
    });
    await settled(true);
    expect((await scrollState()).distance).toBeGreaterThan(200);
    await page.getByRole("button", { name: "Scroll to bottom" }).click();
    await settledAtBottom();
    // Growing the answer after the click shows that following works again, beyond the single jump
    // that the button makes.
    await appendToLast(300);
    await settledAtBottom();
  });

  it("scrolls down to a new error while the user reads older rows", async () => {
    await open({ A: { history: transcript(20) } });
    await settledAtBottom();
    const box = (await scroller().boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    // A real wheel turn comes first, as it is what marks the user as reading; the scripted scroll
    // then goes the rest of the way to the top.
    await page.mouse.wheel(0, -300);
    await scrollTo(0);
    await patch((state) => {
      agentState(state).error = { message: "LLM provider error: down" };
    });
    await page.getByText("LLM provider error: down").waitFor();
    await poll(atBottom).toBe(true);
  });

  it("lets a sent message rise to the top with room below, without a jump while the answer is short", async () => {
    await open({ A: { history: transcript(10) } });
    await poll(atBottom).toBe(true);
    await raise("chat-message-sent", { agentId: "A", message: user("c1", "hello") });
    // The bubble is found under either id, because c1 becomes s1 partway through the test. The
    // result is its distance from the list's top edge, or null while there is no box to measure.
    const bubbleTop = async () => {
      const frame = (await scroller().boundingBox())!;
      const bubble = await page
        .locator('[data-user-message-id="c1"], [data-user-message-id="s1"]')
        .boundingBox();
      return bubble ? Math.round(bubble.y - frame.y) : null;
    };
    await poll(bubbleTop).toBeLessThan(20);
    const risen = await bubbleTop();
    await patch((state) => {
      // The confirmed message and the short answer arrive together, so the list has to swap the
      // row's id and add a row below it without moving the bubble.
      agentState(state).history.push(user("s1", "hello"), assistant("a-new", [text("A short answer.")]));
      agentState(state).isWorking = true;
    });
    await page.getByText("A short answer.").waitFor();
    // Compared with the measured position and not with a limit, so a shift that survives the
    // rounding to whole pixels fails.
    expect(await bubbleTop()).toBe(risen);
  });

  it.each([
    ["PageDown", "PageDown", 300],
    ["Control+D", "Control+d", 300],
  ])("%s scrolls one step down a 500 px list", async (_case, key, step) => {
    await open({ A: { history: transcript(20) } });
    // Resized once the list has settled its first position, as a window is resized after it opened.
    await settledAtBottom();
    // The 500 px of the title are 532 less the 32 px that lie above the list without flushTop. The
    // expected step of 300 px is thus 60% of the list's height.
    await setPage({ height: 532 });
    await poll(atBottom).toBe(true);
    await scrollTo(0);
    await page.keyboard.press(key);
    await poll(async () => (await scrollState()).top).toBe(step);
  });

  it("stops following on Control+U, leaves keys typed in a text area alone and follows on a bottom request", async () => {
    await open({ A: { history: transcript(20) } });
    await scrollTo(0);
    // A request to go to the bottom must both move the list and turn following on; the growth at
    // the end of this test checks the second half.
    await raise("chat-history-scroll", { direction: "bottom" });
    await settledAtBottom();
    await page.keyboard.press("Control+u");
    await poll(async () => (await scrollState()).distance).toBeGreaterThan(100);
    await settled(true);
    const reading = await scrollState();
    // Past the room below the last question, so the list grows.
    await appendToLast(600);
    // The position is compared only after the distance has grown by more than 300 px, so the
    // unchanged top is read from a list that really became longer.
    await poll(async () => (await scrollState()).distance).toBeGreaterThan(reading.distance + 300);
    expect((await scrollState()).top).toBe(reading.top);

    const before = (await scrollState()).top;
    // With the focus in a text field the same keys belong to the field, so neither of them may
    // move the list.
    await page.getByLabel("composer").focus();
    await page.keyboard.press("Control+d");
    await page.keyboard.press("PageUp");
    expect((await scrollState()).top).toBe(before);

    await raise("chat-history-scroll", { direction: "bottom" });
    await settledAtBottom();
    await appendToLast(200);
    await poll(atBottom).toBe(true);
  });

  it("asks to edit the visible bubble nearest the bottom, skipping one cut by the bottom edge", async () => {
    const history = [
      user("u1"),
      assistant("a1", [text(paragraph(200, "x"))]),
      user("u2"),
      assistant("a2", [text(paragraph(200, "y"))]),
      user("u3"),
    ];
    await open({ A: { history } });
    await page.locator('[data-user-message-id="u3"]').waitFor();
    await scrollTo(0);
    // u3 ends 8 px below the list's bottom edge.
    const cutAt = await page.locator('[data-user-message-id="u3"]').evaluate((bubble) => {
      // Adds to the current scroll position how far the bubble ends below the list, less 8 px.
      // With the list at 0, the bubble's bottom at 1200 and the list's at 700, the target is 492,
      // which leaves the bubble ending at 708.
      const list = document.querySelector("[data-virtuoso-scroller]")!;
      return list.scrollTop + bubble.getBoundingClientRect().bottom - list.getBoundingClientRect().bottom - 8;
    });
    await scrollTo(cutAt);
    const requests = () =>
      page.evaluate(() => (window as unknown as { listPage: ListPage }).listPage.editRequests);
    // u3 is nearer to the bottom but cut off, so the request has to go to u2.
    await page.keyboard.press("Alt+Shift+E");
    await poll(requests).toEqual(["u2"]);

    // The shortcut is pressed once during an open edit and once while the agent works. The edit is
    // closed before the second press, so each press is blocked by one condition alone, and the
    // list of requests must stay at one entry.
    await setPage({ activeEditMessageId: "u2" });
    await page.keyboard.press("Alt+Shift+E");
    await patch((state) => {
      agentState(state).isWorking = true;
    });
    await setPage({ activeEditMessageId: null });
    await page.keyboard.press("Alt+Shift+E");
    expect(await requests()).toEqual(["u2"]);
  });

  // Without flushTop the fade is as tall as the scroll offset until it reaches its limit: 8 px
  // scrolled gives 8px, and 40 px gives 16px. With flushTop there is neither a fade nor a space
  // above the list.
  it.each([
    [false, [0, 8, 40], ["none", "8px", "16px"], 32],
    [true, [0, 8, 40], ["none", "none", "none"], 0],
  ])(
    "flushTop %s: the top fade at offsets %o is %o, with %i px above the list",
    async (flushTop, offsets, fades, space) => {
      await open({ A: { history: transcript(10) } });
      await setPage({ flushTop });
      for (const [index, offset] of offsets.entries()) {
        await scrollTo(offset);
        const fade = () =>
          scroller().evaluate((element) => {
            const mask = getComputedStyle(element).maskImage;
            // Takes the last length of the gradient, so a mask ending in "8px)" is read as "8px".
            // A mask of another form is returned whole, which makes a failed comparison show what
            // was found.
            return mask === "none" ? "none" : (/(\d+px)\)$/.exec(mask)?.[1] ?? mask);
          });
        await poll(fade).toBe(fades[index]);
      }
      const gap = await page.evaluate(() => {
        const frame = document.querySelector("[data-list-frame]")!.getBoundingClientRect();
        // Measured from the surrounding frame and not from the window, so the page's own layout
        // above it does not count.
        return document.querySelector("[data-virtuoso-scroller]")!.getBoundingClientRect().top - frame.top;
      });
      expect(gap).toBe(space);
    },
  );

  it("follows a growing box in DOM mode from its first change until the wheel turns up, and again at its end", async () => {
    await open({ A: {} });
    // The first 10 lines already overflow the box by 100 px. That distance has to remain, because
    // following begins with a change and not with the first drawing.
    await setPage({ boxLines: 10 });
    const box = page.locator("[data-following-box]");
    const distance = () =>
      box.evaluate((element) => element.scrollHeight - element.scrollTop - element.clientHeight);
    // Not moved at start (the card opens at its top), then following each change.
    await poll(distance).toBe(100);
    await setPage({ boxLines: 20 });
    await poll(distance).toBe(0);

    const rect = (await box.boundingBox())!;
    await page.mouse.move(rect.x + 50, rect.y + 50);
    await page.mouse.wheel(0, -100);
    await poll(distance).toBeGreaterThan(20);
    // The ten added lines must only increase the distance: after the wheel turned up, growth may
    // no longer pull the box down.
    await setPage({ boxLines: 30 });
    await poll(distance).toBeGreaterThan(200);

    // Turns further than the content left below, so the box lands exactly at its end, and the next
    // growth shows that following has resumed.
    await page.mouse.wheel(0, 1000);
    await poll(distance).toBe(0);
    await setPage({ boxLines: 40 });
    await poll(distance).toBe(0);
  });
});
