/*
 * Drives the diff view through its load: a timeout followed by a late answer, a file change while
 * a request is pending, and a failed request. The first two tests hold the procedure's answers, so
 * they decide when and in which order these resolve. The mounted UI sits in one module variable
 * that the teardown disposes, so a test has to assign it.
 */
import { act } from "@testing-library/react";
import { useState } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { useVorrelState } from "../../foundation/ui-vorrel.js";
import {
  answer,
  heldAnswer,
  type ProcedureAnswer,
  type RenderedUi,
  renderUi,
} from "../../test-support/index.js";
import { DIFF_LOAD_TIMEOUT_MS, DiffView } from "./diff-view.js";
import type { FileTabMetadata } from "./file-view-types.js";

vi.mock("./editor/code-editor.js", () => import("./test-pages/code-editor-stand-in.js"));

const KEY = "w1a2b:/u/proj";
let ui: RenderedUi | undefined;

afterEach(async () => {
  // Real timers return before disposal, so a test that stops while time is faked leaves no faked
  // clock to the teardown or the next test.
  vi.useRealTimers();
  await ui?.dispose();
  ui = undefined;
});

const text = () => document.body.textContent ?? "";
const diffOf = (modified: string) => ({ original: "base", modified, mtimeMs: 100 });
const fileOf = (relativePath: string): FileTabMetadata => ({
  workspaceKey: KEY,
  relativePath,
  showDiff: true,
});

let retarget: (file: FileTabMetadata) => void = () => {};

/** The diff view once the page has the main process's state (calls before that fail), its file changeable in place. */
function Host() {
  const [file, setFile] = useState(fileOf("a.ts"));
  retarget = setFile;
  const connected = useVorrelState((state) => Object.hasOwn(state.contentTabs.tabs, "t"));
  return connected ? <DiffView file={file} tabId="t" /> : null;
}

const mount = (diff: ProcedureAnswer) =>
  renderUi({
    node: <Host />,
    state: (draft) => {
      draft.contentTabs.tabs.t = { id: "t", type: "file" } as never;
    },
    answers: { "toolbox.getFileDiffContent": diff },
  });

/**
 * Gives a dropped answer eight microtask turns to show itself; no visible change is expected, so
 * there is no condition to wait for.
 */
async function flush() {
  await act(async () => {
    for (let i = 0; i < 8; i++) await Promise.resolve();
  });
}

describe("the diff view's load", () => {
  it("says the load timed out after its limit, and still shows an answer that comes later", async () => {
    // Fake time that also runs on by itself, so the page's own timers keep working.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"], shouldAdvanceTime: true });
    const held = heldAnswer();
    ui = await mount(held.answer);
    await ui.until(() => held.calls.length === 1);
    // Half of the 15,000 ms limit leaves the load pending at about 7,500 ms; the second half below
    // reaches the limit.
    await act(async () => vi.advanceTimersByTime(DIFF_LOAD_TIMEOUT_MS / 2));
    expect(text()).toContain("Loading diff…");
    await act(async () => vi.advanceTimersByTime(DIFF_LOAD_TIMEOUT_MS / 2));
    expect(text()).toContain("Diff load timed out.");
    vi.useRealTimers();
    await act(async () => held.calls[0]!.resolve(diffOf("late answer")));
    await ui.until(() => text().includes("base|late answer"));
    expect(text()).not.toContain("Diff load timed out.");
  });

  it("drops the answer for a file it no longer shows", async () => {
    const held = heldAnswer();
    ui = await mount(held.answer);
    await ui.until(() => held.calls.length === 1);
    await act(async () => retarget(fileOf("b.ts")));
    await ui.until(() => held.calls.length === 2);
    // The second request is answered before the first, so the stale answer comes last and would
    // overwrite b's text if it were accepted.
    await act(async () => held.calls[1]!.resolve(diffOf("for b")));
    await ui.until(() => text().includes("base|for b"));
    await act(async () => held.calls[0]!.resolve(diffOf("for a")));
    await flush();
    expect(text()).toContain("base|for b");
    expect(text()).not.toContain("for a");
    expect(held.calls.map((call) => call.args[1])).toEqual(["a.ts", "b.ts"]);
  });

  it("shows the message of a failed load", async () => {
    ui = await mount(answer.error("fatal: bad revision"));
    await ui.until(() => text().includes("fatal: bad revision"));
  });
});
