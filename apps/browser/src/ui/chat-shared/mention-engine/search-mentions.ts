/*
 * Asks the providers for their items at the same time, scores the answers in one flat list and
 * sorts them best first. With a query, an item must match it to survive and its relevance only
 * adjusts the score; without one, relevance alone decides.
 */
import { normalizeFuzzyScores } from "./fuzzy-scores.js";
import type { MentionContext, MentionItem } from "./mention-context.js";
import { MENTION_PROVIDERS, type MentionProvider } from "./mention-providers.js";

export const FUZZY_SCORE_WEIGHT = 10;
export const RELEVANCE_WEIGHT = 5;

export interface RankedMention {
  item: MentionItem;
  score: number;
}

/** Every provider's items with their scores, best first; ties keep provider and provider order. */
export async function rankMentions(
  query: string,
  context: MentionContext,
  providers: readonly MentionProvider[] = MENTION_PROVIDERS,
): Promise<RankedMention[]> {
  const answers = await Promise.all(
    providers.map(async (provider) => {
      // Caught per provider, because one rejection would otherwise fail the whole `Promise.all`
      // and empty the list.
      try {
        return { provider, items: await provider.query(query, context) };
      } catch (error) {
        console.error(`[mention] provider "${provider.type}" failed:`, error);
        return { provider, items: [] };
      }
    }),
  );
  // The position in this list is the key into the fuzzy scores below, so both must be built from
  // the same order.
  const entries = answers.flatMap(({ provider, items }) => items.map((item) => ({ provider, item })));
  const fuzzy = query
    ? normalizeFuzzyScores(
        query,
        entries.map(({ item }) => item.searchText ?? `${item.description ?? ""}${item.label}`),
      )
    : new Map<number, number>();
  const ranked: RankedMention[] = [];
  entries.forEach(({ provider, item }, index) => {
    // For example, a fuzzy score of 0.5 and relevance 1 with boost 1.3 give (5 + 5) * 1.3 = 13.
    const fuzzyScore = fuzzy.get(index) ?? 0;
    const relevance = item.relevance ?? 0;
    if (query ? fuzzyScore <= 0 : relevance <= 0) return;
    ranked.push({
      item: { ...item, group: item.group ?? provider.groupLabel },
      score: (fuzzyScore * FUZZY_SCORE_WEIGHT + relevance * RELEVANCE_WEIGHT) * provider.boost,
    });
  });
  // Array sort is stable, so equal scores keep their order.
  return ranked.sort((a, b) => b.score - a.score);
}

/** The "@" list for a query: every surviving item, ranked. */
export async function searchMentions(query: string, context: MentionContext): Promise<MentionItem[]> {
  return (await rankMentions(query, context)).map(({ item }) => item);
}
