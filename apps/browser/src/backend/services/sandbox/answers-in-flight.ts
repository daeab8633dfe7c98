import { BufferedBytes, pastMemoryLimit } from "../../../sandbox-worker/buffered-bytes.js";
import { packedLengthUpTo } from "../../../sandbox-worker/tagged-value.js";

/** The failure of a DevTools command whose answer the context has no room for. */
export const answerPastMemoryLimit = (method: string, limit: number) =>
  `${pastMemoryLimit(`API.sendCDP(${JSON.stringify(method)}): the answer`, limit)}, counted with the answers still on their way to the script`;

/**
 * The DevTools answers sent to one worker that its contexts have not yet taken, counted per
 * context against its memory limit as the worker counts the response bodies it reads. On its
 * way into a context an answer is copied several times outside the context's heap; many large
 * answers at once must not hold more there together than one context may hold alone.
 */
export class AnswersInFlight {
  private readonly perAgent = new Map<string, BufferedBytes>();
  private readonly answers = new Map<string, { held: BufferedBytes; bytes: number }>();

  constructor(readonly limit: number) {}

  /**
   * Counts the answer `id` to the agent's command at the size of its copies on the way, as the
   * worker counts a body's bytes (the main process's loop does not scan its texts); false,
   * counting nothing, when it would pass the limit.
   */
  admit(agentId: string, id: string, value: unknown): boolean {
    let held = this.perAgent.get(agentId);
    if (!held) {
      held = new BufferedBytes(this.limit);
      this.perAgent.set(agentId, held);
    }
    const bytes = packedLengthUpTo(value, this.limit, false);
    if (!held.take(bytes)) return false;
    this.answers.set(id, { held, bytes });
    return true;
  }

  /** The worker let the answer go: into its context, or nowhere when nothing waited for it. */
  taken(id: string): void {
    const answer = this.answers.get(id);
    if (!answer) return;
    this.answers.delete(id);
    answer.held.give(answer.bytes);
  }

  /** The agent's context is gone from the worker, and whatever was sent to it. */
  dropAgent(agentId: string): void {
    const held = this.perAgent.get(agentId);
    if (!held) return;
    this.perAgent.delete(agentId);
    for (const [id, answer] of this.answers) if (answer.held === held) this.answers.delete(id);
  }
}
