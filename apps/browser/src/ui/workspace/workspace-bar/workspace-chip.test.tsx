/*
 * Tests the workspace chip, its details popover and the setup run details through the rendered DOM
 * and the procedure calls that a test server records. Most cases render one chip for "/plain" with
 * show, open its popover by a click, hover a row to bring up its side panel, and then compare
 * texts or recorded calls. The rendered UI is kept in a module variable that the helpers read, so
 * a test must render before it uses them. The terminal cases render the chip themselves, because
 * they need a provider and a probe around it.
 */
import type { MountEntry, WorktreeSetupRun } from "@quillmoor/shared";
import { FILE_MANAGER_NAME } from "@quillmoor/shared/editor-links";
import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { addAgent, mountFixture, setToolbox } from "../../chat-panel/test-support/chat-fixtures.js";
import { ContentCollapsedProvider, useContentCollapsed } from "../../foundation/layout/content-collapsed.js";
import { useTabStateUI } from "../../foundation/tab-state-ui.js";
import { heldAnswer } from "../../test-support/held-answers.js";
import { answer, type ProcedureAnswer, type RenderedUi, renderUi } from "../../test-support/index.js";
import { SetupRunDetails } from "./setup-run-details.js";
import { WorkspaceChip } from "./workspace-chip.js";

/**
 * Set by the test that renders and read by the helpers with a non-null assertion.
 */
let ui: RenderedUi | undefined;
// Real timers come back first, so disposal does not wait on a faked clock. The SetupRunDetails
// tests leave ui undefined, hence the optional call, and clearing it keeps a UI from being
// disposed twice.
afterEach(async () => {
  vi.useRealTimers();
  await ui?.dispose();
  ui = undefined;
});

/**
 * A run still in progress by default. Overrides are spread last, so a test names only the fields
 * it cares about.
 */
const run = (over: Partial<WorktreeSetupRun> = {}): WorktreeSetupRun => ({
  id: "run-1",
  workspacePath: "/plain",
  sourceWorktreePath: "/repo",
  mainWorktreePath: "/repo",
  scriptPath: "/repo/.quillmoor/setup.sh",
  status: "running",
  startedAt: 1_000,
  finishedAt: null,
  exitCode: null,
  message: null,
  stdoutTail: "",
  stderrTail: "",
  ...over,
});

async function show(
  options: {
    mount?: Partial<MountEntry>;
    setupRun?: WorktreeSetupRun;
    settings?: { respectAgentsMd: boolean; disabledSkills: string[] };
    answers?: Record<string, ProcedureAnswer>;
  } = {},
) {
  // The same object serves as the chip's prop and as the agent's mount in state, so the two cannot
  // disagree.
  const mount = { ...mountFixture("w1", "/plain"), ...options.mount };
  ui = await renderUi({
    node: <WorkspaceChip mount={mount} onUnmount={() => {}} agentId="agent-1" />,
    state: (state) => {
      addAgent(state, { id: "agent-1" });
      setToolbox(state, "agent-1", { mounts: [mount] });
      // Runs and settings are keyed by the path "/plain", not by the prefix "w1". A test that
      // overrode the mount's path would have to change these keys too.
      if (options.setupRun) state.workspaceGitSetup.runsByPath["/plain"] = options.setupRun;
      // Left out, the seeded state gets no settings entry here; the tests below tell an "add"
      // patch from a "replace" patch by this difference.
      if (options.settings) state.preferences.agent.workspaceSettings["/plain"] = options.settings;
    },
    answers: {
      "preferences.update": answer.value(),
      "fileTree.openFileTab": answer.value(),
      ...options.answers,
    },
  });
  return ui;
}

/**
 * Looked up anew at each use, so a render that replaces the element does not leave a test holding
 * a detached one.
 */
const chip = () => document.querySelector('[data-workspace-chip="w1"]') as HTMLElement;
/**
 * The click toggles, and closePopover sends the very same one, so each helper expects the popover
 * to be in the opposite state beforehand.
 */
async function openPopover() {
  await act(async () => fireEvent.click(chip()));
  await ui!.until(() => document.querySelector("[data-workspace-details]") !== null);
}
async function closePopover() {
  await act(async () => fireEvent.click(chip()));
  await ui!.until(() => document.querySelector("[data-workspace-details]") === null);
}
/**
 * Null when the popover does not offer the row, which some tests assert.
 */
const row = (kind: string) => document.querySelector(`[data-details-row="${kind}"]`) as HTMLElement | null;
/**
 * The row must exist. The setup run's details carry their own attribute instead of a panel kind,
 * so either element ends the wait.
 */
