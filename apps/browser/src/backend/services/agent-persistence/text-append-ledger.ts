import type { AgentStore, AgentStoreTextAppend, PatchKey } from "@quillmoor/agent";

/** Past this many links a chain is not followed; the text is then serialised whole. */
const MAX_CHAIN_LINKS = 100_000;

/** An append is put in JSON in slices of at most this many characters, each a place to cut it. */
export const BODY_SLICE_CHARS = 1024 * 1024;

interface Claim {
  base: object;
  /** The appended text's length, and its JSON string body (without quotes) in slices. */
  chars: number;
  bodies: readonly string[];
}

/** What a part's text gained since an earlier part of its chain. */
export interface TextGain {
  base: object;
  /** Whether `base` is one that the caller knew; else it is where the chain begins. */
  known: boolean;
  /** The gained text as JSON string bodies (without quotes), in order; each a place to cut. */
  bodies: string[];
}

/** A text's body as JSON writes it; bodies of consecutive texts read back as their concatenation. */
export const jsonBody = (text: string) => JSON.stringify(text).slice(1, -1);

/** The text's JSON body in slices; a surrogate pair cut in two reads back whole. */
export function jsonBodies(text: string): string[] {
  if (text.length <= BODY_SLICE_CHARS) return text.length === 0 ? [] : [jsonBody(text)];
  const bodies: string[] = [];
  for (let at = 0; at < text.length; at += BODY_SLICE_CHARS) {
    bodies.push(jsonBody(text.slice(at, at + BODY_SLICE_CHARS)));
  }
  return bodies;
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
 * write only what a streamed text gained without reading the text it already wrote. Each gain
 * is put in JSON as it comes, so a save after seconds of streaming does not escape it all at once.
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
   * The text gained since the nearest earlier part of the chain that `known` accepts, or else
   * since the part the chain begins with; undefined when the part has no claimed gain.
   */
  gainedSince(part: object, known: (base: object) => boolean): TextGain | undefined {
    const gains: (readonly string[])[] = [];
    let chars = 0;
    let current = part;
    for (let links = 0; links < MAX_CHAIN_LINKS; links++) {
      const claim = this.claims.get(current);
      if (claim === undefined && current === part) return undefined;
      const reached = claim === undefined ? { base: current, known: false } : undefined;
      if (claim !== undefined) {
        gains.push(claim.bodies);
        chars += claim.chars;
        current = claim.base;
      }
      const end = reached ?? (known(current) ? { base: current, known: true } : undefined);
      if (end === undefined) continue;
      const before = (end.base as { text?: unknown }).text;
      const after = (part as { text?: unknown }).text;
      if (typeof before !== "string" || typeof after !== "string") return undefined;
      if (before.length + chars !== after.length) return undefined;
      return { ...end, bodies: gains.reverse().flat() };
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
    this.claims.set(record, { base, chars: append.value.length, bodies: jsonBodies(append.value) });
  }
}
