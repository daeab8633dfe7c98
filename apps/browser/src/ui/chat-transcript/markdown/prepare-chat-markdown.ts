import { findLinkOpening } from "@quillmoor/shared/link-scan";
import { linkCloser } from "./chat-links.js";

// Rewrites chat links before the markdown renderer sees them, so that it reads them as links.
// Every scan is linear: an answer or a file may hold hundreds of thousands of "[".

const COLOR_PREFIX = ["color:"];
const CLOSABLE_PREFIXES = ["path:", "color:", "tab:"];
const VALID_ESCAPE = /%[0-9a-fA-F]{2}/y;

/** Percent-encodes every character a link target cannot hold; escapes already written stay. */
function encodeTarget(value: string): string {
  let out = "";
  for (let index = 0; index < value.length; index++) {
    VALID_ESCAPE.lastIndex = index;
    if (VALID_ESCAPE.test(value)) {
      out += value.slice(index, index + 3);
      index += 2;
      continue;
    }
    const code = value.codePointAt(index)!;
    const char = String.fromCodePoint(code);
    if (code > 0xffff) index++;
    out += encodeURIComponent(char).replace(
      /[!'()*]/g,
      (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
    );
  }
  return out;
}

/** Encodes each colour link's target as one piece, so that "rgb(200,100,0)" stays inside it. */
export function encodeColorLinks(text: string): string {
  let out = "";
  let copied = 0;
  // Past the last ")" no target can close: the rest of the text holds no colour link.
  const lastClose = text.lastIndexOf(")");
  const closeOf = linkCloser(text);
  for (let opening = findLinkOpening(text, 0, COLOR_PREFIX); opening; ) {
    const valueStart = opening.targetStart + opening.prefix.length;
    if (valueStart > lastClose) break;
    // "color:" holds no parenthesis: the target's "(" is the one before the prefix.
    const close = closeOf(opening.targetStart);
    if (close === -1) {
      opening = findLinkOpening(text, opening.labelEnd + 1, COLOR_PREFIX);
      continue;
    }
    out += text.slice(copied, valueStart) + encodeTarget(text.slice(valueStart, close));
    copied = close;
    opening = findLinkOpening(text, close + 1, COLOR_PREFIX);
  }
  return out + text.slice(copied);
}

/**
 * Closes a link of the kinds that can show at once ("path:", "color:", "tab:") when the text ends
 * inside it; a path link is marked incomplete and an empty label becomes "...". A target with a
 * parenthesis of its own is left open: one ")" cannot close it.
 */
export function closeTrailingLink(text: string): string {
  const lastClose = text.lastIndexOf(")");
  for (let opening = findLinkOpening(text, 0, CLOSABLE_PREFIXES); opening; ) {
    const { start, labelEnd, targetStart, prefix } = opening;
    // A ")" after the target's start closes the link (or another one): it is not trailing.
    if (targetStart <= lastClose) {
      opening = findLinkOpening(text, labelEnd + 1, CLOSABLE_PREFIXES);
      continue;
    }
    const target = text.slice(targetStart);
    if (target.includes("(") || /\s/.test(target)) return text;
    if (prefix !== "path:") return `${text})`;
    const rest = target.slice(prefix.length);
    const label = labelEnd === start + 1 ? "..." : text.slice(start + 1, labelEnd);
    const marked = rest.startsWith("incomplete:") ? rest : `incomplete:${rest}`;
    return `${text.slice(0, start)}[${label}](path:${marked})`;
  }
  return text;
}

export function prepareChatMarkdown(text: string): string {
  return closeTrailingLink(encodeColorLinks(text));
}
