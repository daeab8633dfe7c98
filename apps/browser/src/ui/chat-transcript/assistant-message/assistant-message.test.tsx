/*
 * Seeds an agent's history into a harness, renders it and checks what an assistant message puts in
 * the DOM: part layout, end markers, progress notices, the restore menu and default tool rows.
 * Tests render through `show`, which keeps the result in the shared `ui` variable so that helpers
 * can wait on it and `afterEach` can dispose it. Backend answers are either fixed or held open,
 * which lets a test look at the page both before and after a reply. Cards are identified by
 * `data-part-key`, so a changed key stands for a remounted card.
 */
import type { AgentMessage, AgentMessagePart } from "@quillmoor/shared";
import { act, fireEvent, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { heldAnswer } from "../../test-support/held-answers.js";
import { answer, type ProcedureAnswer, type RenderedUi, renderUi } from "../../test-support/index.js";
import {
  type AgentSeed,
  AssistantHarness,
  agentStateOf,
  seedAgent,
} from "../test-support/assistant-harness.js";
import { assistant, text, tool, user } from "../test-support/messages.js";

let ui: RenderedUi | undefined;
// Real timers come back first, because a timeout that the awaited disposal might need would never
// fire on a fake clock. Clearing `ui` keeps a later test that fails before rendering from
// disposing the same UI twice.
afterEach(async () => {
  vi.useRealTimers();
  await ui?.dispose();
  ui = undefined;
});

/**
 * The given answers are spread after the default, so a test's own entry for the edits procedure
 * replaces the empty list.
 */
async function show(seed: AgentSeed, answers: Record<string, ProcedureAnswer> = {}) {
  ui = await renderUi({
    node: <AssistantHarness />,
    state: (draft) => seedAgent(draft, seed),
    answers: { "toolbox.getFileEditsForToolCalls": answer.value([]), ...answers },
  });
  return ui;
}

/**
 * Keys come back in document order, so comparing the list checks order and grouping as well as
 * identity.
 */
const partKeys = () =>
  [...document.querySelectorAll("[data-part-key]")].map((node) => node.getAttribute("data-part-key"));
/**
 * Copies the part with a known call id, which lets a test link it to the `toolCallIds` of an edit.
 */
const withId = (part: AgentMessagePart, toolCallId: string) => ({ ...part, toolCallId }) as AgentMessagePart;
const edit = (path: string, toolCallIds: string[]) => ({ path, added: 1, removed: 0, toolCallIds });

describe("assistant message layout", () => {
  it.each([
    [true, ["Stopped"]],
    [false, []],
  ])("marks an answer the user stopped (%s) once the agent is idle", async (stopped, markers) => {
    const answerMessage = assistant("m", [text("Half an answer")]);
    if (stopped) answerMessage.metadata!.stoppedByUser = true;
    await show({ history: [user("u"), answerMessage] });
    expect([...document.querySelectorAll("[data-stopped-marker]")].map((node) => node.textContent)).toEqual(
      markers,
    );
  });

  it.each([
    ["cut-off", "Cut off: the model's stream ended before the answer was finished"],
    ["silent", "Cut off: the model went silent"],
    ["interrupted", "Interrupted: the app closed before this answer was finished"],
  ] as const)("says under an answer marked %s why it ends where it does", async (cutOff, says) => {
    const answerMessage = assistant("m", [text("Half an answer")]);
    answerMessage.metadata!.cutOff = cutOff;
    await show({ history: [user("u"), answerMessage] });
    expect([...document.querySelectorAll("[data-cut-off-marker]")].map((node) => node.textContent)).toEqual([
      says,
    ]);
    // The marker is an addition: the partial text has to stay visible.
    expect(screen.getByText("Half an answer")).toBeTruthy();
  });

  it("folds runs of exploring parts into numbered groups around single cards", async () => {
    // The lone read forms group 0 and the text ends it; glob and grepSearch are neighbours, so
    // they share group 1. Numbers count per kind, which is why the text is `text:0` although it
    // comes second.
    await show({ history: [assistant("m", [tool("read"), text("t"), tool("glob"), tool("grepSearch")])] });
    expect(partKeys()).toEqual(["m:exploring:0", "m:text:0:inline", "m:exploring:1"]);
    expect(screen.getByText("t")).toBeTruthy();
  });

  it("mounts a write anew, collapsed, when edits covering it arrive after the first draw", async () => {
    // Holding the answer open makes the first draw observable while no edits are known.
    const edits = heldAnswer();
    await show(
      { history: [assistant("m", [withId(tool("read"), "r1"), withId(tool("write"), "w1")])] },
      { "toolbox.getFileEditsForToolCalls": edits.answer },
    );
    // With no edits yet the write is covered by nothing, so its key ends in `inline`.
    expect(partKeys()).toEqual(["m:exploring:0", "m:tool-write:0:inline"]);
    expect(document.querySelectorAll('[data-part-key="m:exploring:0"] [data-tool-status-row]')).toHaveLength(
      1,
    );
    const before = document.querySelector('[data-part-key="m:tool-write:0:inline"]');
    await ui!.until(() => edits.calls.length === 1);
    // Only the write's id is asked for; the read's `r1` is left out.
    expect(edits.calls[0]!.args).toEqual(["A", ["w1"]]);
    await act(async () => edits.calls[0]!.resolve([edit("/w/a.ts", ["w1"])]));
    await ui!.until(() => partKeys().includes("m:tool-write:0:summary"));
    // The key suffix went from `inline` to `summary`, so React drops the old node and builds
    // another instead of updating it.
    expect(document.querySelector('[data-part-key="m:tool-write:0:summary"]')).not.toBe(before);
    expect(screen.getByText("Changed files")).toBeTruthy();
    expect(screen.getByText("a.ts")).toBeTruthy();
  });

  it("fetches the edits of the last message only once the agent stops", async () => {
    const edits = heldAnswer();
    const rendered = await show(
      { history: [user("u"), assistant("m", [withId(tool("write"), "w-last")])], isWorking: true },
      { "toolbox.getFileEditsForToolCalls": edits.answer },
    );
    // Settling first gives an early fetch the chance to show up before the count of zero is
    // checked.
    await rendered.settle();
    expect(edits.calls).toHaveLength(0);
    // Only `isWorking` changes here, so the request that follows can be put down to the agent
    // stopping.
    await rendered.patch((state) => {
      agentStateOf(state).isWorking = false;
    });
    await rendered.until(() => edits.calls.length === 1);
    expect(edits.calls[0]!.args).toEqual(["A", ["w-last"]]);
    // Answers the held call so that no request is left pending when the test ends.
    edits.calls[0]!.resolve([]);
  });

  it("shows no card and collapses nothing when the fetch fails", async () => {
    const rendered = await show(
      { history: [assistant("m", [withId(tool("write"), "w-failed")])] },
      { "toolbox.getFileEditsForToolCalls": answer.error("No diff history") },
    );
    // Waiting for the call, then settling, matters: checked sooner, the missing card would prove
    // nothing about the failure.
    await rendered.until(() => rendered.server.callsOf("toolbox.getFileEditsForToolCalls").length === 1);
    await rendered.settle();
    expect(screen.queryByText("Changed files")).toBeNull();
    expect(partKeys()).toEqual(["m:tool-write:0:inline"]);
  });

  it.each([
    ["not last: absent", false, null],
    ["last: hidden", true, true],
  ])("an empty message %s", async (_name, isLast, hidden) => {
    // A step start plus blank text counts as empty, although the message has two parts.
    const empty = assistant("e", [{ type: "step-start" }, text(" ")]);
    await show({ history: isLast ? [user("u"), empty] : [empty, user("u")] });
    const row = document.querySelector('[data-assistant-message-id="e"]') as HTMLElement | null;
    // An absent row maps to null, so one expectation tells apart no row, a hidden row (true) and a
    // visible one (false).
    expect(row === null ? null : row.hidden).toBe(hidden);
  });
});

describe("progress notices", () => {
  // The shell call stays at `input-available`, which keeps the turn unfinished whatever parts are
  // appended after it.
  const running = (extra: AgentMessagePart[] = []) => [
    user("u"),
    assistant("m", [tool("executeShellCommand", "input-available"), ...extra]),
  ];
  const stillOnIt = () => screen.queryByText("Still on it…");
  const advance = (ms: number) =>
    act(async () => {
      vi.advanceTimersByTime(ms);
    });

  it("says Still on it… once a running turn has not changed for 5000 ms, and hides it at the next patch", async () => {
    const rendered = await show({ history: running(), isWorking: true });
    // Faked only after the first render, and only the two timeout functions. Timers started
    // earlier stay on the real clock, so the wait being measured has to begin with the patch
    // streamed below.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const stream = async (word: string) => {
      rendered.server.patch((state) => {
        agentStateOf(state).history = running([text(word, "streaming")]);
      });
      await rendered.until(() => document.body.textContent!.includes(word));
    };
    await stream("first");
    // 4990 ms is just under the limit and the next 10 ms reach exactly 5000, which pins the
    // boundary from both sides.
    await advance(4990);
    expect(stillOnIt()).toBeNull();
    await advance(10);
    expect(stillOnIt()).not.toBeNull();
    await stream("second");
    expect(stillOnIt()).toBeNull();
    // The second patch restarted the wait, so the full 5000 ms have to pass again.
    await advance(5000);
    expect(stillOnIt()).not.toBeNull();
  });

  it("never says it while the agent is idle", async () => {
    await show({ history: running(), isWorking: false });
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    // Twelve times the 5000 ms limit, so a notice that was merely late would show too.
    await advance(60_000);
    expect(stillOnIt()).toBeNull();
  });

  it.each<[string, AgentMessagePart[], number]>([
    ["after a finished shell command", [tool("executeShellCommand")], 1],
    ["not after a finished read", [tool("read")], 0],
  ])("shows Working... between steps %s", async (_name, parts, count) => {
    await show({ history: [user("u"), assistant("m", parts)], isWorking: true });
    expect(screen.queryAllByText("Working...")).toHaveLength(count);
  });
});

