/*
 * Renders the suggestion list against a fake server and checks which workspaces it offers, and
 * which procedure calls and window events an activation causes. `render` seeds the state and puts
 * the list behind `OpenAgent`, so rows are drawn only once the wanted agent is open, while
 * `Suggestions` holds the dismissed ids as a parent would. `recordSequence` needs an already
 * rendered UI, because it hooks that UI's call list and logs only what comes later.
 */
import type { AppState } from "@quillmoor/shared";
import { act, fireEvent, screen } from "@testing-library/react";
import { type ReactNode, useEffect, useState } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { OpenAgentProvider, useOpenAgent } from "../../chat-shared/open-agent-provider.js";
import { heldAnswer } from "../../test-support/held-answers.js";
import { answer, type RenderedUi, type RenderUiOptions, renderUi } from "../../test-support/index.js";
import { EmptyChatSuggestions } from "./empty-chat-suggestions.js";

let ui: RenderedUi | undefined;
afterEach(async () => {
  // The optional call covers a test that failed before `render` assigned anything.
  await ui?.dispose();
  ui = undefined;
});

/**
 * The id is set in an effect, after the first draw, so the children are held back until the
 * provider reports that same id. The list is therefore not drawn for another agent first.
 */
function OpenAgent({ id, children }: { id: string | null; children?: ReactNode }) {
  const [openId, setOpenAgent] = useOpenAgent();
  useEffect(() => setOpenAgent(id), [id, setOpenAgent]);
  return openId === id ? children : null;
}

/** Keeps the dismissed set as the message list does. */
function Suggestions() {
  // Each dismissal makes a new set. The list is memoized on the set's identity, so adding to the
  // old one would leave the dismissed row in place.
  const [removed, setRemoved] = useState<ReadonlySet<string>>(new Set());
  return (
    <EmptyChatSuggestions
      removedSuggestionIds={removed}
      onDismiss={(id) => setRemoved(new Set([...removed, id]))}
    />
  );
}

/**
 * A higher number is a newer workspace: `workspace(5)` is `/home/u/p5`, opened at 1005.
 */
const workspace = (n: number) => ({ path: `/home/u/p${n}`, name: `p${n}`, openedAt: 1000 + n });

/**
 * The mounts belong to agent "A", the one that `render` opens by default.
 */
function seed(recent: ReturnType<typeof workspace>[], mounted: string[] = []) {
  return (state: AppState) => {
    state.userExperience.storedExperienceData.recentlyOpenedWorkspaces = recent;
    state.toolbox.A = {
      workspace: {
        mounts: mounted.map((path, i) => ({
          prefix: `w${i}`,
          path,
          git: null,
          skills: [],
          agentsMdContent: null,
        })),
      },
    } as unknown as AppState["toolbox"][string];
  };
}

/** Window events and procedure calls in the order they happened. */
function recordSequence(ui: RenderedUi) {
  const log: unknown[] = [];
  const onFocus = () => log.push("chat-input-focus-requested");
  window.addEventListener("chat-input-focus-requested", onFocus);
  const calls = ui.server.calls;
  // The original `push` is kept so that the replacement can log a call and still store it;
  // `callsOf` and `calls` go on working while a sequence is recorded.
  const push = calls.push.bind(calls);
  calls.push = (...items) => {
    // Undefined arguments are dropped, so a capture without properties is logged as its path and
    // event name alone.
    for (const call of items) log.push([call.path, ...call.args.filter((arg) => arg !== undefined)]);
    return push(...items);
  };
  return { log, stop: () => window.removeEventListener("chat-input-focus-requested", onFocus) };
}

/**
 * An omitted `agent` means "A", while `null` means that no agent is open, hence the comparison
 * with `undefined` below; `??` would turn `null` into "A". A test's own answers are spread last
 * and override the defaults.
 */
async function render(options: {
  recent: ReturnType<typeof workspace>[];
  mounted?: string[];
  agent?: string | null;
  answers?: RenderUiOptions["answers"];
}) {
  ui = await renderUi({
    wrap: "vorrel",
    state: seed(options.recent, options.mounted),
    answers: {
      "telemetry.capture": answer.value(),
      "toolbox.mountWorkspace": answer.value(),
      ...options.answers,
    },
    node: (
      <OpenAgentProvider>
        <OpenAgent id={options.agent === undefined ? "A" : options.agent}>
          <Suggestions />
        </OpenAgent>
      </OpenAgentProvider>
    ),
  });
  return ui;
}

/**
 * `queryAllByRole` returns an empty list where `getAllByRole` would throw. The name is read from
 * its own element, without "Connect" or the path.
 */
const names = () =>
  screen
    .queryAllByRole("button", { name: /^Connect/ })
    .map((row) => row.querySelector(".text-foreground")?.textContent);
