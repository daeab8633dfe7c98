import { randomUUID } from "node:crypto";
import { BODY_SLICE_CHARS, jsonBodies, type TextAppendLedger } from "./text-append-ledger.js";
import { stringifyTypedJson } from "./typed-json.js";

/** A part's text this long is stored as pieces of its own, so a save writes only what it gained. */
export const LARGE_TEXT_CHARS = 64 * 1024;
/** How many of the texts pieced last are looked at for a part made anew around the same text. */
const RECENT_TEXTS = 16;

interface PiecedText {
  text: string;
  /** The text's JSON string body (without quotes), in pieces. */
  pieces: readonly string[];
}

/** Consecutive small bodies joined into pieces of about a slice each; none is cut. */
function grouped(bodies: readonly string[]): string[] {
  const pieces: string[] = [];
  let group: string[] = [];
  let chars = 0;
  for (const body of bodies) {
    if (chars > 0 && chars + body.length > BODY_SLICE_CHARS) {
      pieces.push(group.join(""));
      group = [];
      chars = 0;
    }
    group.push(body);
    chars += body.length;
  }
  if (chars > 0) pieces.push(group.join(""));
  return pieces;
}

/**
 * The pieces of a message's stored parts; when the last large text is followed only by the
 * closing piece, `lastTextFrom` is where that text's pieces start: the pieces before any of its
 * own, plus the closing one, are then the message with that text cut short.
 */
export interface Pieces {
  pieces: string[];
  lastTextFrom?: number;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * A message's parts in their stored typed-JSON text, as pieces whose concatenation is that text.
 * A part's large text stands in pieces of its own: those made for a part are kept (by the part
 * object), and a part whose text the ledger says extends an earlier one's reuses its pieces and
 * adds one for what was gained. So the pieces of a growing answer before its newest stay the
 * very same strings from one save to the next.
 */
export class MessagePieces {
  private readonly texts = new WeakMap<object, PiecedText>();
  /**
   * The texts pieced last, held only while their parts are: a part made anew around the very
   * same text (its state set to done) finds its pieces here; the same string compares at once.
   */
  private readonly recent: WeakRef<PiecedText>[] = [];
  /** Stands in for each large text while the rest is serialised; random, so no content matches. */
  private readonly marker = `qm-large-text-${randomUUID()}`;

  constructor(private readonly ledger: TextAppendLedger | undefined) {}

  of(parts: unknown): Pieces {
    if (!Array.isArray(parts)) return { pieces: [stringifyTypedJson(parts)] };
    let stand: unknown[] | undefined;
    const texts: (readonly string[])[] = [];
    parts.forEach((part: unknown, index) => {
      if (!isRecord(part) || typeof part.text !== "string" || part.text.length < LARGE_TEXT_CHARS) return;
      stand ??= [...parts];
      stand[index] = { ...part, text: this.marker };
      texts.push(this.piecesOf(part, part.text));
    });
    if (stand === undefined) return { pieces: [stringifyTypedJson(parts)] };
    const between = stringifyTypedJson(stand).split(this.marker);
    if (between.length !== texts.length + 1) return { pieces: [stringifyTypedJson(parts)] };
    const pieces = [between[0]!];
    let lastTextFrom = 0;
    texts.forEach((text, i) => {
      lastTextFrom = pieces.length;
      pieces.push(...text, between[i + 1]!);
    });
    return { pieces, lastTextFrom };
  }

  private piecesOf(part: object, text: string): readonly string[] {
    const known = this.texts.get(part);
    if (known?.text === text) return known.pieces;
    const gain = this.ledger?.gainedSince(part, (base) => {
      const earlier = this.texts.get(base);
      return earlier !== undefined && earlier.text === (base as { text?: unknown }).text;
    });
    let pieces: readonly string[];
    const same = gain === undefined ? this.recentPiecesOf(text) : undefined;
    if (same !== undefined) pieces = same;
    else if (gain !== undefined) {
      // A chain's first part is pieced whole: the streamed text's first chunk, as a rule.
      const earlier = gain.known
        ? this.texts.get(gain.base)!.pieces
        : grouped(jsonBodies((gain.base as { text: string }).text));
      pieces = gain.bodies.length > 0 ? [...earlier, ...grouped(gain.bodies)] : earlier;
      this.ledger?.forget(part);
    } else pieces = grouped(jsonBodies(text));
    const entry = { text, pieces };
    this.texts.set(part, entry);
    this.recent.push(new WeakRef(entry));
    if (this.recent.length > RECENT_TEXTS) this.recent.shift();
    return pieces;
  }

  private recentPiecesOf(text: string): readonly string[] | undefined {
    for (const ref of this.recent) {
      const entry = ref.deref();
      if (entry !== undefined && entry.text.length === text.length && entry.text === text)
        return entry.pieces;
    }
    return undefined;
  }
}
