/*
 * Exercises the worktree set-up page and its managed worktrees through the rendered interface,
 * against a test server that returns canned answers. openPage renders the page with default
 * answers, which a test can replace by procedure name, and stores the result in a shared variable
 * that is disposed of after each test. The tests act through elements found by role and then check
 * the visible text or the calls the server recorded.
 */
import { fireEvent, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  answer,
  heldAnswer,
  type ProcedureAnswer,
  type RenderedUi,
  renderUi,
} from "../../test-support/index.js";
import { WorktreeSetupPage } from "./worktree-setup-page.js";
import {
  formatLastUsed,
  type ManagedWorktree,
  WORKTREE_SETUP_SCRIPT_TEMPLATES,
  type WorktreeSetupRepository,
} from "./worktree-setup-scripts.js";

/**
 * Derives path, branch and commit from the name: worktree("one") has /wt/one, branch-one and
 * shaone. The filter test relies on these values.
 */
const worktree = (name: string, extra: Partial<ManagedWorktree> = {}): ManagedWorktree => ({
  path: `/wt/${name}`,
  name,
  branch: `branch-${name}`,
  headSha: `sha${name}`,
  lastUsedAt: null,
  clean: true,
  current: false,
  removable: true,
  disabledReason: null,
  ...extra,
});

/**
 * Builds a repository for which neither script exists yet, so the editor opens with the template.
 * The extra fields are spread shallowly, so a test that overrides scripts has to supply both
 * variants.
 */
const repo = (id: string, extra: Partial<WorktreeSetupRepository> = {}): WorktreeSetupRepository => ({
  id,
  name: id,
  mainWorktreePath: `/r/${id}`,
  repositoryId: id,
  scripts: {
    posix: { variant: "posix", path: `/r/${id}/.quillmoor/worktree-setup.sh`, exists: false, content: "" },
    powershell: {
      variant: "powershell",
      path: `/r/${id}/.quillmoor/worktree-setup.ps1`,
      exists: false,
      content: "",
    },
  },
  hasCodexSetupScript: false,
  managedWorktrees: [],
  ...extra,
});

let ui: RenderedUi | undefined;
afterEach(async () => {
  vi.useRealTimers();
  await ui?.dispose();
  // Cleared so that a test failing before it renders does not lead to a second disposal of the
  // same interface.
  ui = undefined;
});

/**
 * The given answers are spread after the defaults and win over them. The default save answer
 * returns the first repository unchanged, so a test that looks at the state after a save supplies
 * its own.
 */
async function openPage(
  repositories: WorktreeSetupRepository[],
  answers: Record<string, ProcedureAnswer> = {},
  platform: "linux" | "win32" = "linux",
) {
  ui = await renderUi({
    node: <WorktreeSetupPage />,
    answers: {
      "toolbox.listWorktreeSetupRepositories": answer.value({ repositories }),
      "toolbox.saveWorktreeSetupScript": answer.value({ ok: true, repository: repositories[0] }),
      "toolbox.deleteWorktreeSetupWorktree": answer.value({ ok: true, repository: null }),
      ...answers,
    },
    state: (draft) => {
      draft.appInfo.platform = platform;
    },
  });
  // A test that answers the listing itself may hold it open, and waiting here for the loading text
  // to go would then never end.
  if (!("toolbox.listWorktreeSetupRepositories" in answers))
    await ui.until(() => screen.queryByText("Loading repositories...") === null);
  return ui;
}

/**
 * Looked up anew on each call, so a test does not hold on to an element that the page has since
 * replaced. It gives null while no editor is shown.
 */
const editor = () => screen.queryByRole("textbox", { name: "Setup script" }) as HTMLTextAreaElement | null;
const button = (name: string) => screen.getByRole("button", { name }) as HTMLButtonElement;
const variant = (name: string) => fireEvent.click(screen.getByRole("radio", { name }));
/**
 * Counts matches, so a test can note the number before acting and wait for it to grow, even if an
 * equal toast is already on screen.
 */
