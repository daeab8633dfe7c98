/*
 * Asks a small model to name a conversation, trying candidate models in order until one gives an
 * acceptable title. The messages are reduced once to a bounded transcript, which every attempt
 * reuses; each answer is cleaned and then checked. A failed request, a timeout and a rejected
 * title are all treated alike: the error is kept and the next candidate is tried.
 */
import type { Logger } from "@quillmoor/core";
import { generateText, type LanguageModel } from "ai";
import type { CoreModelEntry } from "./agent-host.js";
import type { AgentMessage } from "./agent-system-state.js";
import { deepMergeProviderOptions, type ProviderOptionsRecord } from "./provider-options.js";
import {
  BUILT_IN_UTILITY_MODELS,
  instanceLabel,
  isCandidateAvailable,
  realTimers,
  type UtilityCallContext,
  type UtilityTimers,
  utilityCandidates,
  utilityRequestMetadata,
} from "./utility-models.js";

export const TITLE_GENERATION_MODELS = BUILT_IN_UTILITY_MODELS;
export const TITLE_GENERATION_TIMEOUT_MS = 15_000;
export const TITLE_MIN_LENGTH = 6;
export const TITLE_MIN_WORDS = 2;
const TITLE_TEMPERATURE = 0.15;
const TITLE_MAX_OUTPUT_TOKENS = 100;
const TRANSCRIPT_MESSAGES = 10;
const TRANSCRIPT_PART_CHARS = 200;
const TRANSCRIPT_LINE_CHARS = 500;

export const TITLE_GENERATION_SYSTEM_PROMPT = `You write short titles for conversations, from the user's perspective.

## Rules
- Two to seven words, never fewer or more.
- Present tense; begin with a verb when the user asks for work to be done.
- Raw text only: no quotes, no punctuation, no markdown, no closing period.
- Never use the words user, assistant, AI or help.
- Name the specific task, not a generic category.
- For a mere greeting or a conversation too vague to name, give a generic but natural title such as New Conversation.

## Good examples
- Fix login redirect loop
- Add dark mode toggle
- Refactor billing service into modules
- Debug flaky checkout test
- Configure ESLint for monorepo
- Investigate slow dashboard queries
- Write release notes for v2
- Plan database migration steps
- Summarize API design discussion

## Bad examples and corrections
- "Refactor" (one word only) → Refactor payment handler
- "Login the fix broken" (incoherent fragment) → Fix broken login form
- "Code changes" (too generic) → Update user profile validation
- "Can you fix the build?" (request phrase with a question mark) → Fix failing build script
- "Awesome amazing project work" (invented filler) → Set up project scaffolding

Answer with the bare title text only.`;

/** The last ten user and assistant messages, one bounded line each. */
export function buildTitleTranscript(messages: readonly AgentMessage[]): string {
  // Roles are filtered before the slice, so messages of other roles do not use up any of the ten
  // places.
  return messages
    .filter((message) => message.role === "user" || message.role === "assistant")
    .slice(-TRANSCRIPT_MESSAGES)
    .map((message) => {
      // Line breaks are flattened before the cut, which keeps one message on one line. Parts other
      // than text leave just their type, so tool inputs and outputs stay out of the prompt.
      const parts = (message.parts ?? []).map((part) =>
        part.type === "text"
          ? part.text.replace(/[\r\n]+/g, "  ").slice(0, TRANSCRIPT_PART_CHARS)
          : `(ATTACHED ${part.type})`,
      );
      // The second limit covers the role prefix and all parts together: three full text parts
      // after "user: " make 6 + 600 + 2 = 608 characters, cut to 500.
      return `${message.role}: ${parts.join(" ")}`.slice(0, TRANSCRIPT_LINE_CHARS);
    })
    .join("\n");
}

