/*
 * Runs the first-start flow as a small state machine: the current step is React state, and one
 * mutable run record, kept in a ref, holds timings, visit counts and results that must outlive a
 * step. Steps report through callbacks, which store their result in the run and then move on. A
 * move sends the exit event, notes the step being left and sets the new one, and an effect after
 * the render sends the view event. Finishing gathers the run into a single server call and leaves
 * the step unchanged, so showing something else afterwards depends on the flag that call writes.
 */
import { type ReactNode, useCallback, useEffect, useRef, useState } from "react";
import { markWhatsNewSeen } from "../../foundation/release-notes/whats-new-version.js";
import { useVorrelProcedure, useVorrelState, useVorrelStateReader } from "../../foundation/ui-vorrel.js";
import { useTelemetryCapture } from "../../foundation/use-telemetry-capture.js";
import { hasOtherAgentSkills } from "../../settings/skills-context/global-skills.js";
import { isSignedIn, LoginStep, type OnboardingAuth } from "./login-step.js";
import { PersonalizationStep } from "./personalization-step.js";
import type { ProviderSummary } from "./provider-entries.js";
import { ProvidersStep } from "./providers-step.js";
import { SkillsStep } from "./skills-step.js";

export { BackButton, NextButton, OnboardingBottomNav } from "./onboarding-nav.js";

/**
 * Adding a step also needs a counter in `newRun` and a case in the wizard's switch. "completed" is
 * no step: it occurs just as the destination of the last exit event.
 */
export type OnboardingStep = "login" | "configure-providers" | "configure-skills" | "personalization";
type StepAction = "next" | "back" | "skip" | "finish";

/** The run's bookkeeping: timings on a monotonic clock, and what the analytics have been told. */
interface WizardRun {
  onboardingRunId: string;
  /**
   * Both times come from `performance.now()`, so they are good for differences and are not dates.
   * This one stays fixed for the run, while `stepStartedAt` is reset at each reported view.
   */
  startedAt: number;
  stepStartedAt: number;
  /**
   * The step that was left last, or null before the first move. Besides feeding the analytics, it
   * decides where Back leads from personalization.
   */
  previousStep: OnboardingStep | null;
  visitCounts: Record<OnboardingStep, number>;
  startedEventSent: boolean;
  /**
   * Compared with the current step to tell a new view from a mere re-render.
   */
  lastViewedStep: OnboardingStep | null;
  /**
   * Stays null when the user skips the account, and `finish` then sends an "unknown" method.
   */
  auth: OnboardingAuth | null;
  providerSummary: ProviderSummary | null;
  personalizationChanged: boolean;
  finishing: boolean;
}

function newRun(): WizardRun {
  // Read once, so the run and its first step start at the same instant.
  const now = performance.now();
  return {
    onboardingRunId: crypto.randomUUID(),
    startedAt: now,
    stepStartedAt: now,
    previousStep: null,
    visitCounts: { login: 0, "configure-providers": 0, "configure-skills": 0, personalization: 0 },
    startedEventSent: false,
    lastViewedStep: null,
    auth: null,
    providerSummary: null,
    personalizationChanged: false,
    finishing: false,
  };
}

