import { findLinkClose } from "./chat-links.js";

// Rewrites chat links before the markdown renderer sees them, so that it reads them as links.

const COLOR_LINK = /\[[^\]]*\]\(color:/g;
const CLOSABLE_LINK = /\[([^\]]*)\]\((path:|color:|tab:)/g;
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
  COLOR_LINK.lastIndex = 0;
  for (let match = COLOR_LINK.exec(text); match; match = COLOR_LINK.exec(text)) {
    const valueStart = match.index + match[0].length;
    const close = findLinkClose(text, valueStart);
    if (close === -1) continue;
    out += text.slice(copied, valueStart) + encodeTarget(text.slice(valueStart, close));
    copied = close;
    COLOR_LINK.lastIndex = close + 1;
  }
  return out + text.slice(copied);
}

/**
 * Closes a link of the kinds that can show at once ("path:", "color:", "tab:") when the text ends
 * inside it; a path link is marked incomplete and an empty label becomes "...". A target with a
 * parenthesis of its own is left open: one ")" cannot close it.
 */
export function closeTrailingLink(text: string): string {
  CLOSABLE_LINK.lastIndex = 0;
  for (let match = CLOSABLE_LINK.exec(text); match; match = CLOSABLE_LINK.exec(text)) {
    const targetStart = match.index + match[0].length - match[2]!.length;
    const target = text.slice(targetStart);
    if (target.includes(")")) continue;
    if (target.includes("(") || /\s/.test(target)) return text;
    const prefix = match[2]!;
    if (prefix !== "path:") return `${text})`;
    const rest = target.slice(prefix.length);
    const label = match[1] === "" ? "..." : match[1];
    const marked = rest.startsWith("incomplete:") ? rest : `incomplete:${rest}`;
    return `${text.slice(0, match.index)}[${label}](path:${marked})`;
  }
  return text;
}

export function prepareChatMarkdown(text: string): string {
  return closeTrailingLink(encodeColorLinks(text));
}