async function point(kind: string) {
  await act(async () => fireEvent.pointerOver(row(kind)!));
  await ui!.until(
    () => document.querySelector(`[data-side-panel="${kind}"], [data-setup-run-details]`) !== null,
  );
}
/**
 * One entry per call, each being that call's argument list. A single patch operation therefore
 * appears as [[[op]]]: calls, arguments, operations.
 */
const updates = () => ui!.server.callsOf("preferences.update");

describe("setup run on the chip", () => {
  it("keeps offering a failed run, with its mark", async () => {
    await show({ setupRun: run({ status: "failed", finishedAt: 5_000, exitCode: 1 }) });
    expect(chip().querySelector('[data-setup-status="failed"]')).not.toBeNull();
    // The second round shows that closing the popover does not dismiss a failed run, unlike the
    // succeeded run in the next test.
    for (let round = 0; round < 2; round++) {
      await openPopover();
      expect(row("setupRun")?.textContent).toMatch(/Worktree setup failed$/);
      await closePopover();
    }
  });

  it("offers a succeeded run until the popover that showed it closes", async () => {
    await show({ setupRun: run({ status: "succeeded", finishedAt: 5_000, exitCode: 0 }) });
    // A succeeded run leaves no mark on the chip; only the row in the popover tells of it, and
    // only for one opening.
    expect(chip().querySelector("[data-setup-status]")).toBeNull();
    await openPopover();
    expect(row("setupRun")?.textContent).toBe("Worktree setup done");
    await closePopover();
    await openPopover();
    expect(row("setupRun")).toBeNull();
  });
});

describe("SetupRunDetails", () => {
  it("counts up while the run works", async () => {
    // Built from local time parts, so the clock text reads 10:15:02 in whatever time zone the test
    // runs. The optional AM in the pattern allows for a 12-hour locale.
    const startedAt = new Date(2026, 0, 5, 10, 15, 2).getTime();
    // Only the interval and the date are faked; setTimeout stays real. The clock starts 75 seconds
    // into the run, giving 1m 15s, and one more second gives 1m 16s.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval", "Date"] });
    vi.setSystemTime(startedAt + 75_000);
    const { unmount } = render(<SetupRunDetails setupRun={run({ startedAt, stdoutTail: "ok" })} />);
    const times = () => document.querySelector("[data-setup-times]")?.textContent;
    expect(times()).toMatch(/^Started at 10:15:02(\sAM)? · 1m 15s$/);
    act(() => vi.advanceTimersByTime(1000));
    expect(times()).toMatch(/· 1m 16s$/);
    unmount();
  });

  // Both runs start at 1_000 ms: finishing at 62_000 leaves 61 seconds, "1m 1s", and finishing at
  // 3_000 leaves "2s". The second run has neither exit code, message nor error text, so only its
  // output section is expected.
  it.each<[Partial<WorktreeSetupRun>, string[]]>([
    [
      { status: "failed", finishedAt: 62_000, exitCode: 2, message: "boom", stderrTail: "bad" },
      ["Exit", "Status", "Errors"],
    ],
    [{ status: "succeeded", finishedAt: 3_000 }, ["Output"]],
  ])("lists what the run left (%j)", (over, labels) => {
    const { container, unmount } = render(<SetupRunDetails setupRun={run(over)} />);
    for (const label of labels) expect(screen.getByText(label)).toBeTruthy();
    // stdoutTail is empty in both cases, so it is the missing stderrTail that brings up the
    // placeholder.
    if (!over.stderrTail) expect(screen.getByText("No output captured yet.")).toBeTruthy();
    expect(container.textContent).toContain("setup.sh");
    expect(container.textContent).toContain(
      over.status === "failed" ? "Finished in 1m 1s" : "Finished in 2s",
    );
    unmount();
  });
});

