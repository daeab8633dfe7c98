/**
 * The fzy fuzzy-scoring algorithm, giving the same numbers as the fzy.js package, over
 * character codes and two reused rows instead of a fresh matrix of boxed numbers per call:
 * the mention search scores every path of a workspace on each keystroke.
 */
export const SCORE_MIN = Number.NEGATIVE_INFINITY;
export const SCORE_MAX = Number.POSITIVE_INFINITY;

const SCORE_GAP_LEADING = -0.005;
const SCORE_GAP_TRAILING = -0.005;
const SCORE_GAP_INNER = -0.01;
const SCORE_MATCH_CONSECUTIVE = 1.0;
const SCORE_MATCH_SLASH = 0.9;
const SCORE_MATCH_WORD = 0.8;
const SCORE_MATCH_CAPITAL = 0.7;
const SCORE_MATCH_DOT = 0.6;
/** Longer texts get no score (they still match, ranked last). */
const MAX_SCORED_LENGTH = 1024;

const SLASH = 47;
const DASH = 45;
const UNDERSCORE = 95;
const SPACE = 32;
const DOT = 46;

/** Case tests as fzy.js makes them: a character is lower (upper) when lower-casing (upper-casing) leaves it. */
const isLower = (text: string, at: number, code: number) =>
  code < 128 ? !(code >= 65 && code <= 90) : text[at]!.toLowerCase() === text[at];
const isUpper = (text: string, at: number, code: number) =>
  code < 128 ? !(code >= 97 && code <= 122) : text[at]!.toUpperCase() === text[at];

/** True when every character of the needle occurs in the haystack in order, ignoring case. */
export function hasMatch(needle: string, haystack: string): boolean {
  return hasMatchLowerCase(needle.toLowerCase(), haystack.toLowerCase());
}

/** `hasMatch` for texts that are lower case already. */
export function hasMatchLowerCase(lowerNeedle: string, lowerHaystack: string): boolean {
  let from = 0;
  for (let i = 0; i < lowerNeedle.length; i++) {
    from = lowerHaystack.indexOf(lowerNeedle[i]!, from) + 1;
    if (from === 0) return false;
  }
  return true;
}

/**
 * Scratch rows shared by every call (scoring is synchronous, so no two calls overlap). A row
 * holds only the positions where its needle character matches, with the best score ending in a
 * match there (D) and the best score up to there (M); between matches M only loses the gap
 * penalty, so the full matrix of the textbook form is never built.
 */
const rows = {
  previousAt: new Int32Array(MAX_SCORED_LENGTH),
  previousD: new Float64Array(MAX_SCORED_LENGTH),
  previousM: new Float64Array(MAX_SCORED_LENGTH),
  currentAt: new Int32Array(MAX_SCORED_LENGTH),
  currentD: new Float64Array(MAX_SCORED_LENGTH),
  currentM: new Float64Array(MAX_SCORED_LENGTH),
};

/** The bonus of a match at `at`, from the character before it; only matched positions need one. */
function bonusAt(haystack: string, at: number): number {
  if (at === 0) return SCORE_MATCH_SLASH;
  const last = haystack.charCodeAt(at - 1);
  if (last === SLASH) return SCORE_MATCH_SLASH;
  if (last === DASH || last === UNDERSCORE || last === SPACE) return SCORE_MATCH_WORD;
  if (last === DOT) return SCORE_MATCH_DOT;
  if (isLower(haystack, at - 1, last) && isUpper(haystack, at, haystack.charCodeAt(at)))
    return SCORE_MATCH_CAPITAL;
  return 0;
}

/** Higher is better; a needle as long as the (matching) haystack scores `SCORE_MAX`. */
export function score(needle: string, haystack: string): number {
  return scoreWithLowerCase(needle.toLowerCase(), haystack, haystack.toLowerCase());
}

/** `score` with the lower-case forms given; the bonuses read the haystack as it is. */
export function scoreWithLowerCase(lowerNeedle: string, haystack: string, lowerHaystack: string): number {
  const n = lowerNeedle.length;
  const m = haystack.length;
  if (n === 0 || m === 0) return SCORE_MIN;
  if (n === m) return SCORE_MAX;
  if (m > MAX_SCORED_LENGTH) return SCORE_MIN;
  let { previousAt, previousD, previousM, currentAt, currentD, currentM } = rows;
  let previousCount = 0;
  let previousGap = 0;
  for (let i = 0; i < n; i++) {
    const needleChar = lowerNeedle[i]!;
    const gap = i === n - 1 ? SCORE_GAP_TRAILING : SCORE_GAP_INNER;
    let count = 0;
    // Index of the last match of the previous row before the current position.
    let behind = -1;
    for (let j = lowerHaystack.indexOf(needleChar); j !== -1; j = lowerHaystack.indexOf(needleChar, j + 1)) {
      let value = SCORE_MIN;
      if (i === 0) value = j * SCORE_GAP_LEADING + bonusAt(haystack, j);
      else if (j > 0) {
        while (behind + 1 < previousCount && previousAt[behind + 1]! <= j - 1) behind++;
        if (behind >= 0) {
          const at = previousAt[behind]!;
          const viaGap = previousM[behind]! + previousGap * (j - 1 - at) + bonusAt(haystack, j);
          // A consecutive match does not stack with the bonus.
          const consecutive = at === j - 1 ? previousD[behind]! + SCORE_MATCH_CONSECUTIVE : SCORE_MIN;
          value = viaGap > consecutive ? viaGap : consecutive;
        }
      }
      const carried = count === 0 ? SCORE_MIN : currentM[count - 1]! + gap * (j - currentAt[count - 1]!);
      currentAt[count] = j;
      currentD[count] = value;
      currentM[count] = value > carried ? value : carried;
      count++;
    }
    if (count === 0) return SCORE_MIN;
    [previousAt, currentAt] = [currentAt, previousAt];
    [previousD, currentD] = [currentD, previousD];
    [previousM, currentM] = [currentM, previousM];
    previousCount = count;
    previousGap = gap;
  }
  const last = previousCount - 1;
  return previousM[last]! + previousGap * (m - 1 - previousAt[last]!);
}
