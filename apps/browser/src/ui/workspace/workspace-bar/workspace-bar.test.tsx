/*
 * Tests the workspace bar in a simulated DOM against a fake server: connecting, disconnecting, the
 * picker, the folder path field, telemetry and the terminal button. The UI tests start with open,
 * which empties the recorded hand-offs, seeds the state and registers the procedure answers. A
 * test then acts on the DOM, waits with until for a visible or recorded effect, and compares the
 * server's calls. Harness stands in for the bar's parent, keeping the configs it is handed.
 * claimPendingChoices is tested without any UI, as a function of choices and mounts.
 */
import type { MountEntry } from "@quillmoor/shared";
import { getCurrentPlatform } from "@quillmoor/shared/hotkeys";
import { act, fireEvent, screen } from "@testing-library/react";
import { useCallback, useState } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { readHistoryIsEmpty } from "../../chat-input/agent-footer-state.js";
import {
  addAgent,
  branchListFixture,
  gitFixture,
  messageFixture,
  mountFixture,
  setToolbox,
} from "../../chat-panel/test-support/chat-fixtures.js";
import { useVorrelState } from "../../foundation/ui-vorrel.js";
import { answer, type ProcedureAnswer, type RenderedUi, renderUi } from "../../test-support/index.js";
import type { GitActionConfig } from "./git-action-model.js";
import { claimPendingChoices, type PendingWorkspaceChoice, WorkspaceBar } from "./workspace-bar.js";

/**
 * Shared with the helpers below, whose answers and queries run after open has set it; they must
 * not be used before.
 */
let ui: RenderedUi | undefined;
afterEach(async () => {
  // Optional because the claimPendingChoices tests render nothing.
  await ui?.dispose();
  ui = undefined;
});

/**
 * What the bar handed to its parent, in order, as workspace path and config. It lives outside the
 * component so a test can read it.
 */
const handed: [string, GitActionConfig][] = [];

/**
 * Returns each config to the bar as a real parent would; without that the chip's summary could not
 * show the handed-on choice.
 */
function Harness({ agentId, inCharge }: { agentId: string | null; inCharge?: boolean }) {
  const [configs, setConfigs] = useState<ReadonlyMap<string, GitActionConfig>>(new Map());
  const onChange = useCallback((mount: MountEntry, config: GitActionConfig) => {
    handed.push([mount.path, config]);
    // The state is keyed by mount prefix while the record above keeps the path. The copy gives
    // React a new reference to render from.
    setConfigs((current) => new Map(current).set(mount.prefix, config));
  }, []);
  // Reads agent-1 whatever agentId is, so the flag has a value in the test without an agent as
  // well.
  const chatIsEmpty = useVorrelState((state) => readHistoryIsEmpty(state, "agent-1"));
  return (
    <WorkspaceBar
      agentId={agentId}
      inCharge={inCharge}
      chatIsEmpty={chatIsEmpty}
      workspaceActionConfigs={configs}
      onWorkspaceActionConfigChange={onChange}
    />
  );
}

/**
 * Shares its path with an entry of the recent workspaces, so it can be connected from the picker
 * or, once mounted, be left out of it.
 */
const repo = mountFixture("w1", "/repo", gitFixture());
/**
 * The fixture is spread first so the fields after it win. origin/main is the default remote
 * branch, the source expected for new worktrees below.
 */
const remoteBranches = {
  ...branchListFixture("main", ["main"]),
  defaultRemoteBranch: "origin/main",
  branches: [
    { name: "main", kind: "local" as const, current: true, checkedOut: true },
    {
      name: "origin/main",
      kind: "remote" as const,
      current: false,
      checkedOut: false,
      remoteName: "origin",
      remoteBranchName: "main",
    },
  ],
};
/**
 * Holds only the main worktree, so there is no other one to reuse.
 */
const worktrees = {
  currentPath: "/repo",
  worktrees: [
    {
      worktreeId: "wt-0",
      path: "/repo",
      branch: "main",
      headSha: null,
      isDetached: false,
      isMainWorktree: true,
      createdAt: null,
      current: true,
    },
  ],
};