describe("context files and skills", () => {
  it("switches AGENTS.md off by adding the workspace's settings, and opens it in the file view", async () => {
    await show({ mount: { agentsMdContent: "# Rules" } });
    await openPopover();
    await point("contextFiles");
    await act(async () => fireEvent.pointerOver(document.querySelector("[data-agents-md-row]")!));
    await ui!.until(() => screen.queryByText("Open in file view") !== null);
    expect(screen.getByText("# Rules")).toBeTruthy();
    await act(async () => fireEvent.click(screen.getByText("Open in file view")));
    await act(async () => fireEvent.click(screen.getByRole("switch")));
    // The two clicks lead to separate procedures, so the wait covers both before either list is
    // compared.
    await ui!.until(() => updates().length === 1 && ui!.server.callsOf("fileTree.openFileTab").length === 1);
    expect(ui!.server.callsOf("fileTree.openFileTab")).toEqual([["w1:/plain", "AGENTS.md"]]);
    // No settings exist for the folder yet, so the patch has to add the whole entry instead of
    // changing a key inside it.
    expect(updates()).toEqual([
      [[{ op: "add", path: ["agent", "workspaceSettings", "/plain"], value: { respectAgentsMd: false } }]],
    ]);
  });

  // Null and "" are different cases: null gives no row and no switch, while an existing but empty
  // file can still be switched off and merely has nothing to preview.
  it.each<[string, string | null, boolean, boolean]>([
    ["no AGENTS.md: the header only", null, false, false],
    ["an empty AGENTS.md: the switch, no preview", "", true, false],
  ])("%s", async (_name, content, hasSwitch, hasPreview) => {
    await show({ mount: { agentsMdContent: content } });
    await openPopover();
    await point("contextFiles");
    // Restricted to the side panel, so the same words in the popover's row cannot satisfy the
    // check.
    expect(screen.getByText("Context files", { selector: "[data-side-panel] *" })).toBeTruthy();
    expect(screen.queryByRole("switch") !== null).toBe(hasSwitch);
    const agentsRow = document.querySelector("[data-agents-md-row]");
    if (agentsRow) await act(async () => fireEvent.pointerOver(agentsRow));
    expect(document.querySelector("[data-agents-md-preview]") !== null).toBe(hasPreview);
  });

  // "review" comes first here while the rows are expected as "deploy", "review", which shows that
  // the list is sorted by name for display.
  const skills = [
    { name: "review", description: "Reviews code" },
    { name: "deploy", description: "Ships it" },
  ];

  // Without settings the whole entry is added, with respectAgentsMd at true. With settings only
  // the trust key is patched, so the user's respectAgentsMd: false is not overwritten.
  it.each<[string, { respectAgentsMd: boolean; disabledSkills: string[] } | undefined, unknown]>([
    [
      "adds the settings with the trust when there are none",
      undefined,
      {
        op: "add",
        path: ["agent", "workspaceSettings", "/plain"],
        value: { respectAgentsMd: true, trustProjectTools: true },
      },
    ],
    [
      "sets the trust in the settings there are",
      { respectAgentsMd: false, disabledSkills: [] },
      { op: "replace", path: ["agent", "workspaceSettings", "/plain", "trustProjectTools"], value: true },
    ],
  ])("the folder's own tools are off until the user turns them on: %s", async (_name, settings, op) => {
    await show({ settings });
    await openPopover();
    // textContent joins the label and its value without a space, hence "toolsOff".
    expect(row("projectTools")?.textContent).toBe("Project toolsOff");
    await point("projectTools");
    expect(screen.getByRole("switch").getAttribute("aria-checked")).toBe("false");
    await act(async () => fireEvent.click(document.getElementById("project-tools-toggle")!));
    await ui!.until(() => updates().length === 1);
    expect(updates()).toEqual([[[op]]]);
    await ui!.until(() => row("projectTools")?.textContent === "Project toolsTrusted");
  });

  // The patch carries the complete list of disabled skills. Switching off "review" when "deploy"
  // is already off appends it, giving ["deploy", "review"].
  it.each<[string, { respectAgentsMd: boolean; disabledSkills: string[] } | undefined, unknown]>([
    [
      "adds the settings when there are none",
      undefined,
      {
        op: "add",
        path: ["agent", "workspaceSettings", "/plain"],
        value: { respectAgentsMd: true, disabledSkills: ["review"] },
      },
    ],
    [
      "replaces the list when there are settings",
      { respectAgentsMd: false, disabledSkills: ["deploy"] },
      {
        op: "replace",
        path: ["agent", "workspaceSettings", "/plain", "disabledSkills"],
        value: ["deploy", "review"],
      },
    ],
  ])("switching a skill off %s", async (_name, settings, op) => {
    await show({ mount: { skills }, settings });
    await openPopover();
    await point("skillsList");
    const rows = [...document.querySelectorAll("[data-skill-row]")].map((node) =>
      node.getAttribute("data-skill-row"),
    );
    expect(rows).toEqual(["deploy", "review"]);
    await act(async () => fireEvent.click(document.getElementById("skill-toggle-review")!));
    await ui!.until(() => updates().length === 1);
    expect(updates()).toEqual([[[op]]]);
  });

  it("keeps two skills switched off within one round trip", async () => {
    // The answers are held back, so the second click happens while the first update is still open.
    const held = heldAnswer();
    await show({ mount: { skills }, answers: { "preferences.update": held.answer } });
    await openPopover();
    await point("skillsList");
    await act(async () => fireEvent.click(document.getElementById("skill-toggle-review")!));
    await act(async () => fireEvent.click(document.getElementById("skill-toggle-deploy")!));
    await ui!.until(() => held.calls.length === 2);
    // The second update must build on the first, unanswered one. Computed from the settings as
    // they stood before both clicks, it would name "deploy" alone and switch "review" back on.
    expect(held.calls[1]!.args).toEqual([
      [
        {
          op: "replace",
          path: ["agent", "workspaceSettings", "/plain", "disabledSkills"],
          value: ["review", "deploy"],
        },
      ],
    ]);
    // Answers both calls, so that no update is left hanging when the UI is disposed.
    for (const call of held.calls) call.resolve(undefined);
  });
});

