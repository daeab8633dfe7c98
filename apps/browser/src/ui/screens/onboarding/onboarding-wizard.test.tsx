/*
 * Drives the whole wizard in a rendered UI with a fake server behind it, and checks what comes
 * out: the headings shown, the analytics recorded and the procedure calls the server received. A
 * test renders through one helper, presses buttons by their accessible name, waits for the next
 * heading and then reads the recorded calls. The press and wait helpers work on a module-level
 * variable that the render helper fills, so rendering has to come first. Analytics are awaited by
 * their total count before lists are compared, because a heading can appear before its events have
 * been recorded.
 */
import type { AppState, ProviderInstance } from "@quillmoor/shared";
import { act, fireEvent, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { WHATS_NEW_VERSION_KEY } from "../../foundation/release-notes/whats-new-version.js";
import { answer, type ProcedureAnswer, type RenderedUi, renderUi } from "../../test-support/index.js";
import { OnboardingWizard } from "./onboarding-wizard.js";
import {
  eventLog,
  eventNames,
  eventsNamed,
  ONBOARDING_ANSWERS,
  untilEvents,
  WhenConnected,
} from "./test-support/onboarding-fixtures.js";

/**
 * Set by `renderWizard` and read with `ui!` in the helpers below, which throw if a test calls them
 * before rendering.
 */
let ui: RenderedUi | undefined;
afterEach(async () => {
  // The optional call covers a test that failed before a UI was assigned.
  await ui?.dispose();
  ui = undefined;
  // Finishing the wizard stores the seen release-notes version in localStorage. Left there, it
  // would carry over into the next test.
  localStorage.clear();
});

/**
 * Answers passed by a test are spread after the defaults, so they replace a default of the same
 * procedure name and leave the others in place.
 */
async function renderWizard(
  options: { state?: (draft: AppState) => void; answers?: Record<string, ProcedureAnswer> } = {},
) {
  ui = await renderUi({
    node: (
      <WhenConnected>
        <OnboardingWizard />
      </WhenConnected>
    ),
    answers: { ...ONBOARDING_ANSWERS, ...options.answers },
    state: options.state,
  });
  return ui;
}

/**
 * Waits for the button, because the previous press may still be bringing its step in, and looks it
 * up anew each time, because a change of step replaces the old button. The click runs inside `act`
 * so that React applies its updates before `settle` waits for what follows.
 */
const press = async (name: string | RegExp) => {
  await ui!.until(() => screen.queryByRole("button", { name }) !== null);
  const button = screen.getByRole("button", { name });
  await act(async () => {
    fireEvent.click(button);
  });
  await ui!.settle();
};
/**
 * Throws when there is no level-one heading, so use it only once a step is on screen.
 * `waitForHeading` treats a missing heading as "not yet" and keeps waiting.
 */
const heading = () => screen.getByRole("heading", { level: 1 }).textContent;
const waitForHeading = (text: string) =>
  ui!.until(() => screen.queryByRole("heading", { level: 1 })?.textContent === text);

/** The run's step analytics, without the run id and timings. */
const stepEvents = (rendered: RenderedUi) =>
  eventLog(rendered)
    .filter((event) => event.name.startsWith("onboarding-step-"))
    .map(({ name, properties }) => {
      // The id is random and the durations depend on the clock. With them removed, the remaining
      // properties can be compared exactly, and an event without properties is reduced to its
      // name.
      const { onboarding_run_id, duration_ms, elapsed_ms_since_start, ...rest } = properties ?? {};
      return { name, ...rest };
    });

/**
 * Signs the user in on the server before returning its answer, as one step. The UI is passed as a
 * getter, which is read when the procedure is called and not when the answer is built.
 */
const signedInWithGoogle = (rendered: () => RenderedUi): ProcedureAnswer =>
  answer.handler(() => {
    rendered().server.patch((draft) => {
      draft.userAccount = { status: "authenticated", user: { id: "u1", email: "a@b.test" } };
    });
    return {};
  });

/**
 * Fills in just the fields needed here, hence the cast through `unknown`. A type that gains a
 * required field will not raise an error in this helper.
 */
const instance = (id: string, typeId: string, config: Record<string, unknown> = {}): ProviderInstance =>
  ({
    id,
    name: id,
    typeId,
    config,
    enabledModelIds: [],
    disabledModelIds: [],
    discoveredModels: [],
  }) as unknown as ProviderInstance;

/**
 * Builds a state change that leaves one skill under the given prefix. With the Claude prefix this
 * is enough to bring the skills step into the wizard's path.
 */
const SKILLS = (prefix: string) => (draft: AppState) => {
  draft.globalSkills = [{ name: "review", description: "", mountPrefix: prefix }];
};

describe("the onboarding wizard's analytics", () => {
  it("reports a Google sign-in, then the provider step's first view", async () => {
    const rendered = await renderWizard();
    // Installed after rendering, because the handler patches this UI's server, but before the
    // press that calls it.
    rendered.server.answer(
      "userAccount.signInSocial",
      signedInWithGoogle(() => rendered),
    );
    await press("Continue with Google");
    await waitForHeading("Connect your providers");
    // Seven events: the start, the login view, three for the sign-in, the login exit and the
    // provider view.
    await untilEvents(rendered, 7);
    // Events without a run id are dropped first. A set of size one then shows that the remaining
    // ones share a single run.
    const runIds = new Set(
      eventLog(rendered)
        .map((event) => event.properties?.onboarding_run_id)
        .filter(Boolean),
    );
    expect(runIds.size).toBe(1);
    expect(eventNames(rendered)).toEqual([
      "onboarding-started",
      "onboarding-step-viewed",
      "onboarding-auth-social-requested",
      "onboarding-auth-social-verified",
      "onboarding-auth-method-completed",
      "onboarding-step-exited",
      "onboarding-step-viewed",
    ]);
    expect(stepEvents(rendered)).toEqual([
      { name: "onboarding-step-viewed", step: "login", visit_index: 1 },
      { name: "onboarding-step-exited", step: "login", destination: "configure-providers", action: "next" },
      {
        name: "onboarding-step-viewed",
        step: "configure-providers",
        previous_step: "login",
        visit_index: 1,
      },
    ]);
    expect(eventsNamed(rendered, "onboarding-auth-social-requested")).toEqual([{ provider: "google" }]);
    // The method names the account that was signed in to, while Google appears only as the
    // provider of the request event above.
    expect(eventsNamed(rendered, "onboarding-auth-method-completed")).toEqual([{ auth_method: "quillmoor" }]);
    expect(eventsNamed(rendered, "onboarding-started")[0]).toMatchObject({
      already_authenticated: false,
      connected_provider_count: 0,
    });
    expect(rendered.server.callsOf("userAccount.signInSocial")).toEqual([["google"]]);
  });

  it("skips the account, then shows the signed-in card after a sign-in and a way back", async () => {
    const rendered = await renderWizard();
    await press(/Continue without account/);
    await waitForHeading("Connect your providers");
    // Five events: the start, the login view, the skip, the login exit and the provider view. The
    // slice below drops the first two.
    await untilEvents(rendered, 5);
    expect(eventNames(rendered).slice(2)).toEqual([
      "onboarding-auth-skipped",
      "onboarding-step-exited",
      "onboarding-step-viewed",
    ]);
    // Index 1 is the login exit, between the two views. The skip shows in its action, where a
    // sign-in would give "next".
    expect(stepEvents(rendered)[1]).toMatchObject({ action: "skip" });

    // Changes both values the wizard subscribes to, the account status and the provider count, so
    // it renders again and its reporting effect runs again while the step stays the same.
    await rendered.patch((draft) => {
      draft.userAccount = { status: "authenticated", user: { id: "u1", email: "a@b.test" } };
      draft.preferences.providerInstances = [instance("oa", "openai-api")];
    });
    // A state change on the same step reports nothing.
    expect(stepEvents(rendered)).toHaveLength(3);

    await press("Back");
    await waitForHeading("You're signed in as a@b.test");
    await press("Continue");
    await waitForHeading("Connect your providers");
    // Ten is the five from before, an exit and a view for Back, one completed sign-in method, and
    // an exit and a view for Continue.
    await untilEvents(rendered, 10);
    expect(eventsNamed(rendered, "onboarding-auth-method-completed")).toEqual([{ auth_method: "quillmoor" }]);
    // Visit counts last for the run, so the second view of each step has index 2 although the step
    // was mounted anew.
    expect(stepEvents(rendered).slice(3)).toEqual([
      { name: "onboarding-step-exited", step: "configure-providers", destination: "login", action: "back" },
      { name: "onboarding-step-viewed", step: "login", previous_step: "configure-providers", visit_index: 2 },
      { name: "onboarding-step-exited", step: "login", destination: "configure-providers", action: "next" },
      { name: "onboarding-step-viewed", step: "configure-providers", previous_step: "login", visit_index: 2 },
    ]);
  });

  it("counts a server that could not be reached as signed in", async () => {
    const rendered = await renderWizard({
      state: (draft) => {
        draft.userAccount = { status: "server_unreachable", user: { id: "u1", email: "a@b.test" } };
      },
    });
    // No waiting or pressing is needed: the account was in the state from the start, so the login
    // step opens on its signed-in card.
    expect(heading()).toBe("You're signed in as a@b.test");
    await untilEvents(rendered, 1);
    expect(eventsNamed(rendered, "onboarding-started")[0]).toMatchObject({ already_authenticated: true });
  });

  it('shows a stored level "off" unchecked, and ticking stores "full"', async () => {
    const rendered = await renderWizard({
      state: (draft) => {
        draft.userAccount = { status: "authenticated", user: { id: "u1", email: "a@b.test" } };
        draft.preferences.privacy.telemetryLevel = "off";
      },
    });
    const box = screen.getByRole("checkbox", {
      name: "Share identifiable chat and usage data with quillmoor.",
    });
    expect(box.getAttribute("aria-checked")).toBe("false");
    await act(async () => {
      fireEvent.click(box);
    });
    // The write is recorded after the click returns, so the test waits for it before comparing.
    // One tick must send exactly one patch, limited to the telemetry level.
    await rendered.until(() => rendered.server.callsOf("preferences.update").length === 1);
    expect(rendered.server.callsOf("preferences.update")).toEqual([
      [[{ op: "replace", path: ["privacy", "telemetryLevel"], value: "full" }]],
    ]);
    expect(box.getAttribute("aria-checked")).toBe("true");
  });
});

describe("the order of the steps", () => {
  it.each([
    ["no other agents' skills", undefined, ["Personalize your setup", "Connect your providers"]],
    [
      "Claude Code skills",
      SKILLS("globalskills-claude"),
      [
        "Use your existing skills",
        "Personalize your setup",
        "Use your existing skills",
        "Connect your providers",
      ],
    ],
  ])("with %s: Next, Next, then Back twice", async (_case, state, headings) => {
    // The first case has no skills, so one Next reaches personalization and one Back returns to
    // the providers. The second passes through skills both ways: skills, personalization, skills,
    // providers.
    await renderWizard({ state });
    await press(/Continue without account/);
    await waitForHeading("Connect your providers");
    const seen: string[] = [];
    await press("Next");
    seen.push(heading()!);
    // Without skills the wizard already stands on its last step here, where the button reads
    // "Finish", so a further "Next" would never be found.
    if (state) {
      await press("Next");
      await waitForHeading("Personalize your setup");
      seen.push(heading()!);
    }
    await press("Back");
    seen.push(heading()!);
    if (state) {
      await press("Back");
      seen.push(heading()!);
    }
    expect(seen).toEqual(headings);
  });
});

describe("finishing", () => {
  // Each recorded call is a list of arguments. This keeps the first one, the payload.
  const summaryOf = (rendered: RenderedUi) =>
    rendered.server.callsOf("userExperience.setHasSeenOnboardingFlow").map(([payload]) => payload);

  it("sends an unknown method after a skip, counts earlier instances and marks the notes seen", async () => {
    const rendered = await renderWizard({
      state: (draft) => {
        // The instance exists before the wizard opens and nothing is connected during the run, so
        // the summary has to count one provider and still call the step skipped.
        draft.preferences.providerInstances = [instance("oa", "openai-api", { encryptedApiKey: "x" })];
      },
    });
    await press(/Continue without account/);
    await press("Next");
    await waitForHeading("Personalize your setup");
    await press("Finish");
    await rendered.until(() => summaryOf(rendered).length === 1);
    // Waits for the analytics separately from the write, so that the last step event read below is
    // the exit from personalization.
    await untilEvents(rendered, 9);
    const [payload] = summaryOf(rendered) as [
      { value: boolean; auth: unknown; summary: Record<string, unknown> },
    ];
    expect(payload.value).toBe(true);
    // After a skip the run holds no sign-in, and the wizard fills in this method itself.
    expect(payload.auth).toEqual({ auth_method: "unknown" });
    expect(payload.summary).toMatchObject({
      connected_provider_count: 1,
      connected_provider_keys: ["openai-api"],
      provider_step_skipped: true,
      personalization_changed: false,
    });
    expect(localStorage.getItem(WHATS_NEW_VERSION_KEY)).toBe(rendered.server.state.appInfo.version);
    expect(stepEvents(rendered).at(-1)).toEqual({
      name: "onboarding-step-exited",
      step: "personalization",
      destination: "completed",
      action: "finish",
    });
  });

  it("keeps a connection of the first visit though the second connects nothing", async () => {
    const rendered = await renderWizard({
      answers: {
        "preferences.addProviderInstance": answer.handler(() => {
          // Puts the new instance into the state before reporting success, so the provider list
          // can show it as connected.
          rendered.server.patch((draft) => {
            draft.preferences.providerInstances = [
              instance("ol", "ollama", { baseUrl: "http://127.0.0.1:11434" }),
            ];
          });
          return { success: true, discoveredModels: [] };
        }),
      },
    });
    await press(/Continue without account/);
    await press(/^Ollama/);
    await press("Connect");
    // Leaving before the instance shows as connected could close the first visit without it.
    await rendered.until(() => document.querySelector('[data-provider-group="Connected"]') !== null);
    await press("Next");
    await press("Back");
    await waitForHeading("Connect your providers");
    await press("Next");
    await press("Finish");
    await rendered.until(() => summaryOf(rendered).length === 1);
    // The first visit gives false for skipped. On the second the wizard combines the kept false
    // with the new value by "and", so the result stays false whatever the second visit reports.
    expect((summaryOf(rendered)[0] as { summary: unknown }).summary).toMatchObject({
      provider_step_skipped: false,
      connected_provider_keys: ["ollama"],
    });
  });

  it("ignores presses while the flag is written, and works again when it stayed false", async () => {
    // Filled when the handler runs. Until the test calls it, the completion write stays pending.
    let settle: (() => void) | undefined;
    const rendered = await renderWizard({
      answers: {
        "userExperience.setHasSeenOnboardingFlow": answer.handler(
          () =>
            new Promise<void>((resolve) => {
              settle = resolve;
            }),
        ),
      },
    });
    await press(/Continue without account/);
    await press("Next");
    await waitForHeading("Personalize your setup");
    await press("Finish");
    // Pressed while the first write is pending. The button still accepts the click, but the
    // wizard's guard returns before a second call is made.
    await press("Finish");
    await rendered.until(() => settle !== undefined);
    expect(summaryOf(rendered)).toHaveLength(1);
    // Resolves the write without touching the stored flag, so the wizard stays on screen and its
    // guard is released. The next press must then produce a second call.
    await act(async () => settle!());
    await press("Finish");
    await rendered.until(() => summaryOf(rendered).length === 2);
  });
});
