/*
 * Turns a stretch of agent messages into one briefing text by asking a chain of utility models for
 * it. The messages are rendered once as a compact transcript, wrapped in a user prompt with size
 * guidance, and sent to one candidate at a time. An ordinary failure moves on to the next
 * candidate, and the agent's active model is the last resort. A request that stays unsettled after
 * its abort ends the whole chain, so two requests never overlap within one run.
 */
import type { Logger } from "@quillmoor/core";
import { generateText, type LanguageModel } from "ai";
import type { CoreModelEntry } from "./agent-host.js";
import type { AgentMessage } from "./agent-system-state.js";
import {
  convertAgentMessagesToCompactMessageHistoryString,
  type ToolPartSerializerLookup,
} from "./compact-history.js";
import {
  activeModelEntry,
  BUILT_IN_UTILITY_MODELS,
  instanceLabel,
  isCandidateAvailable,
  realTimers,
  type UtilityCallContext,
  type UtilityTimers,
  utilityCandidates,
  utilityRequestMetadata,
} from "./utility-models.js";

/**
 * A goal given to the model in the prompt and the base for the condensing ratios; a longer or
 * shorter briefing is not rejected for missing it.
 */
export const COMPRESSION_TARGET_CHARS = 30_000;
export const HISTORY_COMPRESSION_MODELS = BUILT_IN_UTILITY_MODELS;
/**
 * With the grace period below, one request holds up the chain for at most about 32 seconds: 30
 * until the abort, then 2 for it to settle.
 */
export const HISTORY_COMPRESSION_TIMEOUT_MS = 30_000;
export const HISTORY_COMPRESSION_ABORT_GRACE_MS = 2_000;
/**
 * Counted after trimming, so a reply of 29 characters fails the attempt and one of 30 passes.
 */
export const COMPRESSION_MIN_LENGTH = 30;
const COMPRESSION_TEMPERATURE = 0.1;
const COMPRESSION_MAX_OUTPUT_TOKENS = 20_000;
/**
 * Shares of the target size at which the guidance changes: below 18,000 characters the earlier
 * briefing is kept whole, from there to just under 25,500 it may be condensed lightly, and from
 * 25,500 on its oldest resolved sections are condensed.
 */
const LIGHT_CONDENSE_RATIO = 0.6;
const CONDENSE_RATIO = 0.85;

/** A request that neither answered nor failed after its abort; the chain stops rather than run beside it. */
export class HistoryCompressionUnsettledTimeoutError extends Error {
  override readonly name = "HistoryCompressionUnsettledTimeoutError";
  constructor(modelId: string) {
    super(`History compression request for ${modelId} timed out and did not settle after abort`);
  }
}

/**
 * The prompt and the user message depend on each other: this text refers to sizes and a target
 * that only buildCompressionUserMessage supplies, so a change to one needs a look at the other.
 */
export const COMPRESSION_SYSTEM_PROMPT = `You write a briefing for a coding agent about its own earlier conversation with the user. The briefing is the agent's only memory of that conversation, which is discarded once you are done: whatever you leave out is lost, so more detail is better than less. The agent must be able to carry on exactly where the briefing ends. Address the agent as "you" and speak of "the user" in the third person.

## Input format
- <user> holds a message of the user, <assistant> one of yours, <previous-chat-history> a briefing written earlier about the conversation before these messages.
- Lines such as "[attached: file names]" and "[mentioned: labels]" in a user message list what the user attached or mentioned.
- Tool calls appear as compact bracketed one-liners, such as "[read: path]", "[edited: path (N edits)]", "[searched: "query" in pattern]"; a "✗" marks a failed or denied call.
- An earlier briefing counts as established fact.

## What the briefing must cover
- The user's tasks and how they were approached.
- What was found, built, changed or decided, and why.
- Questions asked by either side, with their answers.
- Errors, dead ends, and reverted or rejected approaches.
- Tool outcomes that changed direction or confirmed results.
- The current state: what is done, what is in progress, what is open.

## What to preserve verbatim
- File paths, as links of the form [](path:<mount-prefixed path>): convert plain paths from tool annotations to this form, keep existing path links, and convert links of the older "wsfile:" form.
- Markdown links of the input, unchanged.
- The user's decisions, preferences, constraints and rules.
- Colour values, directory structures and configuration details.

## Previously compacted history and output budget
Apply a progressive recency bias. With room to spare, take the earlier briefing over word for word and append the new content after it. When it is large against the target, shorten its oldest sections in place, using the sizes the user message gives. Every "##" heading of the earlier briefing stays and none are merged; the oldest sections are shortened first, to fewer sentences but the same structure; path links, decisions and outcomes survive shortening; recent sections stay untouched; a shortened section keeps at least two to four sentences.

## Structure and detail
Use one "##" heading per task or topic phase, with chronological prose under each and no sub-headings, lists or tables. Early resolved topics take two to four sentences; recent or open ones get full detail (files, tool outcomes, decisions, status). An open topic at the end closes with its current status.

## Output rules
Write only the briefing, with no title, preamble or comment. Use no XML tags at all; in particular never write <previous-chat-history> or <chat-history>. "##" headings are the only formatting. Copy links unchanged, and always write workspace files as path links, never as code or plain text. Use the whole output budget: the target size is a goal, not a ceiling.`;