describe("revealing the workspace", () => {
  it("opens the reveal address from the details' button and from the chip's context menu", async () => {
    // Stubbed so that nothing is really opened and the requested addresses can be read from the
    // spy.
    const opened = vi.spyOn(window, "open").mockReturnValue(null);
    await show();
    await openPopover();
    await act(async () =>
      fireEvent.click(screen.getByRole("button", { name: `Reveal in ${FILE_MANAGER_NAME}` })),
    );
    await act(async () => fireEvent.contextMenu(chip()));
    await ui!.until(
      () => screen.queryByRole("menuitem", { name: `Reveal in ${FILE_MANAGER_NAME}` }) !== null,
    );
    // The button and the menu item share one label, so the role is what tells them apart.
    await act(async () =>
      fireEvent.click(screen.getByRole("menuitem", { name: `Reveal in ${FILE_MANAGER_NAME}` })),
    );
    // The path travels as a single encoded segment, with "/" written as %2F. Both routes must give
    // the same address.
    expect(opened.mock.calls.map((call) => call[0])).toEqual([
      "quillmoor://reveal-file/%2Fplain",
      "quillmoor://reveal-file/%2Fplain",
    ]);
    opened.mockRestore();
  });
});

/**
 * Renders nothing. On each render it copies the panel state and the ids of tabs with a terminal
 * focus request into probe, where the test can read them from outside React and also collapse the
 * panel.
 */
function TerminalProbe() {
  const content = useContentCollapsed();
  const { tabUiState } = useTabStateUI();
  probe.collapsed = content.collapsed;
  probe.setCollapsed = content.setCollapsed;
  probe.focused = Object.keys(tabUiState).filter(
    (id) => tabUiState[id]?.terminalFocusRequestId !== undefined,
  );
  return null;
}
/**
 * Shared by the cases below but overwritten whenever TerminalProbe renders, so each case reads its
 * own UI's values.
 */
const probe: { collapsed?: boolean; setCollapsed?: (value: boolean) => void; focused?: string[] } = {};

describe("Open terminal", () => {
  // A null answer means no tab id came back: the content panel still expands, but no tab receives
  // a focus request.
  it.each<[string | null, string[]]>([
    ["term-3", ["term-3"]],
    [null, []],
  ])("expands the content panel and focuses the new terminal (%s)", async (tabId, focused) => {
    const mount = mountFixture("w1", "/plain");
    ui = await renderUi({
      node: (
        <ContentCollapsedProvider>
          <TerminalProbe />
          <WorkspaceChip mount={mount} onUnmount={() => {}} agentId="agent-1" />
        </ContentCollapsedProvider>
      ),
      state: (state) => addAgent(state, { id: "agent-1" }),
      answers: { "browser.createTerminal": answer.value(tabId) },
    });
    // Collapsed beforehand, so that finding it expanded at the end can only come from the click.
    act(() => probe.setCollapsed!(true));
    expect(probe.collapsed).toBe(true);
    await openPopover();
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Open terminal" })));
    await ui.until(() => ui!.server.callsOf("browser.createTerminal").length === 1);
    // The call being recorded is not enough: its answer must also have been handled before the
    // probe shows the expanded panel and the focused tab.
    await ui.settle();
    expect(ui.server.callsOf("browser.createTerminal")).toEqual([["/plain", "agent-1"]]);
    expect(probe.collapsed).toBe(false);
    expect(probe.focused).toEqual(focused);
  });
});
