/** One "[label](<scheme>:<target>)" link found in a text. */
export interface ScannedLink {
  /** Index of its "[" and one past its ")". */
  start: number;
  end: number;
  target: string;
}

/**
 * Finds where the target that starts at `from` ends (the index of the closing ")"), or answers
 * "none" when no target starts here and "never" when no later link can close either.
 */
export type TargetEnd = (text: string, from: number) => number | "none" | "never";

/** A target of any characters but ")"; it must not be empty. */
export const plainTarget: TargetEnd = (text, from) => {
  const close = text.indexOf(")", from);
  if (close === -1) return "never";
  return close === from ? "none" : close;
};

/** A target of characters other than parentheses, or one-level "(…)" groups; not empty. */
export const groupedTarget: TargetEnd = (text, from) => {
  let at = from;
  while (at < text.length) {
    const char = text[at];
    if (char === ")") return at === from ? "none" : at;
    if (char === "(") {
      const close = text.indexOf(")", at + 1);
      // A ")" that closed a group here may still close a later link.
      if (close === -1) return text.lastIndexOf(")", at) < from ? "never" : "none";
      const inner = text.indexOf("(", at + 1);
      if (inner !== -1 && inner < close) return "none";
      at = close + 1;
    } else at++;
  }
  return text.indexOf(")", from) === -1 ? "never" : "none";
};

/** Where a "[label](<prefix>" starts: its "[", its "]", the target's first character and the prefix. */
export interface LinkOpening {
  start: number;
  labelEnd: number;
  /** Just past "](", where the prefix begins. */
  targetStart: number;
  prefix: string;
}

/**
 * The first "[label](<prefix>" at or after `from` for any of the prefixes, as the pattern
 * "\[[^\]]*\]\((?:<prefix>|…)" would find it, in linear time: the label holds no "]", so every
 * "[" before the same "]" shares its fate and the search goes on after that "]".
 */
export function findLinkOpening(text: string, from: number, prefixes: readonly string[]): LinkOpening | null {
  let at = from;
  while (at < text.length) {
    const start = text.indexOf("[", at);
    if (start === -1) return null;
    const labelEnd = text.indexOf("]", start + 1);
    if (labelEnd === -1) return null;
    if (text.charCodeAt(labelEnd + 1) === 40 /* ( */) {
      const prefix = prefixes.find((candidate) => text.startsWith(candidate, labelEnd + 2));
      if (prefix !== undefined) return { start, labelEnd, targetStart: labelEnd + 2, prefix };
    }
    at = labelEnd + 1;
  }
  return null;
}

/**
 * The links of one scheme, left to right, as the pattern "\[[^\]]*\]\(<scheme>:<target>\)" would
 * find them, in linear time (see `findLinkOpening`).
 */
export function* scanLinks(text: string, scheme: string, targetEnd: TargetEnd): Generator<ScannedLink> {
  const prefixes = [`${scheme}:`];
  let from = 0;
  for (let opening = findLinkOpening(text, from, prefixes); opening; ) {
    const targetStart = opening.targetStart + opening.prefix.length;
    const end = targetEnd(text, targetStart);
    if (end === "never") return;
    if (end !== "none") {
      yield { start: opening.start, end: end + 1, target: text.slice(targetStart, end) };
      from = end + 1;
    } else from = opening.labelEnd + 1;
    opening = findLinkOpening(text, from, prefixes);
  }
}

/** The text with each of its scanned links replaced by what `replace` makes of it. */
export function replaceLinks(
  text: string,
  links: Iterable<ScannedLink>,
  replace: (link: ScannedLink) => string,
): string {
  let out = "";
  let copied = 0;
  for (const link of links) {
    out += text.slice(copied, link.start) + replace(link);
    copied = link.end;
  }
  return copied === 0 ? text : out + text.slice(copied);
}
