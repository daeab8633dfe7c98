import { findLinkOpening } from "@quillmoor/shared/link-scan";

// Chat links: markdown links whose target starts with a type prefix ("[](path:w1a2b/src/app.ts)").

export interface PathChatLink {
  type: "path";
  filePath: string;
  lineNumber?: string;
  incomplete: boolean;
  params?: Record<string, string>;
}

export type ParsedChatLink =
  | PathChatLink
  | { type: "color"; color: string }
  | { type: "tab"; id: string }
  | { type: "shell"; sessionId: string };

export type ChatTextSegment =
  { kind: "text"; content: string } | { kind: "attachment"; linkData: ParsedChatLink };

const INCOMPLETE_PREFIX = "incomplete:";

/** Percent-decodes, keeping the text as written when its encoding is malformed. */
export function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

export function parsePathLink(target: string): PathChatLink {
  let rest = target;
  const incomplete = rest.startsWith(INCOMPLETE_PREFIX);
  if (incomplete) rest = rest.slice(INCOMPLETE_PREFIX.length);

  let params: Record<string, string> | undefined;
  const question = rest.indexOf("?");
  if (question !== -1) {
    const query = rest.slice(question + 1);
    rest = rest.slice(0, question);
    for (const piece of query.split("&")) {
      if (piece === "") continue;
      const equals = piece.indexOf("=");
      params ??= {};
      if (equals === -1) params[piece] = "true";
      else params[piece.slice(0, equals)] = piece.slice(equals + 1);
    }
  }

  let filePath = safeDecode(rest);
  let lineNumber: string | undefined;
  const colon = filePath.lastIndexOf(":");
  if (colon > 0 && /^\d+$/.test(filePath.slice(colon + 1))) {
    lineNumber = filePath.slice(colon + 1);
    filePath = filePath.slice(0, colon);
  }

  const link: PathChatLink = { type: "path", filePath, incomplete };
  if (lineNumber !== undefined) link.lineNumber = lineNumber;
  if (params) link.params = params;
  return link;
}

type ChatLinkParser = (rest: string) => ParsedChatLink | null;

/** The recognised target prefixes in order; the first one the target starts with wins. */
export const CHAT_LINK_PARSERS: readonly (readonly [prefix: string, parse: ChatLinkParser])[] = [
  ["path:", (rest) => parsePathLink(rest)],
  ["color:", (rest) => ({ type: "color", color: safeDecode(rest) })],
  ["tab:", (rest) => ({ type: "tab", id: rest })],
  [
    "shell:",
    (rest) => {
      const sessionId = rest.trim();
      return sessionId === "" ? null : { type: "shell", sessionId };
    },
  ],
  ["att:", (rest) => parsePathLink(`att/${rest}`)],
  ["workspace:", (rest) => parsePathLink(rest)],
  ["wsfile:", (rest) => parsePathLink(rest)],
  [
    "mention:",
    (rest) => {
      // "mention:<provider type>:<id>": a mention of any provider renders as a path link of its id.
      const colon = rest.indexOf(":");
      return parsePathLink(colon > 0 ? rest.slice(colon + 1) : rest);
    },
  ],
];

export function chatLinkPrefixOf(target: string): string | null {
  for (const [prefix] of CHAT_LINK_PARSERS) if (target.startsWith(prefix)) return prefix;
  return null;
}

export function parseChatLink(target: string | null | undefined): ParsedChatLink | null {
  if (!target) return null;
  for (const [prefix, parse] of CHAT_LINK_PARSERS) {
    if (target.startsWith(prefix)) return parse(target.slice(prefix.length));
  }
  return null;
}

export function getLinkKey(link: ParsedChatLink): string {
  switch (link.type) {
    case "path":
      return `path-${link.filePath}`;
    case "color":
      return `color-${link.color}`;
    case "tab":
      return `tab-${link.id}`;
    case "shell":
      return `shell-${link.sessionId}`;
  }
}

/**
 * The index of the ")" that closes the link target opened by the "(" just before `from`, as
 * counting "(" and ")" from a depth of 1 finds it; -1 when the text ends first. All "(" of the
 * text are paired in one pass, at the first call, so that many open targets cost no more.
 */
export function linkCloser(text: string): (from: number) => number {
  let closes: Int32Array | null = null;
  return (from) => {
    closes ??= pairParentheses(text);
    return closes[from - 1] ?? -1;
  };
}

function pairParentheses(text: string): Int32Array {
  const closes = new Int32Array(text.length).fill(-1);
  const open: number[] = [];
  for (let index = 0; index < text.length; index++) {
    const code = text.charCodeAt(index);
    if (code === 40 /* ( */) open.push(index);
    else if (code === 41 /* ) */) {
      const opener = open.pop();
      if (opener !== undefined) closes[opener] = index;
    }
  }
  return closes;
}

const ANY_TARGET = [""];

/** Message text cut into plain text and chat links, in text order; the links' labels are dropped. */
export function splitChatLinks(text: string): ChatTextSegment[] {
  const segments: ChatTextSegment[] = [];
  const closeOf = linkCloser(text);
  let textStart = 0;
  let searchFrom = 0;
  for (;;) {
    const opening = findLinkOpening(text, searchFrom, ANY_TARGET);
    if (!opening) break;
    const { start, labelEnd, targetStart } = opening;
    // Every "[" before the same "]" opens the same target, with the same outcome.
    searchFrom = labelEnd + 1;
    if (chatLinkPrefixOf(text.slice(targetStart, targetStart + 12)) === null) continue;
    const close = closeOf(targetStart);
    if (close === -1) continue;
    const linkData = parseChatLink(text.slice(targetStart, close));
    if (!linkData) continue;
    if (start > textStart) segments.push({ kind: "text", content: text.slice(textStart, start) });
    segments.push({ kind: "attachment", linkData });
    textStart = close + 1;
    searchFrom = close + 1;
  }
  if (textStart < text.length) segments.push({ kind: "text", content: text.slice(textStart) });
  return segments;
}