/**
 * Renders the harness over a seeded state and stores the result in ui before returning it.
 */
async function open(
  options: {
    mounts?: MountEntry[];
    history?: boolean;
    /**
     * Null means no agent, leaving it out means agent-1. That is why the code compares with
     * undefined: a ?? default would turn null into agent-1 as well.
     */
    agent?: string | null;
    inCharge?: boolean;
    /**
     * Spread after the defaults, so a test replaces just the procedures it cares about.
     */
    answers?: Record<string, ProcedureAnswer>;
  } = {},
) {
  // Entries of an earlier test would satisfy a wait for handed.length > 0 at once, before anything
  // was handed on.
  handed.length = 0;
  ui = await renderUi({
    node: (
      <Harness
        agentId={options.agent === undefined ? "agent-1" : options.agent}
        inCharge={options.inCharge}
      />
    ),
    state: (state) => {
      addAgent(state, {
        id: "agent-1",
        history: options.history ? [messageFixture("m1", "user", "hi")] : [],
      });
      setToolbox(state, "agent-1", { mounts: options.mounts ?? [] });
      // Stored out of order, with openedAt 1, 3 and 2, so that newest first (/repo, /new, /old)
      // differs from the stored order.
      state.userExperience.storedExperienceData.recentlyOpenedWorkspaces = [
        { path: "/old", name: "old", openedAt: 1 },
        { path: "/repo", name: "repo", openedAt: 3 },
        { path: "/new", name: "new", openedAt: 2 },
      ];
    },
    answers: {
      "toolbox.mountWorkspace": answer.value(),
      "toolbox.unmountWorkspace": answer.value(),
      "toolbox.listGitBranchesByPath": answer.value(remoteBranches),
      "toolbox.listGitWorktreesByPath": answer.value(worktrees),
      "toolbox.listWorkspaceGitBranches": answer.value(remoteBranches),
      "toolbox.listWorkspaceGitWorktrees": answer.value(worktrees),
      "preferences.update": answer.value(),
      "telemetry.capture": answer.value(),
      ...options.answers,
    },
  });
  return ui;
}

/** Adds the mount before answering, as the main process does. */
function mountingAnswer(mounts: (path: string) => MountEntry) {
  // The answer carries no mount itself; the bar has to notice it in the state. A call without a
  // path, as for the folder dialog, changes nothing here.
  return answer.handler((_agent, path) => {
    if (typeof path === "string")
      ui!.server.patch((state) => setToolbox(state, "agent-1", { mounts: [mounts(path)] }));
  });
}

/**
 * Looks the button up by accessible name, so it is found with visible text and with an aria-label
 * alone.
 */
const trigger = () => screen.getByRole("button", { name: /Connect workspace/ });
/**
 * Keeps the event names in order and drops their payloads.
 */
const events = () => ui!.server.callsOf("telemetry.capture").map(([event]) => event);

/**
 * The click only starts the opening; returning once the last row exists lets tests query the
 * picker right away.
 */
async function openPicker() {
  await act(async () => fireEvent.click(trigger()));
  await ui!.until(() => screen.queryByText("Connect new workspace") !== null);
}

