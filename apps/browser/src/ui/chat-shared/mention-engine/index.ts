// The "@" mention engine: providers, ranking, the mention link forms and the metadata of a message.
export { normalizeFuzzyScores } from "./fuzzy-scores.js";
export {
  EMPTY_MENTION_CONTEXT,
  type MentionContext,
  type MentionItem,
  type MentionItemMeta,
  type MentionProviderType,
  type MentionTab,
  mentionContextRef,
} from "./mention-context.js";
export {
  type ExtractedMentionMeta,
  extractMentions,
  formatMentionLink,
  type MentionToken,
  mentionMetaSchema,
  mentionTokenStart,
  tokenizeMention,
} from "./mention-links.js";
export {
  fileRelevanceForReason,
  MENTION_PROVIDERS,
  type MentionProvider,
  tabMentionLabel,
} from "./mention-providers.js";
export {
  FUZZY_SCORE_WEIGHT,
  type RankedMention,
  RELEVANCE_WEIGHT,
  rankMentions,
  searchMentions,
} from "./search-mentions.js";
