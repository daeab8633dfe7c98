/*
 * Runs guided tours on a page, showing at most one at a time. Registering a tour queues it; a
 * microtask later the next one is taken and opened at a step worked out from stored progress,
 * after which the control methods move, hide or finish it. The model lives in a ref and is changed
 * in place, so a change becomes visible only when a revision counter is bumped and the context
 * value is rebuilt. Progress is sent out by a procedure call and read back from the state, while a
 * module-level set covers the gap for finished tours.
 */
import { createContext, type ReactNode, useContext, useEffect, useMemo, useRef, useState } from "react";
import { useAnalytics } from "../analytics/analytics-context.js";
import { useVorrelProcedure, useVorrelStateReader } from "../ui-vorrel.js";
import {
  TUTORIAL_DEFINITIONS,
  TUTORIAL_ORDER,
  type TutorialId,
  type TutorialStep,
} from "./tutorial-definitions.js";
import {
  enqueueTutorial,
  getStoredTutorialStep,
  getTutorialProgressKey,
  getTutorialStartStep,
  isTutorialCompleted,
  type RegisteredTutorial,
  type TutorialProgress,
  takeNextTutorial,
} from "./tutorial-progress.js";

/** Finished or dismissed in this page: not queued again even before the stored progress comes back. */
const dismissedTutorialIds = new Set<string>();

export interface TutorialControls {
  activeTutorial: RegisteredTutorial | null;
  currentStep: TutorialStep | null;
  currentStepIndex: number;
  totalSteps: number;
  goToStep(index: number): void;
  goNext(): void;
  goBack(): void;
  skipCurrentStep(): void;
  dismissTutorial(): void;
  hideTutorial(): void;
  registerTutorial(tutorial: RegisteredTutorial): void;
  unregisterTutorial(id: string): void;
}

const TutorialContext = createContext<TutorialControls | null>(null);

export function useTutorial(): TutorialControls {
  const controls = useContext(TutorialContext);
  if (!controls) throw new Error("useTutorial must be used within a TutorialProvider");
  return controls;
}

interface TutorialModel {
  active: RegisteredTutorial | null;
  index: number;
  queue: readonly RegisteredTutorial[];
  /**
   * Step index at which a tour was hidden, by tour id; the tour's next activation uses the entry
   * up.
   */
  hiddenAt: Map<string, number>;
  /**
   * True from queueing the microtask until it runs, so several registrations in a row lead to one
   * pick.
   */
  showScheduled: boolean;
}