const formatNumber = (value: number) => value.toLocaleString();

/**
 * Builds the single user message: transcript first, then the size guidance. With no earlier
 * briefing (0) only the target is named. For one of 21,000 characters the ratio is 0.7, so the
 * model reads "70% of the target" and gets the middle instruction.
 */
export function buildCompressionUserMessage(compactHistory: string, previousBriefingChars = 0): string {
  let guidance = `Write a briefing of about ${formatNumber(COMPRESSION_TARGET_CHARS)} characters.`;
  if (previousBriefingChars > 0) {
    const ratio = previousBriefingChars / COMPRESSION_TARGET_CHARS;
    guidance += ` The previous briefing is ${formatNumber(previousBriefingChars)} characters, ${Math.round(ratio * 100)}% of the target.`;
    // Both comparisons are strict, so a ratio exactly on a threshold takes the stronger condensing
    // instruction.
    if (ratio < LIGHT_CONDENSE_RATIO) {
      guidance +=
        " Incorporate the previous briefing fully, add the new content after it, and do not shorten it.";
    } else if (ratio < CONDENSE_RATIO) {
      guidance +=
        " There is still room: condense only the oldest sections lightly if needed, keep all detail of recent sections, and do not shorten aggressively.";
    } else {
      guidance +=
        " The briefing approaches the limit: condense the oldest fully resolved sections, and keep every file path, decision and outcome.";
    }
  }
  return `<chat-history>${compactHistory}</chat-history>\n\n${guidance}\n\nNow write the briefing. You will read it as your own memory of this conversation and must be able to continue from it without losing any context.`;
}

export interface CompressionOptions {
  /**
   * Replacing the timers lets a caller drive the time-out and grace period without real waiting;
   * realTimers is used when none are given.
   */
  logger: Logger;
  serializerLookup?: ToolPartSerializerLookup;
  timers?: UtilityTimers;
}