describe("WorkspaceBar", () => {
  it("shows nothing without an agent", async () => {
    await open({ agent: null });
    expect(document.querySelector('[data-region="workspace-bar"]')).toBeNull();
  });

  // With a workspace connected the button loses its visible text, so the aria-label has to keep
  // its name for screen readers.
  it("names the trigger by text without mounts and by its accessible name with one", async () => {
    await open();
    expect(trigger().textContent).toBe("Connect workspace");
    await ui!.patch((state) => setToolbox(state, "agent-1", { mounts: [mountFixture("w1", "/plain")] }));
    expect(trigger().textContent).toBe("");
    expect(trigger().getAttribute("aria-label")).toBe("Connect workspace");
  });

  // The first value is whether the chat has messages, the second whether the git chip is expected.
  // A git action is offered only while the chat is empty.
  it.each([
    [false, true],
    [true, false],
  ])("with history %s a git mount gets the git chip: %s", async (history, git) => {
    await open({ mounts: [repo], history });
    expect(document.querySelector("[data-git-summary]") !== null).toBe(git);
  });

  it.each([
    [true, true],
    [false, false],
  ])("Mod+O opens the picker only in charge (%s)", async (inCharge, opens) => {
    await open({ inCharge });
    await act(async () => {
      // Mod is Command on a Mac and Control elsewhere; exactly one of the two is set, or the
      // shortcut would not match.
      const mac = getCurrentPlatform() === "mac";
      fireEvent.keyDown(document.body, { key: "o", code: "KeyO", ctrlKey: !mac, metaKey: mac });
    });
    // When the picker should stay closed there is no event to wait for, so pending work is
    // finished before looking.
    await ui!.settle();
    expect(screen.queryByText("Connect new workspace") !== null).toBe(opens);
  });

  it("disconnects by prefix", async () => {
    await open({ mounts: [mountFixture("w1", "/plain")] });
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Disconnect workspace" })));
    await ui!.until(() => ui!.server.callsOf("toolbox.unmountWorkspace").length === 1);
    // The mount is named by its prefix w1, not by its path /plain.
    expect(ui!.server.callsOf("toolbox.unmountWorkspace")).toEqual([["agent-1", "w1"]]);
  });

  it("lists the recent workspaces not connected, newest first", async () => {
    await open({ mounts: [repo], history: true });
    await openPicker();
    const rows = [...document.querySelectorAll("[data-path]")].map((row) => row.getAttribute("data-path"));
    // /repo is the newest entry but already connected, so the list starts with /new (2) and ends
    // with /old (1).
    expect(rows).toEqual(["/new", "/old"]);
  });

  it("moves between the rows with ArrowDown and Ctrl+N, wrapping", async () => {
    await open();
    await openPicker();
    // Starting on the last row makes the very first ArrowDown wrap round to /repo. Ctrl+N then
    // goes to /new, one ArrowUp returns to /repo, and the second wraps back to this row.
    const last = screen.getByText("Connect new workspace");
    act(() => last.focus());
    const focusedPath = () => document.activeElement?.getAttribute("data-path");
    await act(async () => fireEvent.keyDown(last, { key: "ArrowDown" }));
    expect(focusedPath()).toBe("/repo");
    await act(async () => fireEvent.keyDown(document.activeElement!, { key: "n", ctrlKey: true }));
    expect(focusedPath()).toBe("/new");
    await act(async () => fireEvent.keyDown(document.activeElement!, { key: "ArrowUp" }));
    await act(async () => fireEvent.keyDown(document.activeElement!, { key: "ArrowUp" }));
    expect(document.activeElement).toBe(last);
  });

  it("connects a recent git workspace of an empty chat without a git action and hands the choice on", async () => {
    await open({ answers: { "toolbox.mountWorkspace": mountingAnswer(() => repo) } });
    await openPicker();
    // The chooser shows up once the git listings have answered, so the click below is made with a
    // git action selected.
    await ui!.until(() => screen.queryAllByText("Create new worktree").length > 0);
    const row = document.querySelector('[data-path="/repo"]') as HTMLElement;
    await act(async () => fireEvent.click(row));
    await ui!.until(() => ui!.server.callsOf("toolbox.mountWorkspace").length === 1);
    expect(ui!.server.callsOf("toolbox.mountWorkspace")).toEqual([["agent-1", "/repo"]]);
    // The chosen action is remembered as the general preference; the comparison is for the whole
    // call list, so a second write would fail it.
    expect(ui!.server.callsOf("preferences.update")).toEqual([
      [
        [
          {
            op: "add",
            path: ["agent", "workspaceGitActionPreferences", "general", "selectedAction"],
            value: "create-worktree",
          },
        ],
      ],
    ]);
    // The choice can be handed on only when the mount has appeared in the state, because the
    // callback takes the mount along with the config.
    await ui!.until(() => handed.length > 0);
    expect(handed[0]?.[0]).toBe("/repo");
    expect(handed[0]?.[1]).toMatchObject({
      selectedAction: "create-worktree",
      createWorktreeFrom: "origin/main",
    });
    await ui!.until(() => events().includes("workspace-connect-finished"));
    // The worktree name is generated, so it is read from the hand-off and then looked for in the
    // chip. This ties the two together without fixing the name.
    const name = handed[0]?.[1].worktreeNameLabel;
    await ui!.until(
      () =>
        document.querySelector("[data-git-summary]")?.textContent ===
        `create worktree ${name} from origin/main`,
    );
    expect(ui!.server.callsOf("createGitWorktreeByPath" as never)).toEqual([]);
  });

  // Unlike in an empty chat, the worktree is made at once, and the path in its answer is what gets
  // mounted.
  it("creates the worktree first in a chat with messages and mounts only it", async () => {
    await open({
      history: true,
      answers: {
        "toolbox.createGitWorktreeByPath": answer.value({
          ok: true,
          path: "/repo-wt",
          branchName: "x",
          git: null,
        }),
        "toolbox.mountWorkspace": mountingAnswer((path) => mountFixture("w2", path)),
      },
    });
    await openPicker();
    await ui!.until(() => screen.queryAllByText("Create new worktree").length > 0);
    await act(async () => fireEvent.click(document.querySelector('[data-path="/repo"]') as HTMLElement));
    await ui!.until(() => events().includes("workspace-connect-finished"));
    // Takes the first recorded call. Only the path and source branch are compared, as other parts
    // of the request can vary from run to run.
    const [[path, request]] = ui!.server.callsOf("toolbox.createGitWorktreeByPath") as [
      [string, { sourceBranch: string }],
    ];
    expect([path, request.sourceBranch]).toEqual(["/repo", "origin/main"]);
    // The full list is compared: mounting /repo as well as /repo-wt would fail here.
    expect(ui!.server.callsOf("toolbox.mountWorkspace")).toEqual([["agent-1", "/repo-wt"]]);
  });

  // Two ways to fail: a call that succeeds but reports ok false, and a call that rejects. Both
  // must show their message to the user.
  it.each([
    [
      answer.value({ ok: false, reason: "branch-already-exists", message: "Branch x already exists." }),
      "Branch x already exists.",
    ],
    [answer.error("boom"), "boom"],
  ])("shows a failed connect in the open picker", async (created, message) => {
    await open({ history: true, answers: { "toolbox.createGitWorktreeByPath": created } });
    await openPicker();
    await ui!.until(() => screen.queryAllByText("Create new worktree").length > 0);
    await act(async () => fireEvent.click(document.querySelector('[data-path="/repo"]') as HTMLElement));
    await ui!.until(() => screen.queryByText(message) !== null);
    // The picker stays open after a failure, so the user can choose something else.
    expect(screen.getByText("Connect new workspace")).toBeTruthy();
    // Looks for one entry among several, since other events are recorded in the same list.
    expect(ui!.server.callsOf("telemetry.capture")).toContainEqual([
      "workspace-connect-failed",
      { source: "recent-workspace" },
    ]);
  });

  // A null branch listing stands for a folder without git, which has to be mounted directly under
  // its own path.
  it("connects a folder without git listings without a chooser, a git action or a remembered action", async () => {
    await open({
      history: true,
      answers: {
        "toolbox.listGitBranchesByPath": answer.value(null),
        "toolbox.mountWorkspace": mountingAnswer((path) => mountFixture("w2", path)),
      },
    });
    await openPicker();
    await ui!.until(() => screen.queryAllByText("Create new worktree").length === 0);
    await act(async () => fireEvent.click(document.querySelector('[data-path="/repo"]') as HTMLElement));
    await ui!.until(() => events().includes("workspace-connect-finished"));
    expect(ui!.server.callsOf("toolbox.mountWorkspace")).toEqual([["agent-1", "/repo"]]);
    // No git action was chosen, so there is none to remember.
    expect(ui!.server.callsOf("preferences.update")).toEqual([]);
  });

  // The outcome depends on whether the mounts grew, not on whether the state changed: each case
  // changes the state, and only the first adds a mount.
  it.each([
    ["a mount after a change elsewhere", "workspace-connect-finished"],
    ["a change elsewhere only", "workspace-connect-aborted"],
  ])("judges a folder dialog by the mounts it added: %s", async (name, event) => {
    await open({
      answers: {
        "toolbox.mountWorkspace": answer.handler(() => {
          // An unrelated change sent before the mount; taking the first state update for the
          // answer would report an abort too early.
          ui!.server.patch((state) => {
            state.userExperience.storedExperienceData.recentlyOpenedWorkspaces = [];
          });
          // The case's title decides whether a mount is added, so rewording the first title
          // changes what the test does.
          if (name.startsWith("a mount"))
            ui!.server.patch((state) =>
              setToolbox(state, "agent-1", { mounts: [mountFixture("w9", "/picked")] }),
            );
        }),
      },
    });
    await openPicker();
    await act(async () => fireEvent.click(screen.getByText("Connect new workspace")));
    await ui!.until(() => events().some((name) => name !== "workspace-connect-started"));
    // Lets late work finish, so that a second closing event would show up in the exact comparison
    // below.
    await ui!.settle();
    expect(events()).toEqual(["workspace-connect-started", event]);
  });

  it("says in a toast what to install when the folder dialog cannot open", async () => {
    const reason =
      "No file picker is installed. Install zenity or kdialog, or type the folder's path under Connect workspace.";
    // The procedure's own error text has to reach the user unchanged, because it says what to
    // install.
    await open({ answers: { "toolbox.mountWorkspace": answer.error(reason) } });
    await openPicker();
    await act(async () => fireEvent.click(screen.getByText("Connect new workspace")));
    await ui!.until(() => screen.queryByText(reason) !== null);
    expect(screen.getByText("Could not connect the workspace")).toBeTruthy();
    // A dialog that could not open counts as failed, not as aborted, and is reported once.
    expect(events()).toEqual(["workspace-connect-started", "workspace-connect-failed"]);
  });

  // Each row gives the title, the typed text, whether the path field should be gone afterwards,
  // and the message expected, null for success.
  it.each([
    ["connects a typed folder path as typed, without a git action", "  /typed/folder/ ", true, null],
    ["refuses a relative path before asking", "typed/folder", false, "Type the folder's full path."],
    ["says when no folder was found there", "/nowhere", false, "No folder found at /nowhere"],
  ])("%s", async (_case, typed, mounts, message) => {
    await open({
      history: true,
      answers: {
        "toolbox.mountWorkspace": answer.handler((_agent, path) => {
          // Only this path adds a mount. For /nowhere the call succeeds without one, which the bar
          // has to read as no folder found.
          if (path === "/typed/folder")
            ui!.server.patch((state) => setToolbox(state, "agent-1", { mounts: [mountFixture("w3", path)] }));
        }),
      },
    });
    await openPicker();
    const field = screen.getByRole("textbox", { name: "Folder path" });
    await act(async () => fireEvent.change(field, { target: { value: typed } }));
    await act(async () => fireEvent.submit(field.closest("form")!));
    // Success shows no message, so that case waits for the finished event instead.
    if (message) await ui!.until(() => screen.queryByText(message) !== null);
    else await ui!.until(() => events().includes("workspace-connect-finished"));
    // "  /typed/folder/ " is expected as "/typed/folder", without outer spaces and the final
    // slash. The relative path is the only input that begins with "typed", and for it no call may
    // be made.
    expect(ui!.server.callsOf("toolbox.mountWorkspace")).toEqual(
      typed.startsWith("typed") ? [] : [["agent-1", typed.trim().replace(/\/$/, "")]],
    );
    // The field disappears after success alone; after an error it stays for the user to correct
    // the path.
    expect(screen.queryByRole("textbox", { name: "Folder path" }) === null).toBe(mounts);
  });

  it("reports a closed folder dialog as aborted", async () => {
    await open();
    await openPicker();
    await act(async () => fireEvent.click(screen.getByText("Connect new workspace")));
    await ui!.until(() => events().includes("workspace-connect-aborted"));
    // The agent is the only argument: leaving out the path asks for the folder dialog. The default
    // answer adds no mount, which is how a closed dialog looks.
    expect(ui!.server.callsOf("toolbox.mountWorkspace")).toEqual([["agent-1"]]);
    expect(events()).not.toContain("workspace-connect-finished");
  });
});

