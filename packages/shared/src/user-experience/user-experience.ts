/*
 * Defines the zod schemas of the stored usage records and infers the TypeScript types from them,
 * so a type follows when its schema changes. The small schemas are joined in
 * `storedExperienceDataSchema`, where no key is optional: a record that lacks one fails as a
 * whole.
 */
import { z } from "zod";

/**
 * `parse` drops keys not named here instead of refusing them.
 */
export const recentlyOpenedWorkspaceSchema = z.object({
  path: z.string(),
  name: z.string(),
  openedAt: z.number(),
});
export type RecentlyOpenedWorkspace = z.infer<typeof recentlyOpenedWorkspaceSchema>;

export const recentlyOpenedWorkspacesArraySchema = z.array(recentlyOpenedWorkspaceSchema);

export const onboardingStateSchema = z.object({ hasSeenOnboardingFlow: z.boolean() });
export type OnboardingState = z.infer<typeof onboardingStateSchema>;

/** Tutorial key → the step the user reached. */
export const tutorialStateSchema = z.record(z.string(), z.number());
export type TutorialState = z.infer<typeof tutorialStateSchema>;

/** Chat id → when it was last viewed; nothing fills it yet. */
export const lastViewedChatsSchema = z.record(z.string(), z.number());

/**
 * Both surveys share this one object, so a field changed here changes both. The nullable times
 * must still be present: null passes, a missing key does not.
 */
const surveyStateSchema = z.object({
  dismissedAt: z.number().nullable(),
  dismissedCount: z.number(),
  answered: z.boolean(),
  answeredAt: z.number().nullable(),
});
export const experienceSurveySchema = surveyStateSchema;
export const founderCallSurveySchema = surveyStateSchema;
export type SurveyState = z.infer<typeof surveyStateSchema>;

export const storedExperienceDataSchema = z.object({
  recentlyOpenedWorkspaces: recentlyOpenedWorkspacesArraySchema,
  /** Null until it has been read. */
  hasSeenOnboardingFlow: z.boolean().nullable(),
  lastViewedChats: lastViewedChatsSchema,
  tutorialState: tutorialStateSchema,
  experienceSurvey: experienceSurveySchema,
  firstUsedAt: z.number().nullable(),
  founderCallSurvey: founderCallSurveySchema,
  totalAgentCount: z.number(),
});
export type StoredExperienceData = z.infer<typeof storedExperienceDataSchema>;