/** One bounded attempt: aborted after the time-out, then given a grace period to settle. */
export async function tryCompressWithModel(
  entry: CoreModelEntry,
  context: UtilityCallContext,
  compactHistory: string,
  previousBriefingChars: number,
  options: CompressionOptions,
): Promise<string> {
  const timers = options.timers ?? realTimers;
  // The time-out is armed only after the client has been obtained, so it measures the model
  // request and not this lookup.
  const client = await context.models.getWithOptions(
    entry.modelId,
    context.agentId,
    utilityRequestMetadata("history-compression", context.agentId, entry),
  );
  options.logger.debug(
    `[history-compression] Attempting model "${entry.modelId}" (instance="${instanceLabel(entry)}") for agent ${context.agentId}.`,
  );
  const abort = new AbortController();
  // Retries are switched off because the candidate chain takes their place: a failed request goes
  // straight to the next model instead of using up this one's time.
  const request = generateText({
    model: client.model as LanguageModel,
    providerOptions: client.providerOptions as never,
    headers: client.headers,
    abortSignal: abort.signal,
    temperature: COMPRESSION_TEMPERATURE,
    maxOutputTokens: COMPRESSION_MAX_OUTPUT_TOKENS,
    maxRetries: 0,
    system: COMPRESSION_SYSTEM_PROMPT,
    messages: [{ role: "user", content: buildCompressionUserMessage(compactHistory, previousBriefingChars) }],
  }).then((result) => result.text.trim());
  // Holds one handle at first and a second once the time-out has fired, so the cleanup reaches
  // whichever timers were started.
  const timerHandles: unknown[] = [];
  try {
    // The first outcome wins, as later calls to resolve or reject have no effect. Passing both
    // handlers to the request also means that a failure arriving after the grace period is still
    // handled and does not become an unhandled rejection.
    const briefing = await new Promise<string>((resolve, reject) => {
      request.then(resolve, reject);
      timerHandles.push(
        timers.setTimeout(() => {
          // The abort does not reject by itself. A request that honours it fails through the
          // handlers above as an ordinary error, which lets the chain go on; one that still
          // delivers its text within the grace period is accepted.
          abort.abort();
          timerHandles.push(
            timers.setTimeout(
              () => reject(new HistoryCompressionUnsettledTimeoutError(entry.modelId)),
              HISTORY_COMPRESSION_ABORT_GRACE_MS,
            ),
          );
        }, HISTORY_COMPRESSION_TIMEOUT_MS),
      );
    });
    // Thrown as a plain error, so a near-empty reply counts as a failed attempt and the next
    // candidate is tried.
    if (briefing.length < COMPRESSION_MIN_LENGTH)
      throw new Error(`Compression too short (${briefing.length} chars)`);
    options.logger.debug(
      `[history-compression] Success with model "${entry.modelId}" (instance="${instanceLabel(entry)}") — ${briefing.length} chars.`,
    );
    return briefing;
  } finally {
    // Runs on success and failure alike, so no abort or grace timer is left pending after the
    // attempt.
    for (const handle of timerHandles) timers.clearTimeout(handle);
  }
}

/**
 * The same model offered by two provider instances gives two keys and may be tried twice; an entry
 * without an instance id ends in "::".
 */
const candidateKey = (entry: CoreModelEntry) => `${entry.modelId}::${entry.providerInstanceId ?? ""}`;

/** A briefing of the given messages from the first candidate that writes one. */
export async function generateSimpleCompressedHistory(
  messages: readonly AgentMessage[],
  context: UtilityCallContext,
  options: CompressionOptions,
): Promise<string> {
  const compact = convertAgentMessagesToCompactMessageHistoryString(messages, options.serializerLookup);
  // Only the newest earlier briefing is measured, and its length merely steers the prompt's
  // guidance; 0 means there is none.
  const previousChars =
    messages.findLast((m) => m.metadata?.compressedHistory)?.metadata?.compressedHistory?.length ?? 0;
  // Holds only candidates that were really tried. One skipped as unavailable is not in it, so the
  // active model can still get its turn below even if it was passed over in the loop.
  const attempted = new Set<string>();
  let lastError: unknown;
  // Returns undefined for a failure the chain may continue after, and keeps that error for the
  // final throw.
  const attempt = async (entry: CoreModelEntry): Promise<string | undefined> => {
    attempted.add(candidateKey(entry));
    try {
      return await tryCompressWithModel(entry, context, compact, previousChars, options);
    } catch (error) {
      // The old request may still be running, so this error leaves the chain at once instead of
      // starting another model beside it.
      if (error instanceof HistoryCompressionUnsettledTimeoutError) throw error;
      lastError = error;
      return undefined;
    }
  };
  for (const entry of utilityCandidates(context, "context-compression", HISTORY_COMPRESSION_MODELS)) {
    if (attempted.has(candidateKey(entry)) || !isCandidateAvailable(context.models, entry)) continue;
    const briefing = await attempt(entry);
    if (briefing !== undefined) return briefing;
  }
  // Reached when no preferred candidate produced a briefing, whether they failed or were skipped.
  // The active model is ruled out only by an explicit false from supportsUtilityCalls; an
  // undefined answer lets it through.
  const active = activeModelEntry(context);
  if (
    active &&
    !attempted.has(candidateKey(active)) &&
    context.models.supportsUtilityCalls(active) !== false
  ) {
    options.logger.warn(
      `History compression: all preferred models failed, falling back to active model: ${active.modelId}`,
    );
    const briefing = await attempt(active);
    if (briefing !== undefined) return briefing;
  }
  // After at least one attempt the caller gets the most recent failure itself; the general message
  // is left for the case where nothing could be tried.
  if (attempted.size > 0) throw lastError;
  throw new Error("All history compression models failed");
}
