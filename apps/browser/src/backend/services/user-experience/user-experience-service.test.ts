/*
 * Exercises the user-experience service from the UI's side: a real client calls procedures over a
 * message port, and the tests compare the stored documents, the published state and the captured
 * telemetry. Setup builds new preferences, telemetry and UI services around a fake analytics
 * server, and `start` adds the service under test with an adjustable clock. Calls are awaited
 * before documents are read, while the client's copy of the state arrives later and needs
 * `waitFor`. Claims that an event was not sent go through `settledEvents`, which first waits for a
 * marker.
 */
import fs from "node:fs";
import path from "node:path";
import {
  type AppBuildSettings,
  type AppState,
  DEV_BUILD_SETTINGS,
  type SurveyState,
} from "@quillmoor/shared";
import { MessagePortTransport, VorrelClient } from "@quillmoor/vorrel";
import { createMessageChannelPortPair, waitFor } from "@quillmoor/vorrel/test-support";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { expectNoLongQuote, expectRefusedUnquoted, OVERSIZED } from "../../test-support/oversized-input.js";
import { createTestGitService, git as gitIn, tempFoldersPerTest } from "../git/test-support/git-fixture.js";
import { IdentifierService } from "../identifier/identifier-service.js";
import {
  makePreferencesFixture,
  type PreferencesFixture,
} from "../preferences/test-support/preferences-fixture.js";
import { type CapturedEvent, FakeAnalyticsServer } from "../telemetry/fake-analytics-server.js";
import { TelemetryService } from "../telemetry/telemetry-service.js";
import { VorrelService } from "../vorrel-service/vorrel-service.js";
import { type RecentWorkspaceGit, UserExperienceService } from "./user-experience-service.js";

/**
 * Months count from zero, so 5 is June. A fixed time lets the tests compare stamps exactly.
 */
const NOW = Date.UTC(2026, 5, 1, 12, 0, 0);
const DAY_MS = 24 * 60 * 60 * 1000;
const UNTOUCHED: SurveyState = { dismissedAt: null, dismissedCount: 0, answered: false, answeredAt: null };

/**
 * Reassigned before each test. The helpers read these variables when called, so a test may replace
 * `ui` halfway and the helpers follow.
 */
let fixture: PreferencesFixture;
let analytics: FakeAnalyticsServer;
let telemetry: TelemetryService;
let ui: VorrelService;
let clock: { now: number };
/**
 * Cleanup steps in the order things were created; `afterEach` runs them backwards.
 */
const teardowns: Array<() => Promise<void>> = [];

beforeEach(async () => {
  fixture = makePreferencesFixture();
  analytics = await FakeAnalyticsServer.start();
  const preferences = await fixture.createService();
  const identifier = await IdentifierService.create(fixture.logger, fixture.documents);
  // Sends telemetry to the local fake server, so the tests can read captured events without
  // reaching the real service.
  const build: AppBuildSettings = {
    ...DEV_BUILD_SETTINGS,
    posthogApiKey: "phc_test",
    posthogHost: analytics.url,
  };
  telemetry = new TelemetryService(identifier, preferences, fixture.logger, {
    build,
    listProcesses: async () => [],
  });
  ui = new VorrelService(fixture.logger, { build });
  clock = { now: NOW };
  // The closures look up `ui` and `telemetry` when they run, not now, so a replacement made inside
  // a test is the one torn down.
  teardowns.push(
    () => ui.teardown(),
    () => telemetry.teardown(),
  );
});

afterEach(async () => {
  // `splice(0)` empties the shared list, so no step leaks into the next test. Reversed, the
  // services from `start` stop first, then telemetry, then the UI. The analytics server closes
  // after all of them, so telemetry still has its receiver while it shuts down.
  for (const teardown of teardowns.splice(0).reverse()) await teardown();
  await analytics.stop();
  fixture.cleanup();
});

