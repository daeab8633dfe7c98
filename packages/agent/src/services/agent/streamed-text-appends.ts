import type { UIMessageChunk } from "ai";
import type { TextAppendClaim } from "../agent-manager/agent-store.js";
import type { AgentMessage, AgentMessagePart } from "../agent-manager/agent-system-state.js";

type TextLike = "text" | "reasoning";

/** One streamed text or reasoning part: its deltas not yet written, each with the length it ends at. */
interface TextSlot {
  type: TextLike;
  deltas: string[];
  ends: number[];
  /** The length of the part's whole text so far. */
  length: number;
}

const isTextLike = (part: AgentMessagePart): part is Extract<AgentMessagePart, { type: TextLike }> =>
  part.type === "text" || part.type === "reasoning";

/**
 * What each streamed text and reasoning part gained between two writes of the message, taken
 * from the stream's own deltas. The stream reader builds a part's text by concatenation; reading
 * that text to compare it with the stored one makes the engine copy it whole, on every write.
 *
 * Parts are matched to start chunks as the reader creates them: each start adds a part at the
 * end, so the n-th text or reasoning part after the seed message's own is the n-th started since
 * the last reset. A claim is made only where the delta boundaries meet both lengths exactly;
 * anything else is left for the store's listeners to compare.
 */
export class StreamedTextAppends {
  private slots: TextSlot[] = [];
  private readonly active = new Map<string, TextSlot>();
  private seeded: number;
  private messageId: string;
  private written: { id: string; parts: readonly AgentMessagePart[] } | undefined;

  /** `seed` is the message the reader continues, if any. */
  constructor(seed: AgentMessage | undefined) {
    this.messageId = seed?.id ?? "";
    this.seeded = seed?.role === "assistant" ? seed.parts.filter(isTextLike).length : 0;
  }

  /** Called with every chunk before the reader sees it, mirroring how the reader changes its parts. */
  observe(chunk: UIMessageChunk): void {
    switch (chunk.type) {
      case "start":
        // The reader starts a new message, without the seed, when the id changes.
        if (chunk.messageId != null && chunk.messageId !== this.messageId) {
          this.slots = [];
          this.active.clear();
          this.seeded = 0;
        }
        if (chunk.messageId != null) this.messageId = chunk.messageId;
        return;
      case "text-start":
      case "reasoning-start": {
        const type: TextLike = chunk.type === "text-start" ? "text" : "reasoning";
        const slot: TextSlot = { type, deltas: [], ends: [], length: 0 };
        this.slots.push(slot);
        this.active.set(`${type}:${chunk.id}`, slot);
        return;
      }
      case "text-delta":
      case "reasoning-delta": {
        const slot = this.active.get(`${chunk.type === "text-delta" ? "text" : "reasoning"}:${chunk.id}`);
        if (slot === undefined) return;
        slot.length += chunk.delta.length;
        slot.deltas.push(chunk.delta);
        slot.ends.push(slot.length);
        return;
      }
      case "text-end":
        this.active.delete(`text:${chunk.id}`);
        return;
      case "reasoning-end":
        this.active.delete(`reasoning:${chunk.id}`);
        return;
      case "finish-step":
        this.active.clear();
        return;
      default:
        return;
    }
  }

  /**
   * The appends of a write of `message`, against the parts of the previous write of the same
   * message; `message`'s parts then count as written.
   */
  claimsFor(message: AgentMessage): TextAppendClaim[] {
    const written = this.written?.id === message.id ? this.written.parts : undefined;
    this.written = { id: message.id, parts: message.parts };
    if (written === undefined) return [];
    const claims: TextAppendClaim[] = [];
    let textLike = 0;
    message.parts.forEach((part, index) => {
      if (!isTextLike(part)) return;
      const slot = this.slots[textLike++ - this.seeded];
      const base = written[index];
      if (slot?.type !== part.type || base?.type !== part.type || base === part) return;
      const appended = take(slot, (base as { text: string }).text.length, part.text.length);
      if (appended) claims.push({ next: part, base, key: "text", appended });
    });
    return claims;
  }
}

/**
 * The deltas from length `from` to length `to`, and forgets those up to `to`; nothing when either
 * length falls inside a delta (the snapshot and the chunks disagree).
 */
function take(slot: TextSlot, from: number, to: number): string | undefined {
  const { deltas, ends } = slot;
  let start = 0;
  if (ends.length === 0 || from !== ends[0]! - deltas[0]!.length) {
    start = ends.indexOf(from) + 1;
    if (start === 0) return undefined;
  }
  let end = start;
  while (end < ends.length && ends[end]! < to) end++;
  if (end >= ends.length || ends[end] !== to) return undefined;
  const appended = deltas.slice(start, end + 1).join("");
  deltas.splice(0, end + 1);
  ends.splice(0, end + 1);
  return appended;
}
