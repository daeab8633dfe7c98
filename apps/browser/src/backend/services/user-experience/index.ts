export {
  type OnboardingCompletionInput,
  onboardingCompletionInputSchema,
} from "./onboarding-completion.js";
export {
  RECENT_WORKSPACE_MAX_AGE_MS,
  RECENT_WORKSPACES_SHOWN,
  SURVEY_MAX_DISMISSALS,
  UserExperienceService,
  type UserExperienceServiceOptions,
  type UserExperienceTelemetry,
  type UserExperienceUiState,
} from "./user-experience-service.js";