async function connectUi() {
  const pair = createMessageChannelPortPair();
  // The client begins from the UI service's current state, so `stored()` can be read before a
  // first update arrives.
  const client = new VorrelClient<AppState>({
    transport: new MessagePortTransport({ messagePort: pair.proxy }),
    fallbackState: ui.state,
  });
  ui.setTransportPort(pair.hostPort);
  // Without this wait a test could call a procedure before the port is connected.
  await waitFor(() => client.isConnected);
  // The inputs are typed as unknown on purpose: the tests also send malformed arguments that the
  // real procedure types would not accept.
  const procedures = client.serverProcedures as unknown as {
    userExperience: {
      setHasSeenOnboardingFlow(input: unknown): Promise<void>;
      tutorial: { setStep(input: unknown): Promise<void> };
      survey: {
        answer(a: unknown): Promise<void>;
        dismiss(): Promise<void>;
        submitFeedback(t: unknown): Promise<void>;
      };
      founderCall: { survey: { open(): Promise<void>; dismiss(): Promise<void> } };
    };
  };
  // A function, not a value, because `client.state` changes as updates arrive and the tests poll
  // it.
  const stored = () => client.state.userExperience.storedExperienceData;
  return { client, procedures: procedures.userExperience, stored };
}

async function start(
  agents: { oldest?: () => Promise<number | null>; count?: () => Promise<number> } = {},
  git?: RecentWorkspaceGit,
) {
  // Without overrides there is no agent and a count of 0, and without `git` no repository grouping
  // takes place. `now` reads `clock` at each call, so a test moves time by assigning `clock.now`.
  const service = await UserExperienceService.create(
    fixture.logger,
    ui,
    telemetry,
    git,
    agents.oldest ?? (async () => null),
    agents.count ?? (async () => 0),
    { documents: fixture.documents, now: () => clock.now },
  );
  teardowns.push(() => service.teardown());
  return service;
}

/** Every event captured before a marker sent now, so the list is complete. */
async function settledEvents(): Promise<CapturedEvent[]> {
  // The marker is sent last, so once the server has received it the earlier captures have had
  // their turn. The marker is removed from the result.
  telemetry.capture("app-launched", { marker: true });
  await analytics.next("app-launched");
  return analytics.events.filter((e) => e.event !== "app-launched");
}

function errorLines(): string[] {
  return fixture.lines.filter((l) => l.level === "error").map((l) => l.message);
}