const toasts = (text: string) => screen.queryAllByText(text).length;
const type = (text: string) => fireEvent.change(editor()!, { target: { value: text } });

describe("the worktree set-up page", () => {
  it.each([
    ["win32", "PowerShell (.ps1)", "powershell"],
    ["linux", "Shell (.sh)", "posix"],
  ] as const)("opens on %s with %s and its template", async (platform, label, key) => {
    const rendered = await openPage([repo("app")], {}, platform);
    await rendered.until(
      () => screen.getByRole("radio", { name: label }).getAttribute("aria-checked") === "true",
    );
    expect(editor()!.value).toBe(WORKTREE_SETUP_SCRIPT_TEMPLATES[key]);
    // An untouched template does not count as a change, so there is nothing to save or reset.
    expect([button("Save").disabled, button("Reset").disabled]).toEqual([true, true]);
  });

  it("opens the reveal menu of the script file from its button", async () => {
    const rendered = await openPage([repo("app")]);
    const file = screen.getByRole("button", { name: "worktree-setup.sh" });
    // The button is named by the file alone; the full path is in its title.
    expect(file.title).toBe("/r/app/.quillmoor/worktree-setup.sh");
    fireEvent.click(file);
    await rendered.until(() => screen.queryByRole("menuitem", { name: /^Reveal in / }) !== null);
  });

  it("has templates of eight and seven lines, each ending in a line break", () => {
    // The final line break makes split return a trailing empty string, so eight lines give nine
    // entries here and seven lines give eight below.
    expect(WORKTREE_SETUP_SCRIPT_TEMPLATES.posix.split("\n")).toEqual([
      "#!/bin/sh",
      "set -e",
      "",
      "# Runs after quillmoor creates and mounts a new Git worktree.",
      "# CWD is the new worktree.",
      "",
      "# Example:",
      "# pnpm install",
      "",
    ]);
    expect(WORKTREE_SETUP_SCRIPT_TEMPLATES.powershell.split("\n")).toEqual([
      "$ErrorActionPreference = 'Stop'",
      "",
      "# Runs after quillmoor creates and mounts a new Git worktree.",
      "# CWD is the new worktree.",
      "",
      "# Example:",
      "# pnpm install",
      "",
    ]);
  });

  it("keeps drafts across variants and drops them for another repository", async () => {
    const rendered = await openPage([repo("app"), repo("lib")]);
    type("echo posix");
    // The other variant shows its own template and not the typed text, so drafts are held per
    // variant.
    variant("PowerShell (.ps1)");
    expect(editor()!.value).toBe(WORKTREE_SETUP_SCRIPT_TEMPLATES.powershell);
    variant("Shell (.sh)");
    expect(editor()!.value).toBe("echo posix");
    // The pattern matches only the start of the name, because a label with the number of worktrees
    // can follow it.
    fireEvent.click(screen.getByRole("button", { name: /^lib/ }));
    // Both repositories lack a script, so the template in place of "echo posix" shows that the
    // draft is gone.
    await rendered.until(() => editor()!.value === WORKTREE_SETUP_SCRIPT_TEMPLATES.posix);
  });

  it("saves with Ctrl+S only when changed, swallowing the key either way", async () => {
    // The repository as it stands after the save. Its content equals the text typed below, which
    // is why both buttons end up disabled again.
    const saved = repo("app", {
      scripts: {
        posix: {
          variant: "posix",
          path: "/r/app/.quillmoor/worktree-setup.sh",
          exists: true,
          content: "echo hi",
        },
        powershell: {
          variant: "powershell",
          path: "/r/app/.quillmoor/worktree-setup.ps1",
          exists: false,
          content: "",
        },
      },
    });
    const rendered = await openPage([repo("app")], {
      "toolbox.saveWorktreeSetupScript": answer.value({ ok: true, repository: saved }),
    });
    const pressSave = () => fireEvent.keyDown(editor()!, { key: "s", ctrlKey: true });
    // fireEvent returns false when a handler prevented the default action, so the key is swallowed
    // although nothing has changed.
    expect(pressSave()).toBe(false);
    // Gives an unwanted save the time to reach the server before the check that there was none.
    await rendered.settle();
    expect(rendered.server.callsOf("toolbox.saveWorktreeSetupScript")).toEqual([]);
    const before = toasts("Worktree setup script saved");
    type("echo hi");
    expect(pressSave()).toBe(false);
    await rendered.until(() => toasts("Worktree setup script saved") > before);
    expect(screen.getByText("Your setup script was updated.")).toBeTruthy();
    // One call in total, so the first key press sent nothing. The arguments are the main worktree
    // path, the variant and the text.
    expect(rendered.server.callsOf("toolbox.saveWorktreeSetupScript")).toEqual([
      ["/r/app", "posix", "echo hi"],
    ]);
    expect([button("Save").disabled, button("Reset").disabled]).toEqual([true, true]);
  });

  it("shows a refused save and keeps the draft", async () => {
    const rendered = await openPage([repo("app")], {
      "toolbox.saveWorktreeSetupScript": answer.value({
        ok: false,
        message: "Repository is no longer available.",
      }),
    });
    const before = toasts("Failed to save setup script");
    type("echo x");
    fireEvent.click(button("Save"));
    await rendered.until(() => toasts("Failed to save setup script") > before);
    expect(screen.getByText("Repository is no longer available.")).toBeTruthy();
    // The refusal arrives as a normal answer with ok false, and the typed text stays for another
    // try.
    expect(editor()!.value).toBe("echo x");
  });

  it("serves two list callers with one request", async () => {
    // Holds each listing open until the test resolves it. Two are expected in all: the first load,
    // and one reload shared by both deletions, whose default answer carries no repository.
    const list = heldAnswer();
    const worktrees = [worktree("one"), worktree("two")];
    const rendered = await openPage([], { "toolbox.listWorktreeSetupRepositories": list.answer });
    list.calls[0]!.resolve({ repositories: [repo("app", { managedWorktrees: worktrees })] });
    await rendered.until(() => screen.queryByText("one") !== null);
    // The reload after the first deletion is still unanswered, so the row "two" is there to be
    // deleted while that request is pending.
    for (const name of ["one", "two"]) {
      fireEvent.click(screen.getByRole("button", { name: `Delete ${name}` }));
      await rendered.until(() => screen.queryByRole("button", { name: "Delete worktree" }) !== null);
      fireEvent.click(screen.getByRole("button", { name: "Delete worktree" }));
      // The count must reach 1 and then 2, so each deletion has arrived at the server before the
      // test goes on.
      await rendered.until(
        () =>
          rendered.server.callsOf("toolbox.deleteWorktreeSetupWorktree").length === (name === "one" ? 1 : 2),
      );
    }
    await rendered.until(() => list.calls.length === 2);
    list.calls[1]!.resolve({ repositories: [repo("app")] });
    // Leaves time for a third listing to show up before the calls are counted.
    await rendered.settle();
    expect(list.calls).toHaveLength(2);
  });
});

