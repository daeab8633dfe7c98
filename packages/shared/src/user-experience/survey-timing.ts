const DAY_MS = 24 * 60 * 60 * 1000;

/** The survey needs more than this many user messages among the loaded agents. */
export const SURVEY_MIN_USER_MESSAGES = 5;
/** A survey that was dismissed this often is never offered again, so the count stops here. */
export const SURVEY_MAX_DISMISSALS = 3;
/** Wait after a dismissal of the experience survey. */
export const SURVEY_REDISPLAY_MS = 2 * DAY_MS;
export const FOUNDER_CALL_MIN_AGENTS = 10;
export const FOUNDER_CALL_MIN_DAYS = 4;
/** Wait after the experience survey was answered or dismissed. */
export const FOUNDER_CALL_AFTER_SURVEY_MS = DAY_MS;
/** Wait after a dismissal of the founder-call invitation. */
export const FOUNDER_CALL_REDISPLAY_MS = 4 * DAY_MS;