describe("UserExperienceService start", () => {
  it("publishes a fresh profile as not onboarded, taking the first use from the oldest agent", async () => {
    const { client, stored } = await connectUi();
    // Null means the flag has not been loaded yet, which differs from the false published after
    // the start.
    expect(stored().hasSeenOnboardingFlow).toBeNull();
    const oldest = Date.UTC(2025, 11, 24);
    // Seven agents and an oldest time unlike `NOW`, so each value in the published state can be
    // traced to its source.
    await start({ oldest: async () => oldest, count: async () => 7 });
    await waitFor(() => stored().hasSeenOnboardingFlow !== null);
    expect(stored()).toEqual({
      recentlyOpenedWorkspaces: [],
      hasSeenOnboardingFlow: false,
      lastViewedChats: {},
      tutorialState: {},
      experienceSurvey: UNTOUCHED,
      firstUsedAt: oldest,
      founderCallSurvey: UNTOUCHED,
      totalAgentCount: 7,
    });
    // The derived first use is saved at once, so later starts no longer depend on the agents.
    expect(fixture.readDocument("first-used-at")).toBe(oldest);
    // The flag's document is written only when the user finishes or skips onboarding.
    expect(fs.existsSync(fixture.file("onboarding-state"))).toBe(false);
    expect(client.state.userExperience.experienceSurvey).toEqual(UNTOUCHED);
  });

  it("takes now as the first use when there is no agent, and keeps a stored first use", async () => {
    await start();
    expect(ui.state.userExperience.storedExperienceData.firstUsedAt).toBe(NOW);
    // A new UI service starts with empty state, while the documents in the fixture remain. The
    // value seen after the second start must therefore come from storage.
    await ui.teardown();
    ui = new VorrelService(fixture.logger, { build: DEV_BUILD_SETTINGS });
    teardowns.push(() => ui.teardown());
    clock.now = NOW + 5 * DAY_MS;
    // An agent far older than the stored first use must not replace it, and neither must the
    // clock, now five days ahead.
    await start({ oldest: async () => Date.UTC(2020, 0, 1) });
    expect(ui.state.userExperience.storedExperienceData.firstUsedAt).toBe(NOW);
  });

  it("publishes a stored true flag and stored tutorial progress", async () => {
    fixture.writeDocument("onboarding-state", { hasSeenOnboardingFlow: true });
    fixture.writeDocument("tutorial-state", { sidebar: 2, "chat@v2": 0 });
    const { stored } = await connectUi();
    await start();
    await waitFor(() => stored().hasSeenOnboardingFlow === true);
    expect(stored().tutorialState).toEqual({ sidebar: 2, "chat@v2": 0 });
  });

  it("reads a damaged onboarding document as not onboarded", async () => {
    // A string where a boolean belongs fails the schema, so the read falls back to its default.
    fixture.writeDocument("onboarding-state", { hasSeenOnboardingFlow: "yes" });
    await start();
    expect(ui.state.userExperience.storedExperienceData.hasSeenOnboardingFlow).toBe(false);
  });

  it("starts with the last agent count when counting fails, and reports it", async () => {
    await start({
      count: async () => {
        throw new Error("database is locked");
      },
    });
    // Nothing was counted before in this run, so the last known count is the initial 0.
    expect(ui.state.userExperience.storedExperienceData.totalAgentCount).toBe(0);
    expect(errorLines()).toEqual([
      "[UserExperienceService] Failed to count agents. Error: database is locked",
    ]);
    // Reports travel to the server asynchronously; `next` waits for the event instead of checking
    // a list that may still be empty.
    const report = await analytics.next("$exception");
    expect(report.properties).toMatchObject({ service: "user-experience", operation: "getAgentCount" });
  });

  // The pairs sit on both sides of each bound. The seconds-based case is 1,780,315,200, which read
  // as milliseconds falls in January 1970 and so below the lower bound.
  it.each([
    { label: "a time before 1 January 2000", stamp: Date.UTC(1999, 11, 31, 23, 59, 59), expected: null },
    { label: "1 January 2000", stamp: Date.UTC(2000, 0, 1), expected: Date.UTC(2000, 0, 1) },
    { label: "a time in the future", stamp: NOW + 1, expected: null },
    { label: "now", stamp: NOW, expected: NOW },
    { label: "a seconds-based stamp", stamp: Math.floor(NOW / 1000), expected: null },
  ])("reads $label in a stored survey as $expected", async ({ stamp, expected }) => {
    // Only the stamps are dropped: the count of 2 and the answered flag must survive an
    // implausible time.
    fixture.writeDocument("experience-survey", {
      dismissedAt: stamp,
      dismissedCount: 2,
      answered: true,
      answeredAt: stamp,
    });
    // The same stamp goes into the second survey to show that both kinds are tidied, and its null
    // `answeredAt` stays null.
    fixture.writeDocument("experience-founder-call-survey", {
      dismissedAt: stamp,
      dismissedCount: 1,
      answered: false,
      answeredAt: null,
    });
    await start();
    const data = ui.state.userExperience.storedExperienceData;
    expect(data.experienceSurvey).toEqual({
      dismissedAt: expected,
      dismissedCount: 2,
      answered: true,
      answeredAt: expected,
    });
    expect(data.founderCallSurvey).toEqual({
      dismissedAt: expected,
      dismissedCount: 1,
      answered: false,
      answeredAt: null,
    });
  });
});

