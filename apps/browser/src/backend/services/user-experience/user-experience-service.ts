/*
 * Serves the UI's calls about onboarding, tutorials, surveys and recent workspaces by changing
 * stored documents and pushing the result into the shared UI state. A call passes its argument
 * schemas, reaches a public method and is queued through `change`, where the work writes a
 * document, publishes and, for some operations, sends an analytics event last. Feedback text skips
 * that path and goes straight to telemetry. `create` is the way in: it registers the procedures,
 * records the first use and publishes once before handing the service out. Failures inside queued
 * changes are logged and reported instead of reaching the caller.
 */
import { DisposableService, errorMessage, type Logger, toError } from "@quillmoor/core";
import {
  type RecentlyOpenedWorkspace,
  recentlyOpenedWorkspaceSchema,
  type StoredExperienceData,
  SURVEY_MAX_DISMISSALS,
  type SurveyState,
  type TelemetryLevel,
  type UserExperienceState,
} from "@quillmoor/shared";
import { z } from "zod";
import type { PersistedDataContext } from "../../data-root/index.js";
import type { UiStateServer } from "../preferences/ui-state-server.js";
import { WriteChain } from "../preferences/write-chain.js";
import { INPUT_LIMITS, recordKeySchema } from "../vorrel-service/input-limits.js";
import { type ProcedureHandler, procedure } from "../vorrel-service/procedure.js";
import {
  ExperienceDocuments,
  normalizeRecentWorkspaces,
  type SurveyKind,
  type WorkspaceRepository,
} from "./experience-documents.js";
import {
  type OnboardingCompletionInput,
  onboardingArgumentSchema,
  onboardingCompletedProperties,
} from "./onboarding-completion.js";

const LOG = "[UserExperienceService]";
const SERVICE_ID = "user-experience";

export { SURVEY_MAX_DISMISSALS };
/**
 * Limits the published list only; `getRecentlyOpenedWorkspaces` returns what the documents hold,
 * uncut.
 */
export const RECENT_WORKSPACES_SHOWN = 10;
/**
 * Thirty days, or 2,592,000,000 ms. The limit is inclusive: an entry opened exactly that long ago
 * is still published.
 */
export const RECENT_WORKSPACE_MAX_AGE_MS = 30 * 24 * 60 * 60 * 1000;

export interface UserExperienceTelemetry {
  capture(eventName: string, properties?: unknown): void;
  captureException(error: unknown, context: { service: string; operation: string }): void;
  getTelemetryLevel(): TelemetryLevel;
}

/** The git queries that group recent workspaces by repository. */
export interface RecentWorkspaceGit {
  getWorkspaceRepositoryInfo(folder: string): Promise<{ repositoryId: string } | null>;
  /**
   * Null makes the queried folder stand in as its own main worktree.
   */
  getWorkspaceMainWorktreePath(folder: string): Promise<string | null>;
}

export interface UserExperienceUiState {
  userExperience: UserExperienceState;
}

export interface UserExperienceServiceOptions {
  documents: PersistedDataContext;
  /** Clock in epoch milliseconds. */
  now?: () => number;
}

/**
 * Step 0 is accepted while -1 and 1.5 are refused; an id needs 1 to 256 characters.
 */
const tutorialStepInputSchema = z.object({
  // A key of the stored and published progress record.
  tutorialId: recordKeySchema(INPUT_LIMITS.id).min(1),
  stepIndex: z.number().int().min(0),
});
const surveyAnswerSchema = z.enum(["yes", "no"]);
/** The feedback travels as one analytics property, bounded as the UI's events are. */
const feedbackSchema = z.string().max(INPUT_LIMITS.telemetry);

/**
 * Keeps the user-experience documents (onboarding, tutorials, surveys, recent workspaces,
 * first use) and mirrors them into `userExperience.storedExperienceData`. Every change runs
 * on one write chain and ends by publishing the data read back from the documents.
 */
export class UserExperienceService extends DisposableService {
  private readonly documents: ExperienceDocuments;
  private readonly now: () => number;
  /**
   * Tutorial, survey and workspace changes read a document and write back a modified copy, so they
   * must share this one chain; overlapping changes could otherwise overwrite each other.
   */
  private readonly writes = new WriteChain();
  /** The last count that could be read: a failing count keeps it. */
  private totalAgentCount = 0;

  private constructor(
    private readonly logger: Logger,
    private readonly uiServer: UiStateServer<UserExperienceUiState>,
    private readonly telemetry: UserExperienceTelemetry,
    private readonly git: RecentWorkspaceGit | null,
    private readonly oldestCreatedAt: () => Promise<number | null>,
    private readonly agentCount: () => Promise<number>,
    options: UserExperienceServiceOptions,
  ) {
    super();
    // Set before the documents are built, because they are handed the function itself and would
    // receive undefined if the order were swapped.
    this.now = options.now ?? Date.now;
    this.documents = new ExperienceDocuments(
      options.documents,
      this.now,
      this.git ? (folder) => this.resolveRepository(folder) : undefined,
    );
  }

