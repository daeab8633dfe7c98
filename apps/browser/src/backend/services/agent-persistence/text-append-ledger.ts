import type { AgentStore, AgentStoreTextAppend, PatchKey } from "@quillmoor/agent";

/** Past this many links a chain is not followed; the text is then serialised whole. */
const MAX_CHAIN_LINKS = 100_000;

interface Claim {
  base: object;
  appended: string;
}

/** Records of the agent store's snapshots only; the path leads from the root to the record. */
function recordAt(state: unknown, path: readonly PatchKey[]): object | undefined {
  let current = state;
  for (const key of path) {
    if (typeof current !== "object" || current === null) return undefined;
    current = (current as Record<PatchKey, unknown>)[key];
  }
  return typeof current === "object" && current !== null ? current : undefined;
}

/**
 * What the agent store's producers of streamed text said about it: this part's `text` is that
 * part's followed by these characters. The store checked identities and lengths, so a save can
 * write only what a streamed text gained without reading the text it already wrote.
 */
export class TextAppendLedger {
  private readonly claims = new WeakMap<object, Claim>();

  /** Follows the store's changes until the returned function is called. */
  follow(store: AgentStore): () => void {
    return store.subscribe((next, previous, _patches, appends) => {
      for (const append of appends) this.note(previous, next, append);
    });
  }

  /**
   * The text gained since the nearest earlier part of the chain that `known` accepts, and that
   * part; undefined when the chain does not reach one.
   */
  appendedSince(part: object, known: (base: object) => boolean): Claim | undefined {
    const gained: string[] = [];
    let current = part;
    for (let links = 0; links < MAX_CHAIN_LINKS; links++) {
      const claim = this.claims.get(current);
      if (claim === undefined) return undefined;
      gained.push(claim.appended);
      if (known(claim.base)) {
        const appended = gained.reverse().join("");
        const before = (claim.base as { text?: unknown }).text;
        const after = (part as { text?: unknown }).text;
        if (typeof before !== "string" || typeof after !== "string") return undefined;
        return before.length + appended.length === after.length ? { base: claim.base, appended } : undefined;
      }
      current = claim.base;
    }
    return undefined;
  }

  /** Drops the part's link, so the parts before it can be collected once it is written. */
  forget(part: object): void {
    this.claims.delete(part);
  }

  private note(previous: unknown, next: unknown, append: AgentStoreTextAppend): void {
    if (append.path.at(-1) !== "text") return;
    const path = append.path.slice(0, -1);
    const base = recordAt(previous, path);
    const record = recordAt(next, path);
    if (base === undefined || record === undefined || base === record) return;
    this.claims.set(record, { base, appended: append.value });
  }
}