describe("userExperience.setHasSeenOnboardingFlow", () => {
  // A valid summary. The rejection cases below spread it and spoil one field each, so that field
  // is the cause of the refusal.
  const summary = {
    onboarding_run_id: "run-1",
    total_duration_ms: 81234,
    connected_provider_keys: ["openai", "plan:pro"],
    connected_provider_count: 2,
    provider_step_skipped: false,
    personalization_changed: true,
  };

  it("writes the document, publishes the flag and records the completion", async () => {
    const { procedures, stored } = await connectUi();
    await start();
    await procedures.setHasSeenOnboardingFlow({
      value: true,
      auth: { auth_method: "coding-plan", provider: "openai", plan_id: "pro" },
      summary,
    });
    // Can be read directly, since the awaited call resolves after the save; the client's state on
    // the next line needs polling.
    expect(fixture.readDocument("onboarding-state")).toEqual({ hasSeenOnboardingFlow: true });
    await waitFor(() => stored().hasSeenOnboardingFlow === true);
    const event = await analytics.next("onboarding-completed");
    // The telemetry level comes from the preferences the fixture starts with, the rest from the
    // wizard's record passed through unchanged.
    expect(event.properties).toMatchObject({
      skipped: false,
      telemetry_level: "anonymous",
      auth_method: "coding-plan",
      provider: "openai",
      plan_id: "pro",
      ...summary,
    });
  });

  it("takes a plain flag; true records an unknown sign-in, false records nothing", async () => {
    const { procedures, stored } = await connectUi();
    await start();
    await procedures.setHasSeenOnboardingFlow(true);
    await waitFor(() => stored().hasSeenOnboardingFlow === true);
    // Going back to false is saved and published like true, but it is no completion and sends no
    // event.
    await procedures.setHasSeenOnboardingFlow(false);
    expect(fixture.readDocument("onboarding-state")).toEqual({ hasSeenOnboardingFlow: false });
    await waitFor(() => stored().hasSeenOnboardingFlow === false);
    // Waits for the marker, so a wrongly sent second event would be in the list and fail the
    // comparison.
    const events = await settledEvents();
    expect(events.map((e) => e.event)).toEqual(["onboarding-completed"]);
    expect(events[0]?.properties).toMatchObject({ skipped: false, auth_method: "unknown" });
  });

  // `[0]` in the messages is the position of the argument in the call, followed by the path inside
  // it. The text `"true"` shows that strings are not converted to booleans.
  it.each([
    {
      label: "an unknown field",
      input: { value: true, extra: 1 },
      message: '✖ Unrecognized key: "extra"   → at [0]',
    },
    {
      label: "an unknown sign-in method",
      input: { value: true, auth: { auth_method: "password" } },
      message: expect.stringContaining("→ at [0].auth.auth_method"),
    },
    {
      label: "a negative duration",
      input: { value: true, summary: { ...summary, total_duration_ms: -1 } },
      message: expect.stringContaining("→ at [0].summary.total_duration_ms"),
    },
    {
      label: "a fractional provider count",
      input: { value: true, summary: { ...summary, connected_provider_count: 1.5 } },
      message: expect.stringContaining("→ at [0].summary.connected_provider_count"),
    },
    {
      label: "a text",
      input: "true",
      message: "✖ expected a boolean or a record with a boolean value   → at [0]",
    },
  ])("rejects $label and changes nothing", async ({ input, message }) => {
    const { procedures } = await connectUi();
    await start();
    // Turns the rejection into its message. A call that wrongly succeeds gives null, which the
    // next expectation refuses.
    const failure = await procedures.setHasSeenOnboardingFlow(input).then(
      () => null,
      (error: Error) => error.message,
    );
    expect(failure).toMatch(/^Invalid arguments: /);
    expect(failure?.slice("Invalid arguments: ".length)).toEqual(message);
    // A refused call must stop before both the save and the published state.
    expect(fs.existsSync(fixture.file("onboarding-state"))).toBe(false);
    expect(ui.state.userExperience.storedExperienceData.hasSeenOnboardingFlow).toBe(false);
  });

  it("resolves when the document cannot be written, logging and reporting the failure", async () => {
    const { procedures } = await connectUi();
    await start();
    fixture.blockWrites("onboarding-state");
    // The caller gets no error from a failed save; the log and the report are the places where it
    // shows.
    await expect(procedures.setHasSeenOnboardingFlow(true)).resolves.toBeUndefined();
    expect(errorLines()).toEqual([
      expect.stringMatching(/^\[UserExperienceService\] Failed to save hasSeenOnboardingFlow\. Error: .+/),
    ]);
    const report = await analytics.next("$exception");
    expect(report.properties).toMatchObject({ service: "user-experience", operation: "saveOnboardingState" });
    // The flag stays false in memory as well, so the published state does not run ahead of the
    // document.
    expect(ui.state.userExperience.storedExperienceData.hasSeenOnboardingFlow).toBe(false);
    // The exception report is the sole event, because a completion that was not saved is not
    // recorded.
    expect((await settledEvents()).map((e) => e.event)).toEqual(["$exception"]);
  });
});

