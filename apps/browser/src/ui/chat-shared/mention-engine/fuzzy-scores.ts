import { hasMatch, score } from "fzy.js";

/**
 * The fzy scores of the texts that match the query, by index, scaled to 0…1 by the best finite
 * score; a text as long as the query scores 1, and when no finite score is above 0 each gets 0.5.
 * Both sides are lower-cased first, so case earns no bonus.
 */
export function normalizeFuzzyScores(query: string, texts: readonly string[]): Map<number, number> {
  const scores = new Map<number, number>();
  if (!query || texts.length === 0) return scores;
  const needle = query.toLowerCase();
  let best = Number.NEGATIVE_INFINITY;
  texts.forEach((text, index) => {
    const haystack = text.toLowerCase();
    if (!hasMatch(needle, haystack)) return;
    const value = score(needle, haystack);
    if (value === Number.NEGATIVE_INFINITY) return;
    scores.set(index, value);
    if (Number.isFinite(value) && value > best) best = value;
  });
  for (const [index, value] of scores) {
    if (value === Number.POSITIVE_INFINITY) scores.set(index, 1);
    else if (best <= 0) scores.set(index, 0.5);
    else scores.set(index, Math.max(0, value / best));
  }
  return scores;
}
