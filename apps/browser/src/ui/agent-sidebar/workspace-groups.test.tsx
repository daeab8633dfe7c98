/*
 * Drives the whole sidebar in workspace mode and checks what it asks of the server when folders
 * are revealed, worktrees deleted and worktree lists fetched. Each test calls `render`, which
 * seeds two agents and default answers, acts through the visible buttons, and calls `flush` so
 * that promises and effects settle before it asserts. Agent "alone" has only the linked worktree
 * mounted, while "both" also has a plain folder; the deletion tests rest on that difference.
 */
import type { AppState } from "@quillmoor/shared";
import { FILE_MANAGER_NAME, REVEAL_FILE_URL_PREFIX } from "@quillmoor/shared/editor-links";
import { act, fireEvent, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  answer,
  heldAnswer,
  type ProcedureAnswer,
  type RenderedUi,
  renderUi,
} from "../test-support/index.js";
import { mount, SidebarHarness, withLive } from "./test-support/sidebar-fixture.js";

let ui: RenderedUi | undefined;
// The interface is disposed before mocks are restored, so anything its teardown calls still meets
// the mocked functions.
afterEach(async () => {
  await ui?.dispose();
  ui = undefined;
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * A linked worktree of the fixture's "repo", whose main worktree stays at "/u/proj"; the group
 * therefore carries that path and not this one.
 */
const linked = mount("/u/wt/feat", { isWorktree: true, worktreeId: "feat", branch: "feat" });
const workspaceMode = (state: AppState) => {
  state.preferences.sidebar.agentListGroupingMode = "workspace";
};

/**
 * Answers given by a test are spread last and replace the defaults. The worktree list defaults to
 * null, so only the mounted worktree appears.
 */
async function render(answers: Record<string, ProcedureAnswer>) {
  ui = await renderUi({
    node: <SidebarHarness />,
    state: (state) => {
      withLive("alone", { mounts: [linked] })(state);
      withLive("both", { mounts: [linked, mount("/u/notes")] })(state);
      workspaceMode(state);
    },
    answers: {
      "agents.getAgentsHistoryList": answer.value([]),
      "agents.markAsRead": answer.value(),
      "agents.delete": answer.value(),
      "preferences.update": answer.value(),
      "toolbox.listGitWorktreesByPath": answer.value(null),
      "toolbox.getGitRepositoryRemoteUrlByPath": answer.value(null),
      ...answers,
    },
  });
  await flush();
  return ui;
}

const flush = () =>
  act(async () => {
    // One turn is not enough, as an answer can set state whose effect sends the next request;
    // eight turns let such chains run out inside `act`.
    for (let i = 0; i < 8; i++) await new Promise<void>((resolve) => setImmediate(resolve));
  });

describe("a workspace group's folder", () => {
  it("is revealed in the file manager by its own path", async () => {
    const opened = vi.spyOn(window, "open").mockImplementation(() => null);
    await render({});
    const buttons = screen.getAllByRole("button", { name: `Open in ${FILE_MANAGER_NAME}` });
    expect(buttons.length).toBeGreaterThan(0);
    // Clicks the buttons of groups and worktrees alike; every path in this setup lies under "/u/",
    // which the decoded address must show.
    for (const button of buttons) fireEvent.click(button);
    const addresses = opened.mock.calls.map(([url]) => String(url));
    expect(addresses).toHaveLength(buttons.length);
    for (const address of addresses) {
      expect(address.startsWith(REVEAL_FILE_URL_PREFIX)).toBe(true);
      expect(decodeURIComponent(address.slice(REVEAL_FILE_URL_PREFIX.length))).toMatch(/^\/u\//);
    }
  });
});

describe("worktree deletion", () => {
  it.each([
    [true, "Delete anyway", { force: true }],
    [false, "Delete", { force: false }],
  ])(
    "uncommitted %s → %s with %o; the agent of that worktree alone is offered",
    async (dirty, label, options) => {
      // The answer is held back so that the checking text can be seen before the deletion info
      // arrives.
      const info = heldAnswer();
      const rendered = await render({
        "toolbox.getGitWorktreeDeletionInfo": info.answer,
        "toolbox.deleteGitWorktreeByPath": answer.value({ ok: true, path: "/u/wt/feat", branch: "feat" }),
      });
      // `getByRole` throws on several matches, so this also proves that a single worktree offers
      // deletion.
      fireEvent.click(screen.getByRole("button", { name: "Delete worktree" }));
      await flush();
      expect(screen.getByText("Checking worktree status…")).toBeTruthy();
      info.calls[0]!.resolve({
        path: "/u/wt/feat",
        branch: "feat",
        isMainWorktree: false,
        hasUncommittedChanges: dirty,
        status: null,
      });
      await flush();
      // Two agents have this worktree mounted, but "both" has a second workspace and is not
      // offered.
      expect(screen.getByText("Also delete the 1 agent in this worktree")).toBeTruthy();
      expect(
        screen.queryByText(
          "Uncommitted files in this worktree will be lost. This action cannot be undone.",
        ) !== null,
      ).toBe(dirty);
      fireEvent.click(screen.getByRole("checkbox"));
      fireEvent.click(screen.getByRole("button", { name: label }));
      await flush();
      // `force` follows the reported uncommitted changes: true for the dirty case, false for the
      // other.
      expect(rendered.server.callsOf("toolbox.deleteGitWorktreeByPath")).toEqual([["/u/wt/feat", options]]);
      expect(rendered.server.callsOf("agents.delete")).toEqual([["alone"]]);
      // The first fetch comes from mounting, so more than one call proves a refetch after the
      // deletion.
      expect(rendered.server.callsOf("agents.getAgentsHistoryList").length).toBeGreaterThan(1);
    },
  );

  it("a refusal shows its message in a toast and refetches nothing", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    const rendered = await render({
      "toolbox.getGitWorktreeDeletionInfo": answer.value({
        path: "/u/wt/feat",
        branch: "feat",
        isMainWorktree: false,
        hasUncommittedChanges: false,
        status: null,
      }),
      "toolbox.deleteGitWorktreeByPath": answer.value({
        ok: false,
        message: "Worktree is no longer available.",
      }),
    });
    // Taken after the first render has settled, so any later fetch would come from the refused
    // deletion.
    const fetches = rendered.server.callsOf("agents.getAgentsHistoryList").length;
    fireEvent.click(screen.getByRole("button", { name: "Delete worktree" }));
    await flush();
    fireEvent.click(screen.getByRole("button", { name: "Delete" }));
    await flush();
    expect(screen.getByText("Could not delete worktree")).toBeTruthy();
    expect(screen.getByText("Worktree is no longer available.")).toBeTruthy();
    expect(rendered.server.callsOf("agents.getAgentsHistoryList")).toHaveLength(fetches);
  });

  // The mount itself is a linked worktree and therefore offers the button; it is the server's info
  // that names it as the main one and disables confirmation.
  it("the main worktree cannot be deleted", async () => {
    await render({
      "toolbox.getGitWorktreeDeletionInfo": answer.value({
        path: "/u/proj",
        branch: "main",
        isMainWorktree: true,
        hasUncommittedChanges: false,
        status: null,
      }),
    });
    fireEvent.click(screen.getByRole("button", { name: "Delete worktree" }));
    await flush();
    expect(screen.getByRole("button", { name: "Delete" }).hasAttribute("disabled")).toBe(true);
  });

  it("asks for the worktree list once per signature, and again when the revision rises", async () => {
    const rendered = await render({});
    // The request uses the repository's main path, and the plain folder "/u/notes" causes none.
    expect(rendered.server.callsOf("toolbox.listGitWorktreesByPath")).toEqual([["/u/proj"]]);
    await rendered.patch((state) => {
      // Changes an agent without touching its mounts, so the signature stays equal and no second
      // request may follow.
      state.agents.instances.both = { ...(state.agents.instances.both as object), note: 1 };
    });
    await flush();
    expect(rendered.server.callsOf("toolbox.listGitWorktreesByPath")).toHaveLength(1);
    await rendered.patch((state) => {
      // Raising the revision to 1 makes the signature "1::feat", which differs from the recorded
      // one.
      state.gitWorktreeRevisions.repo = 1;
    });
    await flush();

    expect(rendered.server.callsOf("toolbox.listGitWorktreesByPath")).toHaveLength(2);
  });
});
