/*
 * Renders the skills settings page against a fake server and checks the workspace picker, the
 * global skill folders, and the skills and AGENTS.md settings of a workspace. Tests prepare a
 * draft state, click or press keys, and then look at the page or at the patches sent to
 * preferences.update. The rendered UI is kept in one shared variable, which the update answers
 * read when they are called and which is disposed of after each test. The last test answers the
 * updates by hand, to control their order.
 */
import type { AppState, MountEntry } from "@quillmoor/shared";
import { act, fireEvent, screen, within } from "@testing-library/react";
import { applyPatches, type Patch } from "immer";
import { afterEach, describe, expect, it } from "vitest";
import { answer, type RenderedUi, renderUi } from "../../test-support/index.js";
import { preferencesUpdateAnswer } from "../test-support/settings-answers.js";
import { SkillsContextPage } from "./skills-context-page.js";

/**
 * Shared so that afterEach can dispose of the UI even when a test fails halfway.
 */
let ui: RenderedUi | undefined;
afterEach(async () => {
  await ui?.dispose();
  ui = undefined;
});

/**
 * The prefix comes from the length of the path, so "/r/a" and "/r/b" both get "w4". In these tests
 * the path is what tells workspaces apart.
 */
const mount = (path: string, skills: string[] = []): MountEntry => ({
  prefix: `w${path.length}`,
  path,
  git: null,
  skills: skills.map((name) => ({ name, description: `${name} skill` })),
  agentsMdContent: null,
});
/**
 * Takes one list of mounts per agent and names the agents agent-0, agent-1 and so on. It replaces
 * the whole toolbox, so patching with a shorter list unmounts the rest.
 */
const withMounts =
  (...agents: MountEntry[][]) =>
  (draft: AppState) => {
    draft.toolbox = Object.fromEntries(
      agents.map((mounts, index) => [`agent-${index}`, { workspace: { mounts } }]),
    );
  };
const skill = (name: string, mountPrefix: string) => ({ name, description: `${name} skill`, mountPrefix });

async function renderPage(state: (draft: AppState) => void = () => {}) {
  // The answer gets a function and not the value, because ui is not yet assigned while these
  // arguments are built.
  ui = await renderUi({
    node: <SkillsContextPage />,
    answers: { "preferences.update": preferencesUpdateAnswer(() => ui) },
    state,
  });
  return ui;
}

/**
 * Reads just the first child of each button, so other text in the button doesn't end up in the
 * label.
 */
const pickerLabels = () =>
  [...document.querySelectorAll('[data-region="settings-list-picker"] button')].map(
    (button) => button.firstElementChild?.textContent,
  );
const choose = (label: string) =>
  act(async () => {
    fireEvent.click(
      [...document.querySelectorAll<HTMLElement>('[data-region="settings-list-picker"] button')].find(
        (button) => button.firstElementChild?.textContent === label,
      )!,
    );
  });
/**
 * Keeps the first argument of each call, so the result has one entry per call and each entry is a
 * list of patches.
 */
const updates = (rendered: RenderedUi) =>
  rendered.server.callsOf("preferences.update").map(([patches]) => patches);
/**
 * The assertion only satisfies the type checker; a missing folder still comes back as null.
 */
const folder = (prefix: string) => document.querySelector<HTMLElement>(`[data-global-folder="${prefix}"]`)!;
/**
 * The lookup throws when two switches have the same name, so a skill that was listed twice would
 * fail here.
 */
const clickSwitch = (name: string) =>
  act(async () => {
    fireEvent.click(screen.getByRole("switch", { name }));
  });