describe("userExperience.tutorial.setStep", () => {
  it("only ever raises a tutorial's stored step", async () => {
    fixture.writeDocument("tutorial-state", { sidebar: 4 });
    const { procedures, stored } = await connectUi();
    await start();
    // Step 1 lies below the stored 4 and changes nothing. The call after it sets step 0 for an
    // unknown tutorial, which must be stored: a missing entry is not the same as 0.
    await procedures.tutorial.setStep({ tutorialId: "sidebar", stepIndex: 1 });
    await procedures.tutorial.setStep({ tutorialId: "chat@v2", stepIndex: 0 });
    expect(fixture.readDocument("tutorial-state")).toEqual({ sidebar: 4, "chat@v2": 0 });
    await procedures.tutorial.setStep({ tutorialId: "sidebar", stepIndex: 6 });
    expect(fixture.readDocument("tutorial-state")).toEqual({ sidebar: 6, "chat@v2": 0 });
    await waitFor(() => stored().tutorialState.sidebar === 6);
    expect(stored().tutorialState).toEqual({ sidebar: 6, "chat@v2": 0 });
  });

  it("keeps the highest of calls sent without waiting, whatever their order", async () => {
    const { procedures, stored } = await connectUi();
    await start();
    // Sent together, the calls overlap. If each one read the old progress and wrote its own step,
    // the last write could leave 2; the expected result is 5, the highest.
    await Promise.all(
      [3, 1, 5, 2].map((stepIndex) => procedures.tutorial.setStep({ tutorialId: "t", stepIndex })),
    );
    expect(fixture.readDocument("tutorial-state")).toEqual({ t: 5 });
    await waitFor(() => stored().tutorialState.t === 5);
  });

  it.each([
    ["a missing id", { stepIndex: 1 }],
    ["an empty id", { tutorialId: "", stepIndex: 1 }],
    ["a negative step", { tutorialId: "t", stepIndex: -1 }],
    ["a step as text", { tutorialId: "t", stepIndex: "2" }],
  ])("rejects %s", async (_label, input) => {
    const { procedures } = await connectUi();
    await start();
    // The pattern ends in the offending field's name, so a refusal for some unrelated reason would
    // not match.
    await expect(procedures.tutorial.setStep(input)).rejects.toThrow(
      /^Invalid arguments: .*→ at \[0\]\.(tutorialId|stepIndex)$/,
    );
    expect(fs.existsSync(fixture.file("tutorial-state"))).toBe(false);
  });

  it("logs and reports a failed save without rejecting, keeping the stored progress", async () => {
    fixture.writeDocument("tutorial-state", { t: 2 });
    const { procedures } = await connectUi();
    await start();
    // Blocked after the start, so the stored step 2 is loaded normally and only the save of step 3
    // fails.
    const unblock = fixture.blockWrites("tutorial-state");
    await expect(procedures.tutorial.setStep({ tutorialId: "t", stepIndex: 3 })).resolves.toBeUndefined();
    unblock();
    expect(errorLines()).toEqual([
      expect.stringMatching(/^\[UserExperienceService\] Failed to save tutorial step\. Error: .+/),
    ]);
    const report = await analytics.next("$exception");
    expect(report.properties).toMatchObject({ operation: "saveTutorialStep" });
    // The old progress must remain intact, neither raised to 3 nor lost.
    expect(fixture.readDocument("tutorial-state")).toEqual({ t: 2 });
  });
});

