/*
 * Compares the model messages of successive steps and logs which stretches between cache marks
 * stayed the same, grew or changed. trackStep cuts the messages into chunks, reduces each message
 * to a text key and stores the result as the state for the next step. The comparison itself runs
 * later in analyse, which pairs chunks by index, gives each pair a status and logs a summary
 * followed by one line per chunk.
 */
import { isDeepStrictEqual } from "node:util";
import type { Logger } from "@quillmoor/core";
import type { ModelMessage } from "ai";

export type ChunkStatus = "hit-exact" | "hit-extended" | "miss" | "new" | "dropped";

export interface ChunkResult {
  chunkIndex: number;
  status: ChunkStatus;
  previousSize: number;
  currentSize: number;
}

/**
 * Outer list by chunk, inner list by message, each message as its cacheKey text.
 */
type Snapshot = string[][];

const TRUNCATE_LIMIT = 120;

/**
 * Either provider's field marks the message, and any value other than undefined counts, even null.
 */
export function hasCacheControl(message: ModelMessage): boolean {
  const options = (message as { providerOptions?: Record<string, Record<string, unknown> | undefined> })
    .providerOptions;
  return (
    options?.anthropic?.cacheControl !== undefined || options?.openaiCompatible?.cache_control !== undefined
  );
}

/** Runs of messages each ending at a cache mark; what follows the last mark is a chunk of its own. */
export function splitIntoChunks(messages: readonly ModelMessage[]): ModelMessage[][] {
  const chunks: ModelMessage[][] = [];
  let current: ModelMessage[] = [];
  for (const message of messages) {
    current.push(message);
    if (hasCacheControl(message)) {
      chunks.push(current);
      current = [];
    }
  }
  // Guarding on length means no chunk is ever empty, even when the last message carries a mark or
  // there are no messages.
  if (current.length > 0) chunks.push(current);
  return chunks;
}

/** Role and content only: the marks themselves must not make a chunk differ. */
export function cacheKey(message: ModelMessage): string {
  return JSON.stringify({ role: message.role, content: message.content });
}

/**
 * True for equal lists as well, so analyse has to test for an exact match first to tell the two
 * kinds of hit apart.
 */
export function snapshotMatchesOrExtends(previous: readonly string[], current: readonly string[]): boolean {
  return current.length >= previous.length && previous.every((key, index) => current[index] === key);
}

export function truncate(text: string, limit = TRUNCATE_LIMIT): string {
  if (text.length <= limit) return text;
  // Three characters go to the dots and the rest is halved, rounding down. The default 120 gives
  // 58 at each end, 119 in all, so the limit is never passed.
  const half = Math.floor((limit - 3) / 2);
  return `${text.slice(0, half)}...${text.slice(text.length - half)}`;
}

/**
 * Expects two key lists of the same chunk. The index it reports counts from the start of that
 * chunk, not of the conversation.
 */
export function describeFirstDiff(previous: readonly string[], current: readonly string[]): string {
  const common = Math.min(previous.length, current.length);
  for (let index = 0; index < common; index++) {
    if (previous[index] === current[index]) continue;
    const before = JSON.parse(previous[index]!) as { role?: string; content?: unknown };
    const after = JSON.parse(current[index]!) as { role?: string; content?: unknown };
    const role = before.role ?? after.role;
    for (const key of ["role", "content"] as const) {
      // A missing field is compared as null, because JSON.stringify would give undefined for it
      // and truncate needs a string.
      const a = JSON.stringify(before[key] ?? null);
      const b = JSON.stringify(after[key] ?? null);
      if (a !== b)
        return `msg[${index}] role=${role} key="${key}" before=${truncate(a)} after=${truncate(b)}`;
    }
    return `msg[${index}] role=${role} — nested diff (all keys equal at top level)`;
  }
  const roleAt = (keys: readonly string[], index: number) =>
    (JSON.parse(keys[index]!) as { role?: string }).role ?? "?";
  if (current.length > previous.length)
    return `msg[${previous.length}] ADDED role=${roleAt(current, previous.length)}`;
  // A chunk that only lost its tail arrives here from analyse as a miss. Going from 3 messages to
  // 2 reports msg[2], the first one lost, with its role read from the previous list.
  if (current.length < previous.length)
    return `msg[${current.length}] REMOVED role=${roleAt(previous, current.length)}`;
  return "no difference found (deepEqual should have matched)";
}