describe("restore checkpoint", () => {
  const restores: unknown[] = [];
  // Empties the shared list and starts recording restore events. The caller must run the returned
  // function, or the handler stays on `window` and records events of later tests as well.
  const listen = () => {
    restores.length = 0;
    const handler = (event: Event) => restores.push((event as CustomEvent).detail);
    window.addEventListener("chat-restore-checkpoint", handler);
    return () => window.removeEventListener("chat-restore-checkpoint", handler);
  };
  // The `_hasFileWrites` flag sets this answer apart from a plain one; `changing("a2")` holds a
  // write with call id `a2-w`.
  const changing = (id: string) =>
    assistant(id, [withId(tool("write", "output-available", { _hasFileWrites: true }), `${id}-w`)]);

  // Opens the first menu in the document, which in these histories belongs to `a1`. The menu entry
  // may appear late, so it is awaited before the click.
  async function choose(history: AgentMessage[]) {
    await show({ history });
    const menus = screen.getAllByRole("button", { name: "Message actions" });
    fireEvent.click(menus[0]!);
    await ui!.until(() => screen.queryByText("Restore checkpoint") !== null);
    fireEvent.click(screen.getByText("Restore checkpoint"));
    await ui!.settle();
  }

  it("gives the last message no menu", async () => {
    // Two answers but one button: `a1` has the menu and the last message, `a2`, has none.
    await show({ history: [user("u1"), assistant("a1"), user("u2"), assistant("a2")] });
    expect(screen.getAllByRole("button", { name: "Message actions" })).toHaveLength(1);
    expect(document.querySelector('[data-assistant-message-id="a2"] [data-restore-checkpoint]')).toBeNull();
  });

  it("restores at once, keeping files, when no later answer changed any", async () => {
    const stop = listen();
    await choose([user("u1"), assistant("a1"), user("u2"), assistant("a2")]);
    stop();
    expect(restores).toEqual([{ agentId: "A", assistantMessageId: "a1", undoToolCalls: false }]);
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it.each([
    ["Revert files", true],
    ["Keep", false],
  ])("asks first when later answers changed files: %s → %s", async (button, undoToolCalls) => {
    const stop = listen();
    await choose([user("u1"), assistant("a1"), user("u2"), changing("a2")]);
    // Nothing may be sent before the dialog is answered; the button then decides `undoToolCalls`.
    expect(restores).toEqual([]);
    fireEvent.click(screen.getByRole("button", { name: button }));
    await ui!.settle();
    stop();
    expect(restores).toEqual([{ agentId: "A", assistantMessageId: "a1", undoToolCalls }]);
    expect(screen.queryByRole("dialog")).toBeNull();
  });
});

describe("default tool rows", () => {
  // These types have no card of their own and reach the default row. The label uses the part's
  // type, so the dynamic tool reads `dynamic-tool` and not its `toolName`, `x`.
  it.each<[string, AgentMessagePart, string]>([
    ["a running unknown tool", tool("tool-foo", "input-streaming"), "Calling tool tool-foo..."],
    ["a finished unknown tool", tool("tool-foo", "output-available"), "Finished calling tool tool-foo"],
    [
      "a dynamic tool",
      { ...tool("dynamic-tool", "input-available"), toolName: "x" } as AgentMessagePart,
      "Calling tool dynamic-tool...",
    ],
  ])("%s", async (_name, part, label) => {
    await show({ history: [assistant("m", [part])] });
    expect(screen.getByText(label)).toBeTruthy();
  });
});
