/*
 * Stores the user-experience state as separate named documents, each paired with a schema and the
 * value to use when nothing usable is read. Most methods pass straight through to the
 * persisted-data helpers, but two reads tidy what they return: survey stamps outside a plausible
 * range become null, and the recent workspaces go through `normalizeRecentWorkspaces`. That
 * function drops missing folders, then groups the rest by repository, then sorts them. Neither
 * tidying is written back here; a caller has to save the result itself.
 */
import fs from "node:fs";
import path from "node:path";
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

/**
 * Keeps the document name and schema of a survey together, so a read and a write of the same kind
 * cannot disagree on either.
 */
const SURVEYS = {
  experience: { document: "experience-survey", schema: experienceSurveySchema },
  founderCall: { document: "experience-founder-call-survey", schema: founderCallSurveySchema },
} as const;

/**
 * Null is a storable value here, and also the default when no first use is known.
 */
const firstUsedAtSchema = z.number().nullable();

/** Stamps before this are no real dismissal or answer (a zeroed or seconds-based clock). */
const EARLIEST_SURVEY_STAMP_MS = Date.UTC(2000, 0, 1);

/**
 * Builds a new object per call, so a caller that changes its copy does not alter the default of
 * the next read.
 */
export function defaultSurvey(): SurveyState {
  return { dismissedAt: null, dismissedCount: 0, answered: false, answeredAt: null };
}

/** Reads and writes the user-experience documents of one data root. */
export class ExperienceDocuments {
  constructor(
    private readonly context: PersistedDataContext,
    private readonly now: () => number,
    private readonly resolveRepository?: WorkspaceRepositoryResolver,
  ) {}

  /** Stored entries whose folder still exists, one per repository (else per path) with its newest opening. */
  async readRecentWorkspaces(): Promise<RecentlyOpenedWorkspace[]> {
    const stored = await readPersistedData(
      this.context,
      RECENT_WORKSPACES_DOCUMENT,
      recentlyOpenedWorkspacesArraySchema,
      [],
    );
    return await normalizeRecentWorkspaces(stored, this.resolveRepository);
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
    // Read once, after the document has loaded, so both stamps are measured against the same
    // moment.
    const now = this.now();
    return {
      ...stored,
      dismissedAt: plausibleStamp(stored.dismissedAt, now),
      answeredAt: plausibleStamp(stored.answeredAt, now),
    };
  }

  /**
   * Stores the state as given; the range check on stamps happens on reading alone.
   */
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
  // Both bounds are inclusive: a stamp equal to `now` or to the start of 2000 is kept. A
  // seconds-based stamp such as 1,780,000,000 lies far below the lower bound of 946,684,800,000
  // and becomes null.
  if (value === null || value < EARLIEST_SURVEY_STAMP_MS || value > now) return null;
  return value;
}

/** The repository a folder belongs to: its identity and its main worktree's path. */
export interface WorkspaceRepository {
  repositoryId: string;
  mainWorktreePath: string;
}

/** Null for a folder that is no repository's worktree (or whose repository cannot be told). */
export type WorkspaceRepositoryResolver = (folder: string) => Promise<WorkspaceRepository | null>;

/**
 * Existing folders only, newest first, one entry per path and, when `resolveRepository` is
 * given, one per repository: the worktrees of a repository become one entry at its main
 * worktree with the newest opening among them.
 */
export async function normalizeRecentWorkspaces(
  list: readonly RecentlyOpenedWorkspace[],
  resolveRepository?: WorkspaceRepositoryResolver,
): Promise<RecentlyOpenedWorkspace[]> {
  // The results line up with `list` by index, which the filter on the next line relies on.
  const exists = await Promise.all(list.map((entry) => isFolder(entry.path)));
  const present = list.filter((_, i) => exists[i]);
  // Runs on the surviving folders alone and lines up with `present`, not with `list`. A resolver
  // that rejects makes the whole normalization reject, so it should return null for a folder it
  // cannot place.
  const repositories = await Promise.all(
    present.map((entry) => (resolveRepository ? resolveRepository(entry.path) : Promise.resolve(null))),
  );
  const byKey = new Map<string, RecentlyOpenedWorkspace>();
  present.forEach((entry, i) => {
    const repository = repositories[i];
    // The prefixes keep a repository id from colliding with a folder path that has the same text.
    const key = repository ? `repository:${repository.repositoryId}` : `path:${entry.path}`;
    // A linked worktree is shown under the main worktree's path and folder name but keeps its own
    // opening time. If main was opened at 100 and the linked one at 300, one entry at the main
    // path with 300 remains.
    const grouped =
      repository && repository.mainWorktreePath !== entry.path
        ? { ...entry, path: repository.mainWorktreePath, name: path.basename(repository.mainWorktreePath) }
        : entry;
    const known = byKey.get(key);
    // On equal times the entry that came first in the list stays.
    if (!known || grouped.openedAt > known.openedAt) byKey.set(key, grouped);
  });
  return [...byKey.values()].sort((a, b) => b.openedAt - a.openedAt);
}

async function isFolder(target: string): Promise<boolean> {
  try {
    // `stat` follows symbolic links, so a link to a folder counts as a folder. Any error, a denied
    // access included, counts as missing.
    return (await fs.promises.stat(target)).isDirectory();
  } catch {
    return false;
  }
}