/**
 * Matches the whole name, so "p1" would not find "p10". The nested dismiss button contains no such
 * element and is passed over.
 */
const row = (name: string) =>
  screen.getAllByRole("button").find((b) => b.querySelector(".text-foreground")?.textContent === name)!;

describe("EmptyChatSuggestions", () => {
  it("shows the three newest workspaces neither mounted nor dismissed; a dismissal moves the next up", async () => {
    // p6 is the newest but mounted, which leaves p5, p4 and p3. Dismissing p4 frees a place and p2
    // fills it.
    await render({ recent: [1, 2, 3, 4, 5, 6].map(workspace), mounted: ["/home/u/p6"] });
    expect(names()).toEqual(["p5", "p4", "p3"]);
    const dismiss = row("p4").querySelector("button[aria-label='Dismiss suggestion']")!;
    fireEvent.click(dismiss);
    expect(names()).toEqual(["p5", "p3", "p2"]);
    // No mount was asked for, so the click on the nested dismiss button did not also activate its
    // row.
    expect(ui!.server.callsOf("toolbox.mountWorkspace")).toEqual([]);
    // The path is a text node of its own, in order.
    expect(row("p5").querySelector("bdi")?.textContent).toBe("/home/u/p5");
  });

  it.each([
    ["no recent workspace", [], []],
    ["every one mounted", [workspace(1)], ["/home/u/p1"]],
  ])("shows nothing with %s", async (_label, recent, mounted) => {
    const { container } = await render({ recent, mounted });
    expect(container.querySelector("ul")).toBeNull();
  });

  it("connects the workspace, then asks for the chat input's focus", async () => {
    const rendered = await render({ recent: [workspace(1)] });
    const seq = recordSequence(rendered);
    fireEvent.click(row("p1"));
    // Five entries make a full run: three captures, the mount and the focus event.
    await rendered.until(() => seq.log.length === 5);
    seq.stop();
    // The last capture is sent before the event is raised but reaches the server after it.
    expect(seq.log).toEqual([
      [
        "telemetry.capture",
        "suggestion-clicked",
        { suggestion_id: "connect-workspace", context: "empty-chat" },
      ],
      ["telemetry.capture", "workspace-connect-started"],
      ["toolbox.mountWorkspace", "A", "/home/u/p1"],
      "chat-input-focus-requested",
      ["telemetry.capture", "workspace-connect-finished"],
    ]);
  });

  it("records a failed mount and keeps the suggestion, without asking for focus", async () => {
    const rendered = await render({
      recent: [workspace(1)],
      answers: { "toolbox.mountWorkspace": answer.error("boom") },
    });
    const seq = recordSequence(rendered);
    fireEvent.keyDown(row("p1"), { key: "Enter" });
    // The click, the start and the failure make three captures; waiting for the third means that
    // the failure path has run.
    await rendered.until(() => rendered.server.callsOf("telemetry.capture").length === 3);
    seq.stop();
    expect(rendered.server.callsOf("telemetry.capture").at(-1)).toEqual([
      "workspace-connect-failed",
      { source: "recent-workspace" },
    ]);
    expect(seq.log).not.toContain("chat-input-focus-requested");
    // A failed mount changes neither the mounts nor the dismissed set, so the row stays and can be
    // tried again.
    expect(names()).toEqual(["p1"]);
  });

  it("records only the click without an open agent", async () => {
    const rendered = await render({ recent: [workspace(1)], agent: null });
    fireEvent.keyDown(row("p1"), { key: " " });
    await rendered.until(() => rendered.server.callsOf("telemetry.capture").length === 1);
    // Gives a wrongly started mount time to reach the server; without it the check could pass too
    // early.
    await rendered.settle();
    expect(rendered.server.calls.map((call) => call.path)).toEqual(["telemetry.capture"]);
  });

  it("mounts once for a second activation during the mount, and a failing analytics call changes nothing", async () => {
    // The held answer keeps the first mount pending, so the second click surely falls within it.
    // Every capture fails meanwhile, yet the focus event still has to come.
    const held = heldAnswer();
    const rendered = await render({
      recent: [workspace(1)],
      answers: { "toolbox.mountWorkspace": held.answer, "telemetry.capture": answer.error("offline") },
    });
    let focused = 0;
    const onFocus = () => focused++;
    window.addEventListener("chat-input-focus-requested", onFocus);
    fireEvent.click(row("p1"));
    fireEvent.click(row("p1"));
    await rendered.until(() => held.calls.length === 1);
    await act(async () => held.calls[0]!.resolve(undefined));
    await rendered.until(() => focused === 1);
    window.removeEventListener("chat-input-focus-requested", onFocus);
    expect(held.calls).toHaveLength(1);
  });
});