describe("the workspace picker", () => {
  // In the second case both agents mount "/r/a", which is expected once, at its first position.
  // Labels are the last part of the path.
  it.each([
    ["no agent", [], ["Global"]],
    ["a path mounted twice", [[mount("/r/a"), mount("/r/b")], [mount("/r/a")]], ["Global", "a", "b"]],
  ])("with %s lists %j", async (_case, agents, labels) => {
    await renderPage(withMounts(...(agents as MountEntry[][])));
    expect(pickerLabels()).toEqual(labels);
  });

  it("falls back to Global when the chosen workspace is unmounted", async () => {
    const rendered = await renderPage(withMounts([mount("/r/a"), mount("/r/b")]));
    await choose("b");
    expect(screen.getByText("No skills detected in this workspace.")).toBeTruthy();
    // Drops "/r/b" while it is the chosen workspace.
    await rendered.patch(withMounts([mount("/r/a")]));
    expect(folder("globalskills-qm")).toBeTruthy();
  });
});

describe("the global skill folders", () => {
  // The data is arranged to be awkward: "review" is in two folders, and the two codex skills are
  // in reverse order of name. Of the folders used here, only the claude one is in the enabled
  // list.
  const state = (draft: AppState) => {
    draft.globalSkills = [
      skill("review", "globalskills-agents"),
      skill("review", "globalskills-claude"),
      skill("b-fix", "globalskills-codex"),
      skill("a-lint", "globalskills-codex"),
    ];
    draft.preferences.agent.enabledGlobalSkillDirs = ["globalskills-claude"];
  };

  it("shows a switched-off folder's header and count without its list", async () => {
    await renderPage(state);
    const codex = folder("globalskills-codex");
    expect(codex.textContent).toContain("~/.codex/skills · 2 skills");
    // This is the folder's own switch; with its two skills listed there would be three.
    expect(within(codex).queryAllByRole("switch")).toHaveLength(1);
    expect(codex.querySelector("[data-skill-row]")).toBeNull();
    expect(within(folder("globalskills-qm")).queryAllByRole("switch")).toHaveLength(0);
    // Here the one switch belongs to the "review" skill, as this folder shows its list without
    // being in the enabled list.
    expect(within(folder("globalskills-agents")).queryAllByRole("switch")).toHaveLength(1);
    expect(folder("globalskills-qm").textContent).toContain("No skills found in this directory.");
  });

  it("lists a name once, under the first folder, and stores it switched off", async () => {
    const rendered = await renderPage(state);
    // The agents folder comes first and claims "review", so the claude folder has no row left
    // although it is switched on.
    expect(folder("globalskills-claude").querySelector("[data-skill-row]")).toBeNull();
    expect(folder("globalskills-agents").querySelector('[data-skill-row="review"]')).toBeTruthy();
    await clickSwitch("review");
    await rendered.until(() => updates(rendered).length === 1);
    // Only the name is stored, without the folder it came from.
    expect(updates(rendered)).toEqual([
      [{ op: "replace", path: ["agent", "disabledGlobalSkills"], value: ["review"] }],
    ]);
  });

  it("switches a folder on from its header by keyboard, and lists its skills by name", async () => {
    const rendered = await renderPage(state);
    const header = folder("globalskills-codex").querySelector<HTMLElement>("[data-folder-header]")!;
    await act(async () => {
      fireEvent.keyDown(header, { key: "Enter" });
    });
    await rendered.until(() => folder("globalskills-codex").querySelector("[data-skill-row]") !== null);
    // The whole array is replaced, with the new folder added after the one already enabled.
    expect(updates(rendered)).toEqual([
      [
        {
          op: "replace",
          path: ["agent", "enabledGlobalSkillDirs"],
          value: ["globalskills-claude", "globalskills-codex"],
        },
      ],
    ]);
    const rows = [...folder("globalskills-codex").querySelectorAll<HTMLElement>("[data-skill-row]")];
    expect(rows.map((row) => row.dataset.skillRow)).toEqual(["a-lint", "b-fix"]);
  });
});

