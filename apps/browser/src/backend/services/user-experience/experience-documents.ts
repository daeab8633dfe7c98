import fs from "node:fs";
import {
  experienceSurveySchema,
  founderCallSurveySchema,
  type OnboardingState,
  onboardingStateSchema,
  type RecentlyOpenedWorkspace,
  recentlyOpenedWorkspacesArraySchema,
  type SurveyState,
  type TutorialState,
  tutorialStateSchema,
} from "@quillmoor/shared";
import { z } from "zod";
import { type PersistedDataContext, readPersistedData, writePersistedData } from "../../data-root/index.js";

export const RECENT_WORKSPACES_DOCUMENT = "recently-opened-workspaces";
export const ONBOARDING_DOCUMENT = "onboarding-state";
export const TUTORIAL_DOCUMENT = "tutorial-state";
export const FIRST_USED_AT_DOCUMENT = "first-used-at";

export type SurveyKind = "experience" | "founderCall";

const SURVEYS = {
  experience: { document: "experience-survey", schema: experienceSurveySchema },
  founderCall: { document: "experience-founder-call-survey", schema: founderCallSurveySchema },
} as const;

const firstUsedAtSchema = z.number().nullable();

/** Stamps before this are no real dismissal or answer (a zeroed or seconds-based clock). */
const EARLIEST_SURVEY_STAMP_MS = Date.UTC(2000, 0, 1);

export function defaultSurvey(): SurveyState {
  return { dismissedAt: null, dismissedCount: 0, answered: false, answeredAt: null };
}

/** Reads and writes the user-experience documents of one data root. */
export class ExperienceDocuments {
  constructor(
    private readonly context: PersistedDataContext,
    private readonly now: () => number,
  ) {}

  /** Stored entries whose folder still exists, one per path with its newest opening. */
  async readRecentWorkspaces(): Promise<RecentlyOpenedWorkspace[]> {
    const stored = await readPersistedData(
      this.context,
      RECENT_WORKSPACES_DOCUMENT,
      recentlyOpenedWorkspacesArraySchema,
      [],
    );
    return await normalizeRecentWorkspaces(stored);
  }

  writeRecentWorkspaces(list: RecentlyOpenedWorkspace[]): Promise<void> {
    return writePersistedData(
      this.context,
      RECENT_WORKSPACES_DOCUMENT,
      recentlyOpenedWorkspacesArraySchema,
      list,
    );
  }

  readOnboarding(): Promise<OnboardingState> {
    return readPersistedData(this.context, ONBOARDING_DOCUMENT, onboardingStateSchema, {
      hasSeenOnboardingFlow: false,
    });
  }

  writeOnboarding(state: OnboardingState): Promise<void> {
    return writePersistedData(this.context, ONBOARDING_DOCUMENT, onboardingStateSchema, state);
  }

  readTutorial(): Promise<TutorialState> {
    return readPersistedData(this.context, TUTORIAL_DOCUMENT, tutorialStateSchema, {});
  }

  writeTutorial(state: TutorialState): Promise<void> {
    return writePersistedData(this.context, TUTORIAL_DOCUMENT, tutorialStateSchema, state);
  }

  async readSurvey(kind: SurveyKind): Promise<SurveyState> {
    const { document, schema } = SURVEYS[kind];
    const stored = await readPersistedData(this.context, document, schema, defaultSurvey());
    const now = this.now();
    return {
      ...stored,
      dismissedAt: plausibleStamp(stored.dismissedAt, now),
      answeredAt: plausibleStamp(stored.answeredAt, now),
    };
  }

  writeSurvey(kind: SurveyKind, state: SurveyState): Promise<void> {
    const { document, schema } = SURVEYS[kind];
    return writePersistedData(this.context, document, schema, state);
  }

  readFirstUsedAt(): Promise<number | null> {
    return readPersistedData(this.context, FIRST_USED_AT_DOCUMENT, firstUsedAtSchema, null);
  }

  writeFirstUsedAt(value: number | null): Promise<void> {
    return writePersistedData(this.context, FIRST_USED_AT_DOCUMENT, firstUsedAtSchema, value);
  }
}

function plausibleStamp(value: number | null, now: number): number | null {
  if (value === null || value < EARLIEST_SURVEY_STAMP_MS || value > now) return null;
  return value;
}

/** Existing folders only, one entry per path keeping its newest opening, newest first. */
export async function normalizeRecentWorkspaces(
  list: readonly RecentlyOpenedWorkspace[],
): Promise<RecentlyOpenedWorkspace[]> {
  const byPath = new Map<string, RecentlyOpenedWorkspace>();
  for (const entry of list) {
    const known = byPath.get(entry.path);
    if (!known || entry.openedAt > known.openedAt) byPath.set(entry.path, entry);
  }
  const entries = [...byPath.values()];
  const exists = await Promise.all(entries.map((entry) => isFolder(entry.path)));
  return entries.filter((_, i) => exists[i]).sort((a, b) => b.openedAt - a.openedAt);
}

async function isFolder(target: string): Promise<boolean> {
  try {
    return (await fs.promises.stat(target)).isDirectory();
  } catch {
    return false;
  }
}