  /** `gitService` groups the recent workspaces by repository; without one each folder is its own. */
  static async create(
    logger: Logger,
    uiServer: UiStateServer<UserExperienceUiState>,
    telemetry: UserExperienceTelemetry,
    gitService: RecentWorkspaceGit | null | undefined,
    oldestCreatedAt: () => Promise<number | null>,
    agentCount: () => Promise<number>,
    options: UserExperienceServiceOptions,
  ): Promise<UserExperienceService> {
    const service = new UserExperienceService(
      logger,
      uiServer,
      telemetry,
      gitService ?? null,
      oldestCreatedAt,
      agentCount,
      options,
    );
    try {
      await service.initialize();
    } catch (error) {
      // The procedures are already registered when the first read or publish can fail, so the
      // half-started service is torn down before the error goes on to the caller.
      await service.teardown();
      throw error;
    }
    return service;
  }

  private async initialize(): Promise<void> {
    // No await separates this from the enqueue below, so a procedure call cannot queue its change
    // ahead of the first-use record.
    this.registerProcedures();
    await this.writes.enqueue(async () => {
      // Comes before the publish so that the first published state can already carry the date.
      await this.recordFirstUse();
      await this.publish();
    });
    this.logger.debug(`${LOG} Initialized`);
  }

  /** Stores `{hasSeenOnboardingFlow: value}`; a completed onboarding is recorded for analytics. */
  setHasSeenOnboardingFlow(input: OnboardingCompletionInput): Promise<void> {
    return this.change("save hasSeenOnboardingFlow", "saveOnboardingState", async () => {
      await this.documents.writeOnboarding({ hasSeenOnboardingFlow: input.value });
      await this.publish();
      // Reached only once the write and the publish have succeeded. A false value is stored and
      // published but sends no event.
      if (input.value) {
        this.telemetry.capture(
          "onboarding-completed",
          onboardingCompletedProperties(input, this.telemetry.getTelemetryLevel()),
        );
      }
    });
  }

  /** Stores the larger of the stored and the given step: progress never goes back. */
  saveTutorialStep(tutorialId: string, stepIndex: number): Promise<void> {
    return this.change("save tutorial step", "saveTutorialStep", async () => {
      const stored = await this.documents.readTutorial();
      const previous = stored[tutorialId];
      // With 3 stored, a given step 1 keeps 3 and a given step 5 stores 5. A tutorial without an
      // entry takes the given step as it is, 0 included.
      const step = previous === undefined ? stepIndex : Math.max(previous, stepIndex);
      // A computed key defines an own property even for names such as "__proto__".
      await this.documents.writeTutorial({ ...stored, [tutorialId]: step });
      await this.publish();
    });
  }

  /** Adds the folder to the recent workspaces, dropping folders that no longer exist. */
  saveRecentlyOpenedWorkspace(workspace: RecentlyOpenedWorkspace): Promise<void> {
    return this.change("save recently opened workspace", "saveRecentlyOpenedWorkspace", async () => {
      // Parsed inside the queued work, so an invalid workspace is logged and reported like a
      // failed write and leaves the document untouched.
      const entry = recentlyOpenedWorkspaceSchema.parse(workspace);
      const stored = await this.documents.readRecentWorkspaces();
      // The new entry goes in ahead of the stored ones. Without a git service the resolver passed
      // here answers null for every folder.
      await this.documents.writeRecentWorkspaces(
        await normalizeRecentWorkspaces([entry, ...stored], (folder) => this.resolveRepository(folder)),
      );
      await this.publish();
    });
  }

  /** The recent workspaces whose folders exist, one per repository at its main worktree, newest first. */
  getRecentlyOpenedWorkspaces(): Promise<RecentlyOpenedWorkspace[]> {
    // Reads outside the write chain and outside `change`: it does not wait for queued changes, and
    // a failing read rejects to the caller.
    return this.documents.readRecentWorkspaces();
  }

  /**
   * The yes or no goes to telemetry only; the document records that and when the survey was
   * answered, and keeps its dismissal count. Answering again moves the time and sends another
   * event.
   */
  answerSurvey(answer: "yes" | "no"): Promise<void> {
    return this.changeSurvey(
      "experience",
      (survey) => ({ ...survey, answered: true, answeredAt: this.now() }),
      {
        event: "experience-survey-answered",
        properties: { answer },
      },
    );
  }

