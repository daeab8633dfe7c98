import { randomUUID } from "node:crypto";
import type { TextAppendLedger } from "./text-append-ledger.js";
import { stringifyTypedJson } from "./typed-json.js";

/** A part's text this long is stored as pieces of its own, so a save writes only what it gained. */
export const LARGE_TEXT_CHARS = 64 * 1024;
/** A large text met whole (not through a claimed append) is cut into pieces of this many characters. */
const WHOLE_TEXT_PIECE_CHARS = 1024 * 1024;
/** How many of the texts pieced last are looked at for a part made anew around the same text. */
const RECENT_TEXTS = 16;

interface PiecedText {
  text: string;
  /** The text's JSON string body (without quotes), in pieces. */
  pieces: readonly string[];
}

/** A string body as JSON writes it; pieces of one text read back as the whole, surrogate pairs too. */
const jsonBody = (text: string) => JSON.stringify(text).slice(1, -1);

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

  of(parts: unknown): string[] {
    if (!Array.isArray(parts)) return [stringifyTypedJson(parts)];
    let stand: unknown[] | undefined;
    const texts: (readonly string[])[] = [];
    parts.forEach((part: unknown, index) => {
      if (!isRecord(part) || typeof part.text !== "string" || part.text.length < LARGE_TEXT_CHARS) return;
      stand ??= [...parts];
      stand[index] = { ...part, text: this.marker };
      texts.push(this.piecesOf(part, part.text));
    });
    if (stand === undefined) return [stringifyTypedJson(parts)];
    const between = stringifyTypedJson(stand).split(this.marker);
    if (between.length !== texts.length + 1) return [stringifyTypedJson(parts)];
    const pieces = [between[0]!];
    texts.forEach((text, i) => {
      pieces.push(...text, between[i + 1]!);
    });
    return pieces;
  }

  private piecesOf(part: object, text: string): readonly string[] {
    const known = this.texts.get(part);
    if (known?.text === text) return known.pieces;
    const claim = this.ledger?.appendedSince(part, (base) => {
      const earlier = this.texts.get(base);
      return earlier !== undefined && earlier.text === (base as { text?: unknown }).text;
    });
    let pieces: readonly string[];
    const same = claim === undefined ? this.recentPiecesOf(text) : undefined;
    if (same !== undefined) pieces = same;
    else if (claim !== undefined) {
      const earlier = this.texts.get(claim.base)!.pieces;
      pieces = claim.appended.length > 0 ? [...earlier, jsonBody(claim.appended)] : earlier;
      this.ledger?.forget(part);
    } else {
      const whole: string[] = [];
      for (let at = 0; at < text.length; at += WHOLE_TEXT_PIECE_CHARS) {
        whole.push(jsonBody(text.slice(at, at + WHOLE_TEXT_PIECE_CHARS)));
      }
      pieces = whole;
    }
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