describe("survey procedures", () => {
  it("counts dismissals up to three, stamping each", async () => {
    const { procedures, stored } = await connectUi();
    await start();
    // Four dismissals on four consecutive days: the count goes 1, 2, 3 and stays at 3, while the
    // stamp still moves on to the fourth day.
    for (let i = 1; i <= 4; i++) {
      clock.now = NOW + i * DAY_MS;
      await procedures.survey.dismiss();
    }
    const expected = { dismissedAt: NOW + 4 * DAY_MS, dismissedCount: 3, answered: false, answeredAt: null };
    expect(fixture.readDocument("experience-survey")).toEqual(expected);
    await waitFor(() => stored().experienceSurvey.dismissedAt === expected.dismissedAt);
    expect(stored().experienceSurvey).toEqual(expected);
  });

  it("answers, records the answer and ignores later dismissals", async () => {
    const { procedures, stored } = await connectUi();
    await start();
    await procedures.survey.answer("yes");
    // Moved a day ahead so that a dismissal that did take effect would leave a visibly different
    // stamp.
    clock.now = NOW + DAY_MS;
    await procedures.survey.dismiss();
    // Answering is final: the later dismissal leaves the count at 0 and `dismissedAt` null.
    const expected = { dismissedAt: null, dismissedCount: 0, answered: true, answeredAt: NOW };
    expect(fixture.readDocument("experience-survey")).toEqual(expected);
    await waitFor(() => stored().experienceSurvey.answered);
    expect(stored().experienceSurvey).toEqual(expected);
    await procedures.survey.submitFeedback("Forking chats");
    const events = await settledEvents();
    // Two events for three calls, as the ignored dismissal sends none. The feedback length is the
    // number of characters, 13 for "Forking chats".
    expect(
      events.map((e) => [e.event, e.properties.answer, e.properties.feedback, e.properties.feedback_length]),
    ).toEqual([
      ["experience-survey-answered", "yes", undefined, undefined],
      ["experience-survey-feedback-submitted", undefined, "Forking chats", 13],
    ]);
  });

  // Covers an unlisted word, a wrong type and a missing argument; the path stops at `[0]` because
  // the answer is the argument itself.
  it.each([["maybe"], [1], [undefined]])("rejects the answer %j", async (answer) => {
    const { procedures } = await connectUi();
    await start();
    await expect(procedures.survey.answer(answer)).rejects.toThrow(/^Invalid arguments: .*→ at \[0\]$/);
    expect(fs.existsSync(fixture.file("experience-survey"))).toBe(false);
  });

  it("dismisses and opens the founder-call invitation, recording both", async () => {
    const { procedures, stored } = await connectUi();
    await start();
    await procedures.founderCall.survey.dismiss();
    clock.now = NOW + DAY_MS;
    await procedures.founderCall.survey.open();
    // Comes after the opening and is ignored, so the count stays at 1, the stamp stays at `NOW`,
    // and no second dismissal event appears.
    await procedures.founderCall.survey.dismiss();
    const expected = { dismissedAt: NOW, dismissedCount: 1, answered: true, answeredAt: NOW + DAY_MS };
    expect(fixture.readDocument("experience-founder-call-survey")).toEqual(expected);
    await waitFor(() => stored().founderCallSurvey.answered);
    expect(stored().founderCallSurvey).toEqual(expected);
    // The two surveys have separate documents and state; acting on one must not touch the other.
    expect(stored().experienceSurvey).toEqual(UNTOUCHED);
    expect((await settledEvents()).map((e) => e.event)).toEqual([
      "experience-founder-call-survey-dismissed",
      "experience-founder-call-survey-opened",
    ]);
  });
});