/**
 * A debug diagnostic: compares each step's model messages with the previous step's, chunk by
 * chunk between cache marks, and logs which chunks a prompt cache could reuse. It changes nothing
 * that is sent and does nothing unless the logger is at debug level.
 */
export class MessageCacheAnalyzer {
  stepCount = 0;
  private prevSnapshots: Snapshot | null = null;

  constructor(
    private readonly agentId: string,
    private readonly logger: Logger,
  ) {}

  trackStep(modelMessages: readonly ModelMessage[]): void {
    // Returning before the counter and the snapshot means steps without debug logging leave no
    // trace; once it is on, comparison resumes from the last tracked step.
    if (!this.logger.isDebugEnabled) return;
    const step = ++this.stepCount;
    const previous = this.prevSnapshots;
    // Keys are made now, not in the deferred analysis, so later changes to the message objects
    // cannot alter this step's record.
    const current = splitIntoChunks(modelMessages).map((chunk) => chunk.map(cacheKey));
    // Replaced before the analysis runs, which is why the earlier state is passed on as an
    // argument: several steps may be queued before the first is analysed.
    this.prevSnapshots = current;
    const count = modelMessages.length;
    // After pending I/O, so the analysis never delays the model call.
    setImmediate(() => this.analyse(step, previous, current, count));
  }

  private analyse(step: number, previous: Snapshot | null, current: Snapshot, messageCount: number): void {
    const prefix = `[CacheAnalyzer:${this.agentId}] step=${step}`;
    if (!previous) {
      this.logger.debug(
        `${prefix} | messages=${messageCount} chunks=${current.length} | first step — no prior state to compare`,
      );
      return;
    }
    const results: ChunkResult[] = [];
    // Running to the longer of the two lists lets chunks on one side only appear as new or
    // dropped.
    for (let index = 0; index < Math.max(previous.length, current.length); index++) {
      const before = previous[index];
      const after = current[index];
      // Order matters: the presence checks come first because the comparisons need both sides, and
      // the exact test comes before the looser one.
      const status: ChunkStatus = !before
        ? "new"
        : !after
          ? "dropped"
          : isDeepStrictEqual(before, after)
            ? "hit-exact"
            : snapshotMatchesOrExtends(before, after)
              ? "hit-extended"
              : "miss";
      results.push({
        chunkIndex: index,
        status,
        previousSize: before?.length ?? 0,
        currentSize: after?.length ?? 0,
      });
    }
    const tally = (status: ChunkStatus) => results.filter((result) => result.status === status).length;
    this.logger.debug(
      `${prefix} | messages=${messageCount} chunks=${current.length} | hits=${tally("hit-exact") + tally("hit-extended")} misses=${tally("miss")} new=${tally("new")} dropped=${tally("dropped")}`,
    );
    for (const result of results) {
      const { chunkIndex: i, previousSize: p, currentSize: c } = result;
      const size = p === c ? `size=${c}` : `size=${p}→${c}`;
      let line: string;
      switch (result.status) {
        case "hit-exact":
          line = `chunk[${i}] ✓ HIT (exact) ${size}`;
          break;
        case "hit-extended":
          line = `chunk[${i}] ✓ HIT (extended +${c - p} msgs) ${size}`;
          break;
        case "miss":
          line = `chunk[${i}] ✗ MISS ${size} | first diff: ${describeFirstDiff(previous[i]!, current[i]!)}`;
          break;
        case "new":
          line = `chunk[${i}] + NEW ${size}`;
          break;
        default:
          line = `chunk[${i}] - DROPPED ${size}`;
      }
      this.logger.debug(`${prefix} | ${line}`);
    }
  }
}