/** Queues the registered tours by priority and shows one at a time; progress is stored by the main process. */
export function TutorialProvider({ children }: { children?: ReactNode }) {
  const procedures = useVorrelProcedure();
  const readState = useVorrelStateReader();
  const analytics = useAnalytics();
  // The number itself is not read; setting it only makes React render after the ref was changed.
  const [, setRevision] = useState(0);
  const model = useRef<TutorialModel>({
    active: null,
    index: 0,
    queue: [],
    hiddenAt: new Map(),
    showScheduled: false,
  });
  // Refreshed on each render, because the controls are built once and would otherwise keep the
  // first render's procedures, reader and analytics.
  const live = useRef({ procedures, readState, analytics });
  live.current = { procedures, readState, analytics };

  // The empty dependency list keeps the methods' identities stable. RegisterTutorial has
  // registerTutorial among its effect dependencies, so a new function per render would register
  // the tour again each time.
  const controls = useMemo<TutorialControls>(() => {
    const state = model.current;
    const changed = () => setRevision((revision) => revision + 1);
    const progress = (): TutorialProgress =>
      (live.current.readState().userExperience.storedExperienceData.tutorialState ?? {}) as TutorialProgress;
    // Starting from a resolved promise turns a synchronous throw into a rejection too, and both
    // are swallowed, so a failed call does not stop the tour.
    const fire = (call: () => unknown) =>
      void Promise.resolve()
        .then(call)
        .catch(() => undefined);

    // Reads the active tour and index when called, so callers must capture before they move the
    // step or clear the tour.
    const capture = (event: string, extra: Record<string, unknown> = {}) => {
      const tutorial = state.active;
      if (!tutorial) return;
      live.current.analytics?.capture(event, {
        tutorial_id: tutorial.id,
        tutorial_name: tutorial.id,
        step_index: state.index,
        total_steps: tutorial.steps.length,
        ...extra,
      });
    };

    const activate = (tutorial: RegisteredTutorial) => {
      const hidden = state.hiddenAt.get(tutorial.id);
      state.hiddenAt.delete(tutorial.id);
      state.active = tutorial;
      state.index = getTutorialStartStep(tutorial, progress(), hidden);
      // A browser tab's page must not cover the overlay.
      fire(() => live.current.procedures.browser.layout.movePanelToForeground("quillmoor-ui"));
    };

    // Callers make sure no tour is active. It renders even when nothing is left to show, since the
    // tour just cleared must leave the screen.
    const showNext = () => {
      const { next, rest } = takeNextTutorial(state.queue, progress(), dismissedTutorialIds);
      state.queue = rest;
      if (next) activate(next);
      changed();
    };

    // Waiting for a microtask lets the tours registered by the same run of effects all enter the
    // queue first; picking at once would favour the first registered over the one with priority.
    const scheduleShowNext = () => {
      if (state.showScheduled) return;
      state.showScheduled = true;
      queueMicrotask(() => {
        state.showScheduled = false;
        if (!state.active) showNext();
      });
    };

    // Stored progress only moves forward: with step 2 stored, reaching step 1 or 2 sends nothing
    // and reaching step 3 sends 3.
    const saveProgress = (tutorial: RegisteredTutorial, index: number) => {
      if (index <= getStoredTutorialStep(tutorial, progress())) return;
      const tutorialId = getTutorialProgressKey(tutorial);
      fire(() => live.current.procedures.userExperience.tutorial.setStep({ tutorialId, stepIndex: index }));
    };

    // Stores the last index whatever step is showing, so dismissing a five-step tour at its first
    // step stores 4. It does not render; the caller must.
    const finish = (tutorial: RegisteredTutorial) => {
      saveProgress(tutorial, tutorial.steps.length - 1);
      dismissedTutorialIds.add(tutorial.id);
      state.active = null;
    };

    const controls: TutorialControls = {
      activeTutorial: null,
      currentStep: null,
      currentStepIndex: 0,
      totalSteps: 0,
      goToStep(index) {
        const tutorial = state.active;
        if (!tutorial || index < 0 || index >= tutorial.steps.length) return;
        state.index = index;
        saveProgress(tutorial, index);
        changed();
      },
      goNext() {
        const tutorial = state.active;
        if (!tutorial) return;
        const last = state.index >= tutorial.steps.length - 1;
        capture("tutorial_clicked_next", { finished_tutorial: last });
        if (last) {
          finish(tutorial);
          showNext();
          return;
        }
        state.index += 1;
        saveProgress(tutorial, state.index);
        changed();
      },
      // Nothing is stored here, so going back does not lower the progress.
      goBack() {
        if (!state.active || state.index <= 0) return;
        capture("tutorial_clicked_back");
        state.index -= 1;
        changed();
      },
      // Moves on without storing, so a skipped step does not count as reached. Past the last step
      // the tour is hidden rather than finished, and the next queued one is shown.
      skipCurrentStep() {
        const tutorial = state.active;
        if (!tutorial) return;
        if (state.index < tutorial.steps.length - 1) {
          state.index += 1;
          changed();
          return;
        }
        state.hiddenAt.set(tutorial.id, state.index);
        state.active = null;
        showNext();
      },
      dismissTutorial() {
        const tutorial = state.active;
        if (!tutorial) return;
        capture("tutorial_dismissed");
        finish(tutorial);
        // The dropped tours are not marked as dismissed, so they can be registered again later.
        state.queue = [];
        changed();
      },
      // Does not show the next tour itself; the unregisterTutorial call that RegisterTutorial
      // makes right after it does.
      hideTutorial() {
        const tutorial = state.active;
        if (!tutorial) return;
        state.hiddenAt.set(tutorial.id, state.index);
        state.active = null;
        changed();
      },
      registerTutorial(tutorial) {
        if (dismissedTutorialIds.has(tutorial.id) || isTutorialCompleted(tutorial, progress())) return;
        // The active tour has already left the queue, so without this check it would be queued a
        // second time.
        if (state.active?.id === tutorial.id) return;
        state.queue = enqueueTutorial(state.queue, tutorial);
        scheduleShowNext();
      },
      unregisterTutorial(id) {
        if (state.active?.id === id) {
          // No position is kept here, unlike in hideTutorial, so the tour opens from its stored
          // progress next time.
          state.active = null;
          showNext();
        }
        state.queue = state.queue.filter((queued) => queued.id !== id);
        // A tour switched off while shown was hidden first; the next queued one takes its place.
        if (!state.active && state.queue.length > 0) scheduleShowNext();
      },
    };
    return controls;
  }, []);

  const state = model.current;
  // A new object on each render, which is how consumers of the context see changes made inside the
  // ref.
  const value: TutorialControls = {
    ...controls,
    activeTutorial: state.active,
    currentStep: state.active?.steps[state.index] ?? null,
    currentStepIndex: state.index,
    totalSteps: state.active?.steps.length ?? 0,
  };
  return <TutorialContext.Provider value={value}>{children}</TutorialContext.Provider>;
}

/** Registers a tour while its view is shown and `enabled`; hides it when switched off while shown. */
export function RegisterTutorial({
  tutorialId,
  enabled = true,
}: {
  tutorialId: TutorialId;
  enabled?: boolean;
}) {
  const { registerTutorial, unregisterTutorial, hideTutorial, activeTutorial } = useTutorial();
  const activeId = activeTutorial?.id;
  // Lets the effects read the current active tour without depending on it; as a dependency it
  // would run them again at each change of tour.
  const latest = useRef({ activeId, hideTutorial, unregisterTutorial });
  latest.current = { activeId, hideTutorial, unregisterTutorial };

  // Leaving the page (or the id changing) forgets where the tour was hidden.
  useEffect(() => () => latest.current.unregisterTutorial(tutorialId), [tutorialId]);

  // Switching off keeps the position, so the tour resumes there when switched on again.
  useEffect(() => {
    if (!enabled) {
      // Hiding must come before unregistering, which would otherwise clear the active tour without
      // noting its step.
      if (latest.current.activeId === tutorialId) latest.current.hideTutorial();
      latest.current.unregisterTutorial(tutorialId);
      return;
    }
    const definition = TUTORIAL_DEFINITIONS[tutorialId];
    registerTutorial({
      id: tutorialId,
      version: definition.version,
      steps: definition.steps,
      priority: TUTORIAL_ORDER.indexOf(tutorialId),
    });
  }, [tutorialId, enabled, registerTutorial]);

  return null;
}