describe("a workspace's skills and AGENTS.md", () => {
  // With nothing stored for the path, the patch has to add a whole object. Switching off a skill
  // also writes respectAgentsMd as true, while switching off AGENTS.md leaves disabledSkills out.
  it.each([
    [
      "a skill switched off",
      () => clickSwitch("lint"),
      {
        op: "add",
        path: ["agent", "workspaceSettings", "/r/a"],
        value: { respectAgentsMd: true, disabledSkills: ["lint"] },
      },
    ],
    [
      "AGENTS.md switched off",
      () => clickSwitch("Include AGENTS.md in agent context"),
      { op: "add", path: ["agent", "workspaceSettings", "/r/a"], value: { respectAgentsMd: false } },
    ],
  ])("without an entry, %s adds one", async (_case, act_, patch) => {
    const rendered = await renderPage(withMounts([mount("/r/a", ["lint", "test"])]));
    await choose("a");
    await act_();
    await rendered.until(() => updates(rendered).length === 1);
    expect(updates(rendered)).toEqual([[patch]]);
  });

  it("with an entry replaces the one field", async () => {
    const rendered = await renderPage((draft) => {
      withMounts([mount("/r/a", ["lint"])])(draft);
      // Since the entry exists beforehand, the expected patch reaches down to the single field and
      // leaves disabledSkills alone.
      draft.preferences.agent.workspaceSettings["/r/a"] = { respectAgentsMd: true, disabledSkills: [] };
    });
    await choose("a");
    await act(async () => {
      fireEvent.click(document.querySelector<HTMLElement>('[data-region="agents-md-toggle"]')!);
    });
    await rendered.until(() => updates(rendered).length === 1);
    expect(updates(rendered)).toEqual([
      [{ op: "replace", path: ["agent", "workspaceSettings", "/r/a", "respectAgentsMd"], value: false }],
    ]);
  });

  it("offers the AGENTS.md switch in a workspace without skills", async () => {
    await renderPage(withMounts([mount("/r/a")]));
    await choose("a");
    expect(screen.getByText("No skills detected in this workspace.")).toBeTruthy();
    expect(screen.getByRole("switch", { name: "Include AGENTS.md in agent context" })).toBeTruthy();
  });

  // The second toggle has to build on the first. If it added a fresh entry from the old state, the
  // first skill would be missing from the stored result.
  it.each([
    ["two skills", ["lint", "test"], { respectAgentsMd: true, disabledSkills: ["lint", "test"] }],
    [
      "a skill, then AGENTS.md",
      ["lint", "Include AGENTS.md in agent context"],
      { respectAgentsMd: false, disabledSkills: ["lint"] },
    ],
  ])("two quick toggles of %s in a new workspace both land", async (_case, switches, stored) => {
    // Each update call parks a function here; calling it applies that update and answers it, so
    // the test decides when this happens.
    const pending: (() => void)[] = [];
    ui = await renderUi({
      node: <SkillsContextPage />,
      state: withMounts([mount("/r/a", ["lint", "test"])]),
      answers: {
        "preferences.update": answer.handler(
          (patches) =>
            new Promise<void>((resolve) => {
              pending.push(() => {
                // Applied to the preferences as they are at the time of the answer, so the second
                // set of patches works on the result of the first.
                const next = applyPatches(ui!.server.state.preferences, patches as Patch[]);
                ui!.server.patch((draft) => {
                  draft.preferences = next;
                });
                resolve();
              });
            }),
        ),
      },
    });
    const rendered = ui;
    await choose("a");
    for (const name of switches) await clickSwitch(name);
    // Both switches have been clicked, yet only one call is expected: the second waits until the
    // first has been answered.
    await rendered.until(() => pending.length === 1);
    // The first answer comes back before its change is mirrored.
    await act(async () => pending[0]!());
    await rendered.until(() => pending.length === 2);
    await act(async () => pending[1]!());
    await rendered.until(() => rendered.server.callsOf("preferences.update").length === 2);
    await rendered.settle();
    // Compares the final stored entry and not the patches, since what counts is that both changes
    // survive.
    expect(rendered.server.state.preferences.agent.workspaceSettings["/r/a"]).toEqual(stored);
  });
});