/** The first-start wizard: sign-in, providers, other agents' skills, personalization. */
export function OnboardingWizard() {
  const [step, setStep] = useState<OnboardingStep>("login");
  // Held here and not in the skills step, which unmounts when the user moves on. The choices are
  // therefore still there on the way back.
  const [skillSelection, setSkillSelection] = useState<Record<string, boolean>>({});
  const runRef = useRef<WizardRun | null>(null);
  // Creates the run on the first render and keeps it for the wizard's life. Changing its fields
  // causes no render, so nothing displayed may depend on them alone.
  runRef.current ??= newRun();
  const run = runRef.current;
  const readState = useVorrelStateReader();
  const procedures = useVorrelProcedure();
  const capture = useTelemetryCapture();
  const accountStatus = useVorrelState((state) => state.userAccount.status);
  const providerCount = useVorrelState((state) => state.preferences.providerInstances.length);

  // Every render: the run's start once, then the step's view unless it was already reported.
  useEffect(() => {
    // The flag is set before the event is sent, so a repeated effect cannot send a second start.
    // The account status and provider count are those of the first effect, before any step has
    // changed them.
    if (!run.startedEventSent) {
      run.startedEventSent = true;
      capture("onboarding-started", {
        onboarding_run_id: run.onboardingRunId,
        already_authenticated: isSignedIn(accountStatus),
        connected_provider_count: providerCount,
      });
    }
    if (step === run.lastViewedStep) return;
    const now = performance.now();
    // Counted before it is reported, so a first view has index 1 and a return has index 2.
    run.visitCounts[step] += 1;
    run.stepStartedAt = now;
    run.lastViewedStep = step;
    capture("onboarding-step-viewed", {
      onboarding_run_id: run.onboardingRunId,
      step,
      ...(run.previousStep ? { previous_step: run.previousStep } : {}),
      visit_index: run.visitCounts[step],
      elapsed_ms_since_start: now - run.startedAt,
    });
  });

  // Reads the step and its start time as they are now, so it has to run before the next step's
  // view resets `stepStartedAt`.
  const exitStep = useCallback(
    (destination: OnboardingStep | "completed", action: StepAction) => {
      capture("onboarding-step-exited", {
        onboarding_run_id: run.onboardingRunId,
        step,
        destination,
        action,
        duration_ms: performance.now() - run.stepStartedAt,
      });
    },
    [capture, run, step],
  );

  const goTo = (destination: OnboardingStep, action: StepAction) => {
    exitStep(destination, action);
    // Must be in place before the effect for the new step runs, which sends it as `previous_step`.
    run.previousStep = step;
    setStep(destination);
  };

  const finish = () => {
    // One write at a time: a second press while it runs would record the completion twice.
    if (run.finishing) return;
    run.finishing = true;
    exitStep("completed", "finish");
    // Marks the running version's release notes as seen without waiting for the server's answer.
    markWhatsNewSeen(readState().appInfo.version);
    // Null if the provider step never reported. The call then says no providers and a skipped
    // step.
    const summary = run.providerSummary;
    const call = Promise.resolve(
      procedures.userExperience.setHasSeenOnboardingFlow({
        value: true,
        auth: run.auth ?? { auth_method: "unknown" },
        summary: {
          onboarding_run_id: run.onboardingRunId,
          total_duration_ms: performance.now() - run.startedAt,
          connected_provider_keys: summary?.connected_provider_keys ?? [],
          connected_provider_count: summary?.connected_provider_count ?? 0,
          provider_step_skipped: summary?.provider_step_skipped ?? true,
          personalization_changed: run.personalizationChanged,
        },
      }),
    );
    // A failure stays unhandled here, for the UI's global report; the wizard only lets "Finish" work again.
    void call.finally(() => {
      // Runs after success as well as failure. If the wizard is still on screen after a successful
      // write, "Finish" can be pressed again.
      run.finishing = false;
    });
  };

  // Each case returns the same frame around a different step, so React keeps the frame and mounts
  // the step afresh. Whatever has to survive a move belongs in the run or in this component's
  // state.
  switch (step) {
    case "login":
      return (
        <WizardFrame>
          <LoginStep
            onboardingRunId={run.onboardingRunId}
            onSkip={() => goTo("configure-providers", "skip")}
            onAuthenticated={(auth) => {
              // Stored before the move, so that `finish` can send it. A later skip would not clear
              // it.
              run.auth = auth;
              goTo("configure-providers", "next");
            }}
          />
        </WizardFrame>
      );
    // Next reads the skills at the moment of the press, so skills that arrived while this step was
    // open still count. Without any from other agents it goes straight to personalization.
    case "configure-providers":
      return (
        <WizardFrame>
          <ProvidersStep
            onboardingRunId={run.onboardingRunId}
            onSummary={(summary) => {
              // Once a visit connected something, the step no longer counts as skipped: false from
              // the first visit and true from the second give false. The other summary fields are
              // taken from the latest visit.
              const kept = run.providerSummary?.provider_step_skipped ?? true;
              run.providerSummary = {
                ...summary,
                provider_step_skipped: kept && summary.provider_step_skipped,
              };
            }}
            onBack={() => goTo("login", "back")}
            onNext={() =>
              goTo(
                hasOtherAgentSkills(readState().globalSkills) ? "configure-skills" : "personalization",
                "next",
              )
            }
          />
        </WizardFrame>
      );
    case "configure-skills":
      return (
        <WizardFrame>
          <SkillsStep
            selection={skillSelection}
            onSelectionChange={(prefix, enabled) =>
              setSkillSelection((current) => ({ ...current, [prefix]: enabled }))
            }
            onBack={() => goTo("configure-providers", "back")}
            onNext={() => goTo("personalization", "next")}
          />
        </WizardFrame>
      );
    // Back retraces the way in. Personalization is entered from the providers or from the skills,
    // and `previousStep` tells which, even if the list of skills has changed since.
    case "personalization":
      return (
        <WizardFrame>
          <PersonalizationStep
            onBack={() =>
              goTo(
                run.previousStep === "configure-skills" ? "configure-skills" : "configure-providers",
                "back",
              )
            }
            onNext={finish}
            onPersonalizationChanged={() => {
              // Never set back to false, so one change counts for the whole run, even after
              // leaving this step and returning.
              run.personalizationChanged = true;
            }}
          />
        </WizardFrame>
      );
  }
}

/** The whole window, draggable by its free surface, with an empty strip along the top. */
function WizardFrame({ children }: { children: ReactNode }) {
  return (
    <div data-screen="onboarding" className="app-drag flex size-full flex-col bg-background">
      <div className="h-10 shrink-0" />
      {children}
    </div>
  );
}

export default OnboardingWizard;