describe("claimPendingChoices", () => {
  // Only the name is filled in, as a mark to tell which choice was claimed: id 2 gives "c2".
  const config = (name: string) => ({ worktreeNameLabel: name }) as GitActionConfig;
  // A choice without a path comes from the folder dialog, where the path is not known beforehand.
  // previousPrefixes lists what was mounted when it was made, so w0 can never be its new mount.
  const choice = (id: number, path?: string, agentId = "a1"): PendingWorkspaceChoice => ({
    id,
    agentId,
    path,
    config: config(`c${id}`),
    previousPrefixes: new Set(["w0"]),
  });
  const git = (prefix: string, path: string) => mountFixture(prefix, path, gitFixture());

  // Each row gives the title, the pending choices, the current mounts, the expected claims as path
  // and name, and the ids left waiting. In the first, /b takes choice 2 by path; no new mount
  // remains for the dialog's choice 1, which stays.
  it.each<[string, PendingWorkspaceChoice[], MountEntry[], [string, string | null][], number[]]>([
    [
      "a mount takes its path's choice before the dialog's",
      [choice(1), choice(2, "/b")],
      [git("w1", "/b")],
      [["/b", "c2"]],
      [1],
    ],
    [
      "the dialog's choice goes to a new prefix",
      [choice(1)],
      [git("w0", "/a"), git("w1", "/c")],
      [["/c", "c1"]],
      [],
    ],
    ["another agent's choice stays", [choice(1, "/b", "a2")], [git("w1", "/b")], [], [1]],
    [
      "a folder without git drops its choice",
      [choice(1, "/b")],
      [mountFixture("w1", "/b")],
      [["/b", null]],
      [],
    ],
  ])("%s", (_, pending, mounts, claims, rest) => {
    const result = claimPendingChoices(pending, "a1", mounts);
    // A folder without git gives a claim with no config, shown as null. Its choice is used up all
    // the same and must not appear in the rest, or it could go to a later mount.
    expect(result.claims.map(([mount, c]) => [mount.path, c?.worktreeNameLabel ?? null])).toEqual(claims);
    expect(result.rest.map((c) => c.id)).toEqual(rest);
  });
});

describe("WorkspaceChip details", () => {
  // The procedure may answer with a tab id or with null; in either case exactly one call is
  // expected.
  it.each<[string | null]>([["term-3"], [null]])(
    "Open terminal starts one in the workspace for the bar's agent (%s)",
    async (tabId) => {
      await open({
        mounts: [mountFixture("w1", "/plain")],
        answers: { "browser.createTerminal": answer.value(tabId) },
      });
      await act(async () => fireEvent.click(document.querySelector('[data-workspace-chip="w1"]')!));
      await ui!.until(() => screen.queryByRole("button", { name: "Open terminal" }) !== null);
      await act(async () => fireEvent.click(screen.getByRole("button", { name: "Open terminal" })));
      await ui!.until(() => ui!.server.callsOf("browser.createTerminal").length === 1);
      // The terminal starts in the workspace's path and is tied to the bar's agent, in this
      // argument order.
      expect(ui!.server.callsOf("browser.createTerminal")).toEqual([["/plain", "agent-1"]]);
    },
  );
});