  /**
   * Passes no analytics, so unlike the founder call survey this dismissal sends no event.
   */
  dismissSurvey(): Promise<void> {
    return this.changeSurvey("experience", (survey) => this.dismissed(survey));
  }

  /**
   * Nothing is stored or published here, and the call does not pass through `change`, so an error
   * thrown by the capture reaches the caller.
   */
  submitSurveyFeedback(feedback: string): void {
    this.telemetry.capture("experience-survey-feedback-submitted", {
      feedback,
      feedback_length: feedback.length,
    });
  }

  /**
   * Opening counts as answering, so later dismissals of this survey change nothing.
   */
  openFounderCallSurvey(): Promise<void> {
    return this.changeSurvey(
      "founderCall",
      (survey) => ({ ...survey, answered: true, answeredAt: this.now() }),
      {
        event: "experience-founder-call-survey-opened",
      },
    );
  }

  /**
   * The event follows only a dismissal that was stored; on an already answered survey
   * `changeSurvey` returns before sending it.
   */
  dismissFounderCallSurvey(): Promise<void> {
    return this.changeSurvey("founderCall", (survey) => this.dismissed(survey), {
      event: "experience-founder-call-survey-dismissed",
    });
  }

  /** A failing git query counts as no repository: logged at debug and reported. */
  private async resolveRepository(folder: string): Promise<WorkspaceRepository | null> {
    const git = this.git;
    if (!git) return null;
    let repositoryId: string;
    // The two queries have separate try blocks so that each failure is reported under its own
    // operation name.
    try {
      const info = await git.getWorkspaceRepositoryInfo(folder);
      if (!info) return null;
      repositoryId = info.repositoryId;
    } catch (error) {
      this.reportGitFailure("resolveRecentWorkspaceRepository", folder, error);
      return null;
    }
    try {
      const main = await git.getWorkspaceMainWorktreePath(folder);
      return { repositoryId, mainWorktreePath: main ?? folder };
    } catch (error) {
      this.reportGitFailure("resolveRecentWorkspaceMainWorktree", folder, error);
      // The repository id found above is given up too: a result is returned only when both queries
      // succeed.
      return null;
    }
  }

  private reportGitFailure(operation: string, folder: string, error: unknown): void {
    this.logger.debug(`${LOG} ${operation} failed for ${folder}: ${errorMessage(error)}`);
    this.telemetry.captureException(toError(error), { service: SERVICE_ID, operation });
  }

  protected onTeardown(): void {
    this.logger.debug(`${LOG} Teardown complete`);
  }

  private registerProcedures(): void {
    // Each handler drops the connection id and checks the arguments against the listed schemas
    // before the method runs. The methods rely on this for lengths, ranges and reserved keys,
    // since most values are not checked again.
    const rows: Record<string, ProcedureHandler> = {
      "userExperience.setHasSeenOnboardingFlow": procedure([onboardingArgumentSchema], (input) =>
        this.setHasSeenOnboardingFlow(input),
      ),
      "userExperience.tutorial.setStep": procedure([tutorialStepInputSchema], (input) =>
        this.saveTutorialStep(input.tutorialId, input.stepIndex),
      ),
      "userExperience.survey.answer": procedure([surveyAnswerSchema], (answer) => this.answerSurvey(answer)),
      "userExperience.survey.dismiss": procedure([], () => this.dismissSurvey()),
      "userExperience.survey.submitFeedback": procedure([feedbackSchema], (feedback) => {
        // The braces keep the handler from returning a value; the call ends as soon as the event
        // is handed over.
        this.submitSurveyFeedback(feedback);
      }),
      "userExperience.founderCall.survey.open": procedure([], () => this.openFounderCallSurvey()),
      "userExperience.founderCall.survey.dismiss": procedure([], () => this.dismissFounderCallSurvey()),
    };
    for (const [path, handler] of Object.entries(rows)) {
      // Ownership ties each registration to the service's lifetime, which is what lets a failed
      // `create` undo them through teardown.
      this.own(this.uiServer.registerServerProcedureHandler(path, handler));
    }
  }

  /** Unless answered: stamped now, counted up to the cap. Null leaves the document alone. */
  private dismissed(survey: SurveyState): SurveyState | null {
    // An answer is final as far as dismissals go: neither the time nor the count moves afterwards.
    // At the cap the count stays put, while `dismissedAt` still advances.
    if (survey.answered) return null;
    return {
      ...survey,
      dismissedAt: this.now(),
      dismissedCount: Math.min(survey.dismissedCount + 1, SURVEY_MAX_DISMISSALS),
    };
  }

