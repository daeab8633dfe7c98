/** The failure of a DevTools command whose answer the context has no room for. */
export const answerPastMemoryLimit = (limit: number) =>
  `API.sendCDP: DevTools answer exceeds the sandbox memory limit of ${limit} bytes, counted with the answers not yet taken`;

/** Per value bytes beyond its text: numbers, booleans, nulls and the frame of each object. */
const VALUE_BYTES = 8;

/**
 * The DevTools answers sent to one worker that its contexts have not yet taken, counted per
 * context against its memory limit. The worker copies each message several times as it reads
 * it off the channel and hands it to its engine, outside any context's heap; many large
 * answers at once must not hold more there together than one context may hold alone.
 */
export class AnswersInFlight {
  private readonly answers = new Map<string, { agentId: string; bytes: number }>();
  private readonly held = new Map<string, number>();

  constructor(readonly limit: number) {}

  /** Counts the answer `id` to the agent's command; false, counting nothing, when it would pass the limit. */
  admit(agentId: string, id: string, result: unknown): boolean {
    const held = this.held.get(agentId) ?? 0;
    const bytes = answerBytes(result, this.limit - held);
    if (held + bytes > this.limit) return false;
    this.answers.set(id, { agentId, bytes });
    this.held.set(agentId, held + bytes);
    return true;
  }

  /** The worker let the answer go. */
  taken(id: string): void {
    const answer = this.answers.get(id);
    if (!answer) return;
    this.answers.delete(id);
    const left = (this.held.get(answer.agentId) ?? 0) - answer.bytes;
    if (left > 0) this.held.set(answer.agentId, left);
    else this.held.delete(answer.agentId);
  }

  /** The agent's context is gone from the worker, and whatever it was sent with it. */
  dropAgent(agentId: string): void {
    for (const [id, answer] of this.answers) if (answer.agentId === agentId) this.answers.delete(id);
    this.held.delete(agentId);
  }
}

/**
 * About the bytes a value of the protocol (JSON's kinds) takes as text, counted no further than
 * just past `cap`.
 */
export function answerBytes(value: unknown, cap: number): number {
  let bytes = 0;
  const stack: unknown[] = [value];
  while (stack.length > 0 && bytes <= cap) {
    const item = stack.pop();
    if (typeof item === "string") {
      bytes += Buffer.byteLength(item);
    } else if (Array.isArray(item)) {
      bytes += VALUE_BYTES;
      for (const element of item) stack.push(element);
    } else if (item !== null && typeof item === "object") {
      bytes += VALUE_BYTES;
      for (const [key, field] of Object.entries(item)) {
        bytes += Buffer.byteLength(key);
        stack.push(field);
      }
    } else {
      bytes += VALUE_BYTES;
    }
  }
  return bytes;
}
