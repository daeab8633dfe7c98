/*
 * Renders the sidebar card stack and footer against a fake server and checks what appears and
 * which procedures get called. Recipes written as state mutators build the starting app state,
 * `render` freezes the clock at `NOW` before mounting, and tests then click, advance timers or
 * patch the state. Procedure calls are read back from the recorded server calls, usually after
 * `flush` has let pending promises settle. A few cases need no rendering and call helpers such as
 * `formatIdleDays` or `isSettingsSectionActive` directly.
 */
import type { AppState } from "@quillmoor/shared";
import { act, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  isSettingsSectionActive,
  SETTINGS_NAV_GROUPS,
  SETTINGS_SECTION_TITLES,
} from "../settings/frame/settings-sections.js";
import { SidebarFooter } from "../settings/frame/sidebar-footer.js";
import { answer, type ProcedureAnswer, type RenderedUi, renderUi } from "../test-support/index.js";
import { candidateName, formatIdleDays, SidebarCardStack } from "./sidebar-cards.js";
import { NOW } from "./test-support/sidebar-fixture.js";

const DAY = 86_400_000;
/**
 * Holds the UI mounted by the latest `render` call, so that the hook below can dispose it even
 * when a test fails halfway.
 */
let ui: RenderedUi | undefined;
afterEach(async () => {
  // Disposal comes before the return to real timers, so components unmount while the fake clock
  // that created their timers is still installed.
  await ui?.dispose();
  ui = undefined;
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Default successful answers for the procedures the cards and footer may call. A test replaces
 * single entries through the third argument of `render`, for example to make the feedback
 * submission fail.
 */
const ANSWERS: Record<string, ProcedureAnswer> = {
  "userExperience.survey.answer": answer.value(),
  "userExperience.survey.dismiss": answer.value(),
  "userExperience.survey.submitFeedback": answer.value(),
  "userExperience.founderCall.survey.open": answer.value(),
  "userExperience.founderCall.survey.dismiss": answer.value(),
  openExternalUrl: answer.value(),
  "notifications.triggerAction": answer.value(),
  "notifications.dismiss": answer.value(),
  "toolbox.dismissWorkspaceGitCleanupPrompt": answer.value(),
  "toolbox.cleanWorkspaceGitWorktrees": answer.value(),
  "appScreen.openSettings": answer.value(),
  "appScreen.closeSettings": answer.value(),
  "autoUpdate.quitAndInstall": answer.value(),
  "closedLidSleep.toggle": answer.value(),
  "telemetry.capture": answer.value(),
};

async function render(
  node: React.ReactNode,
  recipes: ((state: AppState) => void)[],
  answers: Record<string, ProcedureAnswer> = {},
) {
  // `setImmediate` is left out of the faked functions because `flush` waits on it and would hang
  // if it were frozen. Faking `Date` together with `setTimeout` keeps both in step, so a re-check
  // after advancing the timers also reads the later time.
  vi.useFakeTimers({ now: NOW, toFake: ["setTimeout", "clearTimeout", "Date", "requestAnimationFrame"] });
  ui = await renderUi({
    node,
    // Recipes run in array order on the same state, so a later one overwrites fields that an
    // earlier one set.
    state: (state) => {
      for (const recipe of recipes) recipe(state);
    },
    answers: { ...ANSWERS, ...answers },
  });
  return ui;
}

/**
 * Lets awaited procedure calls and the code after them finish. Five real event-loop turns leave
 * room for chained awaits, such as trigger then dismiss, and `act` applies the resulting React
 * updates before the test goes on.
 */
const flush = () =>
  act(async () => {
    for (let i = 0; i < 5; i++) await new Promise<void>((resolve) => setImmediate(resolve));
  });

/** Loaded agents holding `count` user messages in all, plus side-chat messages that never count. */
const withUserMessages = (count: number) => (state: AppState) => {
  const message = (id: string) => ({ id, role: "user", parts: [] });
  state.agents.instances.a = {
    id: "a",
    type: "chat",
    state: { history: Array.from({ length: count }, (_, i) => message(`m${i}`)) },
  };
  // The side chat brings two user messages of its own. If they were counted, the 5-message case
  // would total 7 and pass the 6-message mark, so that case also proves the exclusion.
  state.agents.instances.side = {
    id: "side",
    type: "chat",
    sideChatParentId: "a",
    state: { history: [message("s1"), message("s2")] },
  };
};
/**
 * Merges the given fields into the stored survey record and leaves its other fields at the
 * fixture's values.
 */
const survey =
  (fields: Partial<AppState["userExperience"]["storedExperienceData"]["experienceSurvey"]>) =>
  (state: AppState) => {
    Object.assign(state.userExperience.storedExperienceData.experienceSurvey, fields);
  };
/**
 * The `survey` entry goes to the founder-call survey record, while the remaining fields land
 * directly on the stored experience data.
 */
const founder = (fields: Record<string, unknown>) => (state: AppState) => {
  Object.assign(state.userExperience.storedExperienceData.founderCallSurvey, fields.survey ?? {});
  // The defaults, 10 agents and a first use 10 days ago, come before the spread so that a case can
  // override one of them. `survey` is reset last because its contents were already merged above
  // and do not belong at this level.
  Object.assign(state.userExperience.storedExperienceData, {
    totalAgentCount: 10,
    firstUsedAt: NOW - 10 * DAY,
    ...fields,
    survey: undefined,
  });
};
/**
 * The `queryBy` form returns null for a missing element instead of throwing, which lets the same
 * helper assert both presence and absence.
 */
const question = () => screen.queryByText("Do you enjoy your experience with quillmoor?");
const invitation = () => screen.queryByText(/Tell our founders/);

describe("experience survey", () => {
  // The two rows sit on either side of the threshold: 5 messages are too few, and 6 are enough.
  it.each([
    [5, false],
    [6, true],
  ])("with %i user messages (side chats not counted) shown: %s", async (count, shown) => {
    await render(<SidebarCardStack />, [withUserMessages(count)]);
    expect(question() !== null).toBe(shown);
  });

  it("dismissed twice comes back 2 days later, by its timer", async () => {
    await render(<SidebarCardStack />, [
      withUserMessages(6),
      survey({ dismissedAt: NOW, dismissedCount: 2 }),
    ]);
    expect(question()).toBeNull();
    // Moves the clock by 172,800,000 ms. No state changes here, so the card can reappear only
    // because its own timeout fired and made it evaluate the rules again.
    await act(async () => {
      vi.advanceTimersByTime(2 * DAY);
    });
    expect(question()).not.toBeNull();
  });

  it("dismissed three times never shows", async () => {
    // The last dismissal lies 30 days back, far beyond the 2-day wait of the previous test, so the
    // count of 3 is what keeps the card away.
    await render(<SidebarCardStack />, [
      withUserMessages(6),
      survey({ dismissedAt: NOW - 30 * DAY, dismissedCount: 3 }),
    ]);
    expect(question()).toBeNull();
  });

  it("Yes answers, then sends the trimmed feedback on Enter; a failure shows until typing", async () => {
    const rendered = await render(<SidebarCardStack />, [withUserMessages(6)], {
      "userExperience.survey.submitFeedback": answer.error("offline"),
    });
    fireEvent.click(screen.getByRole("button", { name: "Yes" }));
    // The textarea takes focus in an animation frame, which is faked too. Advancing 20 ms is
    // enough to run that one frame.
    await act(async () => {
      vi.advanceTimersByTime(20);
    });
    expect(rendered.server.callsOf("userExperience.survey.answer")).toEqual([["yes"]]);
    const area = screen.getByLabelText("What could we improve?");
    expect(document.activeElement).toBe(area);
    expect(screen.getByRole("button", { name: "Send" }).hasAttribute("disabled")).toBe(true);
    // The surrounding spaces check the trimming: the server must receive "more themes", as
    // asserted below.
    fireEvent.change(area, { target: { value: "  more themes " } });
    fireEvent.keyDown(area, { key: "Enter" });
    await flush();
    expect(rendered.server.callsOf("userExperience.survey.submitFeedback")).toEqual([["more themes"]]);
    expect(screen.getByText("Failed to submit. Please try again.")).toBeTruthy();
    // Typing alone clears the error, before another attempt is made.
    fireEvent.change(area, { target: { value: "more themes!" } });
    expect(screen.queryByText("Failed to submit. Please try again.")).toBeNull();
    // Switches the same procedure to success, so that the second Enter follows the path that
    // closes the card.
    rendered.server.answer("userExperience.survey.submitFeedback", answer.value());
    fireEvent.keyDown(area, { key: "Enter" });
    await flush();
    expect(question()).toBeNull();
    expect(screen.queryByLabelText("What could we improve?")).toBeNull();
  });

  it("dismissing in the feedback step calls nothing", async () => {
    const rendered = await render(<SidebarCardStack />, [withUserMessages(6)]);
    // Answering moves the card to the feedback step. Both steps label their close button "Dismiss
    // survey", so the next click hits the one in the feedback form, which hides the card locally
    // without telling the server.
    fireEvent.click(screen.getByRole("button", { name: "No" }));
    fireEvent.click(screen.getByRole("button", { name: "Dismiss survey" }));
    await flush();
    expect(rendered.server.callsOf("userExperience.survey.dismiss")).toEqual([]);
    expect(screen.queryByLabelText("What could we improve?")).toBeNull();
  });
});

describe("founder call", () => {
  // The three hidden rows each break one condition: the survey takes precedence, 9 agents miss the
  // mark that 10 reach, and a first use 3 days ago is under 4 days. The last row meets them all.
  it.each([
    ["the survey shows", [withUserMessages(6), founder({})], false],
    [
      "9 agents",
      [survey({ answered: true, answeredAt: NOW - 2 * DAY }), founder({ totalAgentCount: 9 })],
      false,
    ],
    [
      "first use under 4 days",
      [survey({ answered: true, answeredAt: NOW - 2 * DAY }), founder({ firstUsedAt: NOW - 3 * DAY })],
      false,
    ],
    [
      "the survey answered 2 days ago",
      [survey({ answered: true, answeredAt: NOW - 2 * DAY }), founder({})],
      true,
    ],
  ] as [string, ((state: AppState) => void)[], boolean][])("with %s shown: %s", async (_, recipes, shown) => {
    await render(<SidebarCardStack />, recipes);
    expect(invitation() !== null).toBe(shown);
  });

  it("answered 23 h ago hides it until the timer at 24 h", async () => {
    // With 23 of the 24 hours gone, one hour is left, which is the 3,600,000 ms advanced below.
    await render(<SidebarCardStack />, [
      survey({ answered: true, answeredAt: NOW - 23 * 3_600_000 }),
      founder({}),
    ]);
    expect(invitation()).toBeNull();
    await act(async () => {
      vi.advanceTimersByTime(3_600_000);
    });
    expect(invitation()).not.toBeNull();
  });

  it("dismissed once comes back after 4 days", async () => {
    // The answer is 9 days old, so the 24-hour wait is long over and the fresh dismissal alone
    // decides the result.
    await render(<SidebarCardStack />, [
      survey({ answered: true, answeredAt: NOW - 9 * DAY }),
      founder({ survey: { dismissedAt: NOW, dismissedCount: 1 } }),
    ]);
    expect(invitation()).toBeNull();
    await act(async () => {
      vi.advanceTimersByTime(4 * DAY);
    });
    expect(invitation()).not.toBeNull();
  });

  it("Book a call opens the invitation, then the booking page in the system browser", async () => {
    const rendered = await render(<SidebarCardStack />, [
      survey({ answered: true, answeredAt: NOW - 2 * DAY }),
      founder({}),
    ]);
    fireEvent.click(screen.getByRole("button", { name: "Book a call" }));
    await flush();
    // Telemetry calls are dropped from the list so that the comparison covers just the two calls
    // whose order matters.
    const paths = rendered.server.calls
      .map((call) => call.path)
      .filter((path) => path !== "telemetry.capture");
    expect(paths).toEqual(["userExperience.founderCall.survey.open", "openExternalUrl"]);
    expect(String(rendered.server.callsOf("openExternalUrl")[0]![0]).startsWith("https://")).toBe(true);
  });
});

describe("notifications and clean-up", () => {
  const notification = (id: string, fields: Record<string, unknown>) => (state: AppState) => {
    // The cast lets a test push a partial entry; the defaults supply the fields the card reads
    // without a check, such as `actions`.
    state.notifications.push({ id, title: "", message: "", type: "info", actions: [], ...fields } as never);
  };

  it("shows three of five actions, the first rightmost; an action triggers by index, then dismisses", async () => {
    const actions = ["A", "B", "C", "D", "E"].map((label) => ({ label, type: "primary" }));
    const rendered = await render(<SidebarCardStack />, [notification("n1", { title: "<b>x</b>", actions })]);
    const row = document.querySelector<HTMLElement>("[data-region='notification-actions']")!;
    expect(
      within(row)
        .getAllByRole("button")
        .map((button) => button.textContent),
    ).toEqual(["A", "B", "C"]);
    // The DOM order stays A, B, C, and the reversed row puts A on the right. The class name is the
    // fallback when the test environment computes no flex direction.
    expect(getComputedStyle(row).flexDirection || row.className).toContain("row-reverse");
    // Matching the tags as visible text shows that a title is rendered as plain text, not as
    // markup.
    expect(screen.getByText("<b>x</b>")).toBeTruthy();
    fireEvent.click(within(row).getByRole("button", { name: "C" }));
    await flush();
    // C is at index 2. Comparing the complete call list also pins the order: the action is
    // triggered before the notification is dismissed.
    expect(rendered.server.calls.map((call) => [call.path, call.args])).toEqual([
      ["notifications.triggerAction", ["n1", 2]],
      ["notifications.dismiss", ["n1"]],
    ]);
  });

  it("a spinner notification spins", async () => {
    // The entry keeps the default type "info", so this also checks that the spinner icon wins over
    // the type's icon.
    await render(<SidebarCardStack />, [notification("n1", { icon: "spinner", message: "Working" })]);
    expect(document.querySelector(".animate-spin")).not.toBeNull();
  });

  // Sets the candidates and, through `fields`, other parts of the clean-up state such as the last
  // result.
  const cleanup =
    (candidates: unknown[], fields: Record<string, unknown> = {}) =>
    (state: AppState) => {
      Object.assign(state.workspaceGitCleanup, { candidates, ...fields });
    };
  const candidate = (path: string, branch: string | null = "feat") => ({
    path,
    branch,
    headSha: "1",
    repositoryId: "r",
    repoRoot: "/u/proj",
    lastUsedAt: null,
    mergedInto: "main",
    status: null,
  });

  it.each([
    [[candidate("/wt/a")], "1 clean, inactive worktree is already merged and can be removed safely."],
    [
      [candidate("/wt/a"), candidate("/wt/b")],
      "2 clean, inactive worktrees are already merged and can be removed safely.",
    ],
  ])("counts its candidates", async (candidates, text) => {
    await render(<SidebarCardStack />, [cleanup(candidates)]);
    expect(screen.getByText(text)).toBeTruthy();
  });

  // 10.5 days round down to 10, two hours would round down to 0 but are raised to 1, and null
  // means no recorded use.
  it.each([
    [NOW - 10.5 * DAY, "10d"],
    [NOW - 2 * 3_600_000, "1d"],
    [null, "never"],
  ])("idle since %s reads %s", (lastUsedAt, text) => {
    expect(formatIdleDays(lastUsedAt, NOW)).toBe(text);
  });

  it("names a branchless candidate by its folder", () => {
    // A Windows path is used so that splitting on backslashes is covered: the parts are "C:", "wt"
    // and "feat", and the last one is taken.
    expect(candidateName({ branch: null, path: "C:\\wt\\feat" })).toBe("feat");
  });

  it("cleans all paths, shows Cleaning… while busy, the failure, and nothing once dismissed", async () => {
    const rendered = await render(<SidebarCardStack />, [
      cleanup([candidate("/wt/a"), candidate("/wt/b")], {
        lastResult: { removed: [], failed: [{ path: "/wt/c", message: "" }] },
      }),
    ]);
    // The failure carries an empty message, so the card falls back to its own text.
    expect(screen.getByText("Cleanup failed.")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Clean worktrees" }));
    await flush();
    // The nesting reads from outside in as the list of calls, the arguments of the one call, and
    // the array of paths that is its single argument.
    expect(rendered.server.callsOf("toolbox.cleanWorkspaceGitWorktrees")).toEqual([[["/wt/a", "/wt/b"]]]);
    // The busy state comes from the app state and not from the click, so the test has to patch it
    // in.
    await rendered.patch((state) => {
      state.workspaceGitCleanup.cleaning = true;
    });
    expect(screen.getByRole("button", { name: "Cleaning…" }).hasAttribute("disabled")).toBe(true);
    expect(screen.getByRole("button", { name: "Don't Clean" }).hasAttribute("disabled")).toBe(true);
    await rendered.patch((state) => {
      state.workspaceGitCleanup.dismissed = true;
    });
    expect(screen.queryByText("Clean old worktrees?")).toBeNull();
  });
});

describe("footer", () => {
  const account = (status: string, email?: string) => (state: AppState) => {
    state.userAccount = { status, user: email ? { email } : undefined };
  };

  it.each([
    ["authenticated", "ann@x.test", "A", "ann@x.test"],
    ["server_unreachable", "ann@x.test", "A", "ann@x.test"],
    ["signed_out", undefined, null, "Not signed in"],
  ])("%s shows its account", async (status, email, letter, text) => {
    const rendered = await render(<SidebarFooter />, [account(status, email)]);
    expect(screen.getByText(text)).toBeTruthy();
    // A missing avatar gives undefined, which is turned into null to match the `letter` of the
    // signed-out row.
    expect(document.querySelector("[data-avatar]")?.textContent ?? null).toBe(letter);
    fireEvent.click(screen.getByText(text));
    await flush();
    expect(rendered.server.callsOf("appScreen.openSettings")).toEqual([[{ section: "account" }]]);
  });

  // The button can be clicked in both states, but only "ready" may install: `installs` is the
  // expected number of calls, 1 against 0.
  it.each([
    ["ready", "1.3.0", "Update 1.3.0 ready, restart and install", 1],
    ["downloading", "1.3.0", "Downloading update 1.3.0...", 0],
  ])("the update indicator while %s", async (status, releaseName, label, installs) => {
    const rendered = await render(<SidebarFooter />, [
      (state) => {
        state.autoUpdate = { status, updateInfo: { releaseName }, errorMessage: null };
      },
    ]);
    fireEvent.click(screen.getByRole("button", { name: label }));
    await flush();
    expect(rendered.server.callsOf("autoUpdate.quitAndInstall")).toHaveLength(installs);
  });

  it("shows no update indicator while idle and no lid switch off macOS", async () => {
    await render(<SidebarFooter />, [
      (state) => {
        state.appInfo.platform = "linux";
      },
    ]);
    expect(screen.queryByRole("button", { name: /update/i })).toBeNull();
    expect(screen.queryByRole("button", { name: /closed lid/ })).toBeNull();
  });

  it("toggles closed-lid sleep on macOS, not while changing", async () => {
    const rendered = await render(<SidebarFooter />, [
      (state) => {
        state.appInfo.platform = "darwin";
      },
    ]);
    fireEvent.click(screen.getByRole("button", { name: "Prevent sleep on closed lid" }));
    await flush();
    expect(rendered.server.callsOf("closedLidSleep.toggle")).toHaveLength(1);
    // After the patch the button is still there, but a second click must leave the call count at
    // 1.
    await rendered.patch((state) => {
      state.closedLidSleep.isChanging = true;
    });
    fireEvent.click(screen.getByRole("button", { name: "Prevent sleep on closed lid" }));
    await flush();
    expect(rendered.server.callsOf("closedLidSleep.toggle")).toHaveLength(1);
  });

  it.each([
    ["main", "Settings", "appScreen.openSettings", [{ section: "models-providers" }]],
    ["settings", "Close settings", "appScreen.closeSettings", []],
  ])("in %s mode the settings button reads %s", async (mode, label, path, args) => {
    const rendered = await render(<SidebarFooter />, [
      (state) => {
        state.appScreen.mode = mode as never;
      },
    ]);
    fireEvent.click(screen.getByRole("button", { name: label }));
    await flush();
    // Wrapping `args` in an array requires exactly one call with exactly these arguments; closing
    // the settings passes none.
    expect(rendered.server.callsOf(path)).toEqual([args]);
  });
});

describe("settings sections", () => {
  // A navigation item can be active for a route with another name: "custom-providers" lights up
  // "models-providers", and "website-permissions" lights up "browsing". The third row keeps the
  // two sections titled "General" apart.
  it.each([
    ["models-providers", { section: "custom-providers" }, true],
    ["browsing", { section: "website-permissions", host: "a.test" }, true],
    ["agent-general", { section: "browsing" }, false],
    ["history", { section: "history" }, true],
  ])("%s is active for %o: %s", (item, route, active) => {
    expect(isSettingsSectionActive(item, route)).toBe(active);
  });

  it("titles both General sections and leaves the last group without a heading", () => {
    // The count is fixed on purpose as an exact check, so adding or removing a section title means
    // changing it here as well.
    expect(Object.keys(SETTINGS_SECTION_TITLES)).toHaveLength(14);
    expect(SETTINGS_SECTION_TITLES.browsing).toBe("General");
    expect(SETTINGS_SECTION_TITLES["agent-general"]).toBe("General");
    expect(SETTINGS_NAV_GROUPS.map((group) => group.label)).toEqual(["Agent", "Personal", "Browsing", ""]);
  });
});