  private changeSurvey(
    kind: SurveyKind,
    next: (survey: SurveyState) => SurveyState | null,
    analytics?: { event: string; properties?: Record<string, unknown> },
  ): Promise<void> {
    const name = kind === "experience" ? "experience survey" : "founder call survey";
    const operation = kind === "experience" ? "saveExperienceSurvey" : "saveFounderCallSurvey";
    return this.change(`save ${name}`, operation, async () => {
      // `next` gets the survey as read within this queued step, not when the call arrived, so two
      // quick dismissals starting from 0 count to 2 where the cap allows it.
      const changed = next(await this.documents.readSurvey(kind));
      // Skips the write, the publish and the event together.
      if (!changed) return;
      await this.documents.writeSurvey(kind, changed);
      await this.publish();
      if (analytics) this.telemetry.capture(analytics.event, analytics.properties);
    });
  }

  /** Runs on the write chain; a failure is logged and reported, and the caller still resolves. */
  private change(what: string, operation: string, work: () => Promise<void>): Promise<void> {
    // Throws at once instead of returning a rejected promise, as this method is not async; a call
    // after disposal is the one failure here that callers see directly.
    this.assertNotDisposed();
    return this.writes.enqueue(async () => {
      // The try sits inside the queued function so that the failure is handled before the chain's
      // promise settles.
      try {
        await work();
      } catch (error) {
        this.report(`Failed to ${what}`, operation, error);
      }
    });
  }

  /** The first start that finds no stored first use takes the oldest agent's creation, else now. */
  private async recordFirstUse(): Promise<void> {
    // Not covered by the try blocks below: if this read fails, startup fails, rather than a known
    // first use being overwritten.
    if ((await this.documents.readFirstUsedAt()) !== null) return;
    // Stays null both when there is no agent and when the query fails; either way the current time
    // is stored.
    let oldest: number | null = null;
    try {
      oldest = await this.oldestCreatedAt();
    } catch (error) {
      this.report("Failed to read the oldest agent", "getOldestAgentCreatedAt", error);
    }
    try {
      await this.documents.writeFirstUsedAt(oldest ?? this.now());
    } catch (error) {
      // Startup goes on without the date. As nothing was stored, the next start tries again.
      this.report("Failed to save first used at", "saveFirstUsedAt", error);
    }
  }

  private async publish(): Promise<void> {
    const data = await this.readStoredExperienceData();
    // Checked after the read because the service may have been disposed while it was waiting.
    if (this.disposed) return;
    this.uiServer.setState((draft) => {
      draft.userExperience.storedExperienceData = data;
    });
  }

  private async readStoredExperienceData(): Promise<StoredExperienceData> {
    // One rejected document read rejects the whole set, so the previously published state stays
    // instead of a partial one. The agent count cannot cause this, since `countAgents` catches its
    // own failure.
    const [
      recent,
      onboarding,
      tutorialState,
      experienceSurvey,
      founderCallSurvey,
      firstUsedAt,
      totalAgentCount,
    ] = await Promise.all([
      this.documents.readRecentWorkspaces(),
      this.documents.readOnboarding(),
      this.documents.readTutorial(),
      this.documents.readSurvey("experience"),
      this.documents.readSurvey("founderCall"),
      this.documents.readFirstUsedAt(),
      this.countAgents(),
    ]);
    const oldestShown = this.now() - RECENT_WORKSPACE_MAX_AGE_MS;
    // Twelve stored workspaces with four past the age limit publish eight; twelve fresh ones
    // publish the first ten, which are the newest because the list is ordered that way.
    // `lastViewedChats` is published empty, with no document behind it.
    return {
      recentlyOpenedWorkspaces: recent
        .filter((w) => w.openedAt >= oldestShown)
        .slice(0, RECENT_WORKSPACES_SHOWN),
      hasSeenOnboardingFlow: onboarding.hasSeenOnboardingFlow,
      lastViewedChats: {},
      tutorialState,
      experienceSurvey,
      firstUsedAt,
      founderCallSurvey,
      totalAgentCount,
    };
  }

  private async countAgents(): Promise<number> {
    try {
      // The field is assigned only after the count resolves: after a 7, a failing count returns 7
      // again, and before any success it returns 0.
      this.totalAgentCount = await this.agentCount();
    } catch (error) {
      this.report("Failed to count agents", "getAgentCount", error);
    }
    return this.totalAgentCount;
  }

  /**
   * Logs at error level, where `reportGitFailure` uses debug because a folder without a repository
   * is still usable.
   */
  private report(message: string, operation: string, error: unknown): void {
    this.logger.error(`${LOG} ${message}. Error: ${errorMessage(error)}`);
    this.telemetry.captureException(toError(error), { service: SERVICE_ID, operation });
  }
}