describe("the managed worktrees", () => {
  // Half a minute still reads as 1m, so the text does not go down to 0m. 59 minutes stay in
  // minutes, and 25 hours come out as one whole day.
  it.each([
    [null, "Never used"],
    [30_000, "1m ago"],
    [59 * 60_000, "59m ago"],
    [25 * 3_600_000, "1d ago"],
  ])("last use %s ago reads %s", (ago, text) => {
    // A fixed present is passed in, so the result does not depend on the clock.
    const now = 1_000_000_000_000;
    expect(formatLastUsed(ago === null ? null : now - ago, now)).toBe(text);
  });

  it("filters by branch or commit and says when nothing matches", async () => {
    await openPage([
      repo("app", { managedWorktrees: [worktree("one"), worktree("two", { headSha: "abc123" })] }),
    ]);
    const filter = () => screen.getByRole("textbox", { name: "Filter worktrees" });
    const names = () =>
      [...document.querySelectorAll<HTMLElement>("[data-worktree-path]")].map(
        (row) => row.dataset.worktreePath,
      );
    // Surrounding spaces and letter case do not matter: this finds branch-one.
    fireEvent.change(filter(), { target: { value: " BRANCH-ONE " } });
    expect(names()).toEqual(["/wt/one"]);
    // Part of a commit is enough: abc1 finds abc123, while the other worktree has shaone.
    fireEvent.change(filter(), { target: { value: "abc1" } });
    expect(names()).toEqual(["/wt/two"]);
    fireEvent.change(filter(), { target: { value: "nothing" } });
    expect(screen.getByText("No worktrees match your filter.")).toBeTruthy();
  });

  it.each([
    [[], null],
    [[worktree("one")], "1 worktree used"],
    [[worktree("one"), worktree("two")], "2 worktrees used"],
  ])("labels a repository by its worktrees", async (worktrees, label) => {
    await openPage([repo("app", { managedWorktrees: worktrees })]);
    // The label is part of the button's accessible name, in the singular for one worktree and the
    // plural for two. Without worktrees the empty message is checked instead.
    if (label) expect(screen.getByRole("button", { name: `app ${label}` })).toBeTruthy();
    else expect(screen.getByText("No quillmoor-managed worktrees for this repository.")).toBeTruthy();
  });

  it("offers no deletion of a mounted worktree", async () => {
    const rendered = await openPage([
      repo("app", {
        managedWorktrees: [
          worktree("busy", { removable: false, disabledReason: "Worktree is currently mounted." }),
        ],
      }),
    ]);
    const blocked = screen.getByRole("button", { name: "Cannot delete busy" });
    expect(blocked.getAttribute("aria-disabled")).toBe("true");
    // Sends focus as well as both kinds of hover event, so the test does not depend on which of
    // them opens the tooltip.
    fireEvent.focus(blocked);
    fireEvent.pointerEnter(blocked);
    fireEvent.mouseEnter(blocked);
    await rendered.until(() => screen.queryByText("Worktree is currently mounted.") !== null);
  });

  it("reloads after a deletion that returns no repository, and keeps the question open after a refusal", async () => {
    const rendered = await openPage([repo("app", { managedWorktrees: [worktree("one")] })], {
      "toolbox.deleteWorktreeSetupWorktree": answer.value({
        ok: false,
        message: "Worktree is not quillmoor-managed.",
      }),
    });
    // Both counts are taken before the first attempt, so each later wait sees only toasts that
    // this test caused.
    const shownBefore = { failed: toasts("Failed to delete worktree"), deleted: toasts("Worktree deleted") };
    fireEvent.click(screen.getByRole("button", { name: "Delete one" }));
    await rendered.until(() => screen.queryByRole("button", { name: "Delete worktree" }) !== null);
    fireEvent.click(screen.getByRole("button", { name: "Delete worktree" }));
    await rendered.until(() => toasts("Failed to delete worktree") > shownBefore.failed);
    // The question is still open after the refusal, and the second attempt below confirms it
    // without opening it again.
    expect(screen.getByRole("button", { name: "Delete worktree" })).toBeTruthy();

    // Replaces the answer while the page is running, so the same button now meets a success.
    rendered.server.answer(
      "toolbox.deleteWorktreeSetupWorktree",
      answer.value({ ok: true, repository: null }),
    );
    fireEvent.click(screen.getByRole("button", { name: "Delete worktree" }));
    await rendered.until(() => toasts("Worktree deleted") > shownBefore.deleted);
    // The first listing was the page load. The second follows because the answer held no
    // repository to show in place of the old one.
    await rendered.until(() => rendered.server.callsOf("toolbox.listWorktreeSetupRepositories").length === 2);
  });
});
