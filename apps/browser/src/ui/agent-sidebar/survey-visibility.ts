/*
 * Decides from stored state and a given time whether the sidebar shows the survey, the founder
 * call or neither, and when to look again. The survey has precedence, and the founder call also
 * waits for a survey answer or dismissal to age. The functions read no clock, so one `now` should
 * serve a whole round of checks.
 */
import {
  FOUNDER_CALL_AFTER_SURVEY_MS,
  FOUNDER_CALL_MIN_AGENTS,
  FOUNDER_CALL_MIN_DAYS,
  FOUNDER_CALL_REDISPLAY_MS,
  SURVEY_MAX_DISMISSALS,
  SURVEY_MIN_USER_MESSAGES,
  SURVEY_REDISPLAY_MS,
  type SurveyState,
} from "@quillmoor/shared";

const DAY_MS = 24 * 60 * 60 * 1000;

export interface SurveyInputs {
  survey: SurveyState;
  founderCall: SurveyState;
  userMessages: number;
  totalAgentCount: number;
  firstUsedAt: number | null;
  /** The card hid itself after a sent answer. */
  hidden: boolean;
  /**
   * Keeps the survey visible after it is marked answered, while the follow-up step is open.
   */
  inFeedbackStep: boolean;
}

/**
 * A card never dismissed is due at once; one dismissed the maximum number of times never returns.
 * Otherwise it is due from the exact moment the wait has passed.
 */
function redisplayDue(state: SurveyState, wait: number, now: number): boolean {
  if (state.dismissedAt === null || state.dismissedCount === 0) return true;
  if (state.dismissedCount >= SURVEY_MAX_DISMISSALS) return false;
  return now - state.dismissedAt >= wait;
}

export function isSurveyShown(inputs: SurveyInputs, now: number): boolean {
  if (inputs.hidden) return false;
  if (inputs.survey.answered && !inputs.inFeedbackStep) return false;
  // The count must exceed the minimum; reaching it is not enough.
  if (inputs.userMessages <= SURVEY_MIN_USER_MESSAGES) return false;
  return redisplayDue(inputs.survey, SURVEY_REDISPLAY_MS, now);
}

/**
 * An answer takes precedence over a dismissal. Null means neither happened, which holds back the
 * founder call.
 */
const surveyMoment = (survey: SurveyState) => survey.answeredAt ?? survey.dismissedAt;

export function isFounderCallShown(inputs: SurveyInputs, now: number): boolean {
  if (isSurveyShown(inputs, now)) return false;
  const { founderCall, firstUsedAt } = inputs;
  if (founderCall.answered || inputs.totalAgentCount < FOUNDER_CALL_MIN_AGENTS || firstUsedAt === null)
    return false;
  if (now - firstUsedAt < FOUNDER_CALL_MIN_DAYS * DAY_MS) return false;
  const t = surveyMoment(inputs.survey);
  if (t === null || now - t < FOUNDER_CALL_AFTER_SURVEY_MS) return false;
  return redisplayDue(founderCall, FOUNDER_CALL_REDISPLAY_MS, now);
}

/** The earliest future moment at which either face could turn visible, or null. */
export function nextSurveyCheck(inputs: SurveyInputs, now: number): number | null {
  // These are candidates, not promises: other conditions may still fail then, so visibility has to
  // be evaluated again.
  const moments: number[] = [];
  const { survey, founderCall, firstUsedAt } = inputs;
  if (
    !survey.answered &&
    survey.dismissedAt !== null &&
    survey.dismissedCount < SURVEY_MAX_DISMISSALS &&
    inputs.userMessages > SURVEY_MIN_USER_MESSAGES
  )
    moments.push(survey.dismissedAt + SURVEY_REDISPLAY_MS);
  if (!founderCall.answered && inputs.totalAgentCount >= FOUNDER_CALL_MIN_AGENTS && firstUsedAt !== null) {
    moments.push(firstUsedAt + FOUNDER_CALL_MIN_DAYS * DAY_MS);
    const t = surveyMoment(survey);
    if (t !== null) moments.push(t + FOUNDER_CALL_AFTER_SURVEY_MS);
    if (founderCall.dismissedAt !== null && founderCall.dismissedCount < SURVEY_MAX_DISMISSALS)
      moments.push(founderCall.dismissedAt + FOUNDER_CALL_REDISPLAY_MS);
  }
  // A moment equal to `now` is already in force, since the checks accept an exactly elapsed wait.
  // With moments 50, 120 and 90 and `now` at 60, the result is 90.
  const future = moments.filter((moment) => moment > now);
  return future.length > 0 ? Math.min(...future) : null;
}