describe("recently opened workspaces", () => {
  // Creates real folders, because entries whose folder is missing are dropped on reading. They lie
  // beside the data root, not in it.
  function folder(name: string): string {
    const dir = path.join(fixture.root, "..", "workspaces", name);
    fs.mkdirSync(dir, { recursive: true });
    return dir;
  }

  it("keeps existing folders once each with their newest opening, newest first", async () => {
    const a = folder("a");
    const b = folder("b");
    const gone = path.join(fixture.root, "..", "workspaces", "gone");
    // `gone` is never created on disk, so it has to disappear from the list, and the save must
    // also remove it from the document.
    fixture.writeDocument("recently-opened-workspaces", [
      { path: gone, name: "gone", openedAt: NOW - 3000 },
      { path: a, name: "a", openedAt: NOW - 2000 },
    ]);
    const service = await start();
    await service.saveRecentlyOpenedWorkspace({ path: b, name: "b", openedAt: NOW - 1000 });
    // Saving `a` a second time replaces its older opening and moves it ahead of `b`, instead of
    // adding another entry.
    await service.saveRecentlyOpenedWorkspace({ path: a, name: "a", openedAt: NOW });
    const expected = [
      { path: a, name: "a", openedAt: NOW },
      { path: b, name: "b", openedAt: NOW - 1000 },
    ];
    expect(fixture.readDocument("recently-opened-workspaces")).toEqual(expected);
    expect(await service.getRecentlyOpenedWorkspaces()).toEqual(expected);
    // The published list must match the stored one without a restart, so a save also updates the
    // state.
    expect(ui.state.userExperience.storedExperienceData.recentlyOpenedWorkspaces).toEqual(expected);
  });

  it("publishes at most ten, none older than thirty days, and keeps the rest stored", async () => {
    // One entry per day from `NOW` back to eleven days ago, so the expected order is the creation
    // order.
    const stored = Array.from({ length: 12 }, (_, i) => ({
      path: folder(`w${i}`),
      name: `w${i}`,
      openedAt: NOW - i * DAY_MS,
    }));
    const old = { path: folder("old"), name: "old", openedAt: NOW - 31 * DAY_MS };
    // The oldest entry is written first, so returning it last proves that the list is sorted, not
    // kept in file order.
    fixture.writeDocument("recently-opened-workspaces", [old, ...stored]);
    const service = await start();
    expect(ui.state.userExperience.storedExperienceData.recentlyOpenedWorkspaces).toEqual(
      stored.slice(0, 10),
    );
    // The limits apply to what the UI sees. All thirteen entries remain available to callers of
    // the service.
    expect(await service.getRecentlyOpenedWorkspaces()).toEqual([...stored, old]);
  });

  it("logs an invalid entry and keeps the document", async () => {
    const service = await start();
    // The cast gets an entry without `openedAt` past the type checker. The save fails on it, yet
    // the caller sees a normal result.
    await expect(
      service.saveRecentlyOpenedWorkspace({ path: folder("a"), name: "a" } as never),
    ).resolves.toBeUndefined();
    expect(errorLines()).toEqual([
      expect.stringMatching(/^\[UserExperienceService\] Failed to save recently opened workspace\. Error: /),
    ]);
    expect(fs.existsSync(fixture.file("recently-opened-workspaces"))).toBe(false);
  });
});

describe("recent workspaces grouped by repository", () => {
  const temp = tempFoldersPerTest("recent-workspaces");

  it("keeps one entry per repository at its main worktree, plain folders as they are, and drops deleted ones", async () => {
    const repo = temp().repo("app");
    // Placed next to the repository, not inside it, so the two paths share no prefix that could
    // explain the grouping.
    const linked = path.join(path.dirname(repo), "app-feature");
    gitIn(repo, "worktree", "add", "-q", "-b", "feature", linked);
    const plain = temp().folder("notes");
    const deleted = temp().folder("gone");
    // Deleted after it was created, although its entry is newer than the one for `notes`: a recent
    // opening does not save a missing folder.
    fs.rmSync(deleted, { recursive: true });
    fixture.writeDocument("recently-opened-workspaces", [
      { path: repo, name: "app", openedAt: NOW - 5000 },
      { path: deleted, name: "gone", openedAt: NOW - 500 },
      { path: plain, name: "notes", openedAt: NOW - 1000 },
    ]);
    const { service: gitService } = await createTestGitService();
    // Uses a real git service on real worktrees, unlike the next test, which uses stubs.
    const service = await start({}, gitService);
    await service.saveRecentlyOpenedWorkspace({ path: linked, name: "app-feature", openedAt: NOW });
    // The linked worktree was opened last, so its time wins, but the entry carries the main
    // worktree's path and name.
    const expected = [
      { path: repo, name: "app", openedAt: NOW },
      { path: plain, name: "notes", openedAt: NOW - 1000 },
    ];
    expect(await service.getRecentlyOpenedWorkspaces()).toEqual(expected);
    expect(fixture.readDocument("recently-opened-workspaces")).toEqual(expected);
    expect(ui.state.userExperience.storedExperienceData.recentlyOpenedWorkspaces).toEqual(expected);
  });

  // Grouping needs two lookups, and either can fail. Each row names the failing method and the
  // operation under which the failure is reported.
  it.each([
    ["getWorkspaceRepositoryInfo", "resolveRecentWorkspaceRepository"],
    ["getWorkspaceMainWorktreePath", "resolveRecentWorkspaceMainWorktree"],
  ] as const)(
    "counts a failing %s as no repository, logged and reported as %s",
    async (failing, operation) => {
      const folder = temp().folder("w");
      fixture.writeDocument("recently-opened-workspaces", [{ path: folder, name: "w", openedAt: NOW }]);
      // Watches the capture call directly, so the test can check the error object and its context
      // without waiting for the server.
      const reports = vi.spyOn(telemetry, "captureException");
      const git: RecentWorkspaceGit = {
        getWorkspaceRepositoryInfo: async () => ({ repositoryId: "/r/.git" }),
        getWorkspaceMainWorktreePath: async () => "/r",
        // The computed key comes last and so overrides one of the two working stubs above; the
        // other one still answers.
        [failing]: async () => {
          throw new Error("git broke");
        },
      };
      const service = await start({}, git);
      // The folder stays listed under its own path, since without a repository it counts as a
      // plain folder.
      expect(await service.getRecentlyOpenedWorkspaces()).toEqual([
        { path: folder, name: "w", openedAt: NOW },
      ]);
      expect(reports).toHaveBeenCalledWith(expect.objectContaining({ message: "git broke" }), {
        service: "user-experience",
        operation,
      });
      // Logged at debug level, so `errorLines` would not show it.
      expect(fixture.lines).toContainEqual(
        expect.objectContaining({
          level: "debug",
          message: `[UserExperienceService] ${operation} failed for ${folder}: git broke`,
        }),
      );
    },
  );
});