/** Strips the quotes, headings, code spans, emphasis and closing punctuation models like to add. */
export function sanitizeTitle(text: string): string {
  let title = text.trim();
  // The length check stops a lone quote character from counting as both the opening and the
  // closing one. One matching pair is removed.
  if (
    title.length >= 2 &&
    ((title.startsWith('"') && title.endsWith('"')) || (title.startsWith("'") && title.endsWith("'")))
  ) {
    title = title.slice(1, -1);
  }
  // Closing punctuation goes last because emphasis marks can hide it: "**Fix login redirect.**"
  // first becomes "Fix login redirect." and then loses its period.
  title = title
    .replace(/^#+\s*/gm, "")
    .replace(/`([^`]*)`/g, "$1")
    .replace(/\*+([^*]+)\*+/g, "$1")
    .replace(/[.…:!?]+$/, "");
  // Trims again, since removing quotes or punctuation can expose spaces: "Fix login ..." leaves
  // "Fix login " before this step.
  return title.trim();
}

/**
 * Throws rather than returning a flag, so the caller's catch moves on to the next model. "Fix it"
 * just passes with six characters and two words; "Refactor" is long enough but fails on the word
 * count.
 */
function validateTitle(title: string): void {
  if (title.length < TITLE_MIN_LENGTH) throw new Error(`Title too short (${title.length} chars): "${title}"`);
  if (title.split(/\s+/).filter(Boolean).length < TITLE_MIN_WORDS)
    throw new Error(`Title too few words: "${title}"`);
}

/**
 * An empty override object counts as no override, so thinking is still disabled for such an entry.
 */
function hasThinkingOverride(entry: CoreModelEntry): boolean {
  const override = entry.thinkingOverride;
  return typeof override === "object" && override !== null && Object.keys(override).length > 0;
}

export interface GenerateTitleOptions {
  logger: Logger;
  timers?: UtilityTimers;
}

/** A title from the first candidate model that gives an acceptable one. */
export async function generateSimpleTitle(
  messages: readonly AgentMessage[],
  context: UtilityCallContext,
  options: GenerateTitleOptions,
): Promise<string> {
  const timers = options.timers ?? realTimers;
  const transcript = buildTitleTranscript(messages);
  let lastError: unknown;
  // Tells apart "every tried model failed" from "no model could be tried", which end in different
  // errors below.
  let attempted = false;
  for (const entry of utilityCandidates(context, "title-generation", TITLE_GENERATION_MODELS)) {
    if (!isCandidateAvailable(context.models, entry)) continue;
    attempted = true;
    options.logger.debug(
      `[title-generation] Attempting model "${entry.modelId}" (instance="${instanceLabel(entry)}") for agent ${context.agentId}.`,
    );
    // Each candidate needs its own controller, because an aborted signal stays aborted and would
    // cancel the next request at once.
    const abort = new AbortController();
    let timer: unknown;
    try {
      const client = await context.models.getWithOptions(
        entry.modelId,
        context.agentId,
        utilityRequestMetadata("title-generation", context.agentId, entry),
      );
      // The limit bounds the request alone; resolving the model does not count against it.
      timer = timers.setTimeout(() => abort.abort(), TITLE_GENERATION_TIMEOUT_MS);
      // Titles need no reasoning, so thinking is turned off on top of the client's options, unless
      // the entry carries its own thinking settings, which are then passed through untouched.
      const providerOptions = hasThinkingOverride(entry)
        ? client.providerOptions
        : deepMergeProviderOptions(client.providerOptions as ProviderOptionsRecord | undefined, {
            anthropic: { thinking: { type: "disabled" } },
          });
      // Retries are off, so a failing model gives way to the next candidate immediately. The
      // transcript travels as one user message, which makes its role labels plain text to the
      // model.
      const answer = await generateText({
        model: client.model as LanguageModel,
        providerOptions: providerOptions as never,
        headers: client.headers,
        abortSignal: abort.signal,
        temperature: TITLE_TEMPERATURE,
        maxOutputTokens: TITLE_MAX_OUTPUT_TOKENS,
        maxRetries: 0,
        system: TITLE_GENERATION_SYSTEM_PROMPT,
        messages: [{ role: "user", content: `<conversation>\n${transcript}\n</conversation>` }],
      });
      const title = sanitizeTitle(answer.text);
      // Runs inside the try so that an unacceptable title counts as a failed attempt.
      validateTitle(title);
      options.logger.debug(
        `[title-generation] Success with model "${entry.modelId}" (instance="${instanceLabel(entry)}") — title: "${title}".`,
      );
      return title;
    } catch (error) {
      lastError = error;
    } finally {
      // Also runs on success and before the loop continues. The timer is still undefined when
      // resolving the model failed.
      if (timer !== undefined) timers.clearTimeout(timer);
    }
  }
  if (attempted) throw lastError;
  // Reached when there were no candidates or all of them were unavailable.
  throw new Error("All title generation models failed");
}
