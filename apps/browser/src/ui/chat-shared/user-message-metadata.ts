import type { UserMessageMetadata } from "@quillmoor/shared";
import { extractMentions } from "./mention-engine/index.js";

/** The metadata a new user message starts from: now, no part timings, the draft's mentions when any. */
export function createUserMessageMetadata(document: unknown): UserMessageMetadata {
  const mentions = typeof document === "string" ? [] : extractMentions(document);
  return {
    createdAt: new Date(),
    partsMetadata: [],
    ...(mentions.length > 0 ? { mentions } : {}),
  };
}