describe("oversized input", () => {
  // Valid in every field, so the oversized value put into it is the sole reason for a refusal.
  const summary = {
    onboarding_run_id: "run-1",
    total_duration_ms: 1,
    connected_provider_keys: [],
    connected_provider_count: 0,
    provider_step_skipped: true,
    personalization_changed: false,
  };
  // Each row holds a label, the call, and the document that must still be missing afterwards.
  it.each<[string, (p: Awaited<ReturnType<typeof connectUi>>["procedures"]) => Promise<unknown>, string]>([
    [
      "an unknown key",
      (p) => p.setHasSeenOnboardingFlow({ value: true, [OVERSIZED]: 1 }),
      "onboarding-state",
    ],
    [
      "a sign-in provider",
      (p) =>
        p.setHasSeenOnboardingFlow({ value: true, auth: { auth_method: "api-keys", provider: OVERSIZED } }),
      "onboarding-state",
    ],
    [
      "a run id",
      (p) =>
        p.setHasSeenOnboardingFlow({ value: true, summary: { ...summary, onboarding_run_id: OVERSIZED } }),
      "onboarding-state",
    ],
    [
      "a provider key",
      (p) =>
        p.setHasSeenOnboardingFlow({
          value: true,
          summary: { ...summary, connected_provider_keys: [OVERSIZED] },
        }),
      "onboarding-state",
    ],
    ["a tutorial id", (p) => p.tutorial.setStep({ tutorialId: OVERSIZED, stepIndex: 1 }), "tutorial-state"],
    // The state serializer refuses the key, which would stop every later state send.
    [
      "a reserved tutorial id",
      (p) => p.tutorial.setStep({ tutorialId: "__proto__", stepIndex: 1 }),
      "tutorial-state",
    ],
    ["a survey answer", (p) => p.survey.answer(OVERSIZED), "experience-survey"],
    ["survey feedback", (p) => p.survey.submitFeedback(OVERSIZED), "experience-survey"],
  ])("refuses %s without quoting, storing or sending it", async (_label, call, document) => {
    const { procedures } = await connectUi();
    await start();
    await expectRefusedUnquoted(call(procedures));
    expect(fs.existsSync(fixture.file(document))).toBe(false);
    // Checks the whole log, as an error message that repeats its input would copy the oversized
    // text there.
    expectNoLongQuote(fixture.lines);
    // Empty also means that no exception report was sent: a refused argument is the caller's
    // mistake, not a failure to report.
    expect(await settledEvents()).toEqual([]);
  });
});

describe("UserExperienceService teardown", () => {
  it("removes its procedures", async () => {
    const service = await start();
    await service.teardown();
    // Registers a handler under a name the service used itself, which has to be free again after
    // the teardown.
    expect(() =>
      ui.registerServerProcedureHandler("userExperience.survey.dismiss", () => undefined),
    ).not.toThrow();
  });
});
