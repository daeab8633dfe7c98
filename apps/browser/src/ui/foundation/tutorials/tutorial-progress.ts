import { TUTORIAL_DEFINITIONS, type TutorialStep } from "./tutorial-definitions.js";

export interface RegisteredTutorial {
  id: string;
  version: number;
  steps: readonly TutorialStep[];
  priority?: number;
}

export type TutorialProgress = Readonly<Record<string, number>>;

/** A raised version is stored apart, so users who finished the old one see it again. */
export function getTutorialProgressKey(tutorial: Pick<RegisteredTutorial, "id" | "version">): string {
  return tutorial.version <= 1 ? tutorial.id : `${tutorial.id}@v${tutorial.version}`;
}

export function getStoredTutorialStep(tutorial: RegisteredTutorial, progress: TutorialProgress): number {
  const stored = progress[getTutorialProgressKey(tutorial)];
  return typeof stored === "number" ? stored : -1;
}

export function isTutorialCompleted(tutorial: RegisteredTutorial, progress: TutorialProgress): boolean {
  return getStoredTutorialStep(tutorial, progress) >= tutorial.steps.length - 1;
}

/** One step after the highest stored, or where it was hidden in this page, within its steps. */
export function getTutorialStartStep(
  tutorial: RegisteredTutorial,
  progress: TutorialProgress,
  hiddenAt: number | undefined,
): number {
  const start = hiddenAt ?? getStoredTutorialStep(tutorial, progress) + 1;
  return Math.min(Math.max(start, 0), Math.max(tutorial.steps.length - 1, 0));
}

const priorityOf = (tutorial: RegisteredTutorial) => tutorial.priority ?? Number.MAX_SAFE_INTEGER;

export function enqueueTutorial(queue: readonly RegisteredTutorial[], tutorial: RegisteredTutorial) {
  if (queue.some((queued) => queued.id === tutorial.id)) return queue;
  // A stable sort keeps equal priorities in the order they came.
  return [...queue, tutorial].sort((a, b) => priorityOf(a) - priorityOf(b));
}

export function takeNextTutorial(
  queue: readonly RegisteredTutorial[],
  progress: TutorialProgress,
  dismissedIds: ReadonlySet<string>,
): { next: RegisteredTutorial | null; rest: RegisteredTutorial[] } {
  const rest = [...queue];
  while (rest.length > 0) {
    const candidate = rest.shift()!;
    if (!dismissedIds.has(candidate.id) && !isTutorialCompleted(candidate, progress))
      return { next: candidate, rest };
  }
  return { next: null, rest };
}

/** The progress of a user who has been through every tour (test fixtures start from it). */
export function allToursSeen(): Record<string, number> {
  return Object.fromEntries(
    Object.entries(TUTORIAL_DEFINITIONS).map(([id, tour]) => [
      getTutorialProgressKey({ id, version: tour.version }),
      tour.steps.length - 1,
    ]),
  );
}
