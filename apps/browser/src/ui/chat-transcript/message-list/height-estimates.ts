import type { AgentMessage, AgentMessagePart } from "@quillmoor/shared";
import { isToolOrReasoningPart, isToolPart } from "../assistant-message/turn-progress.js";
import { isExploringPart } from "../exploring/exploring-part.js";

/** px unless said otherwise; they follow the rows' real paddings, margins and line heights. */
export const ROW_HEIGHT_ESTIMATES = {
  TOOL_HEADER: 24,
  WRITE_TOOL_EXPANDED: 200,
  TOOL_BORDER_OVERHEAD: 2,
  USER_PADDING_V: 6,
  USER_MAX_HEIGHT: 174,
  USER_COLLAPSE_TOGGLE_HEIGHT: 20,
  USER_MARGIN_TOP: 8,
  ASSISTANT_MARGIN_TOP: 8,
  ASSISTANT_INNER_PADDING_V: 3,
  ASSISTANT_MIN_HEIGHT: 32,
  TEXT_LINE_HEIGHT: 22,
  PARAGRAPH_MARGIN: 16,
  CHARS_PER_LINE: 60,
  GAP_PARTS: 8,
} as const;

const E = ROW_HEIGHT_ESTIMATES;
/** The text column is this much narrower than the viewport. */
export const TEXT_WIDTH_INSET_PX = 40;
/** Wider text does not make lines longer: rows are at most 768 px wide. */
const MAX_TEXT_WIDTH_PX = 576;
const AVERAGE_CHAR_WIDTH_PX = 7;
const MIN_CHARS_PER_LINE = 30;
const NO_USER_MESSAGE_ESTIMATE_PX = 50;
/** Room below the last user message leaves this much of it above the viewport's bottom. */
export const LAST_USER_ROOM_GAP_PX = 10;
const OTHER_ROLE_ESTIMATE_PX = 100;
const FILE_CHANGING_TOOLS: ReadonlySet<string> = new Set([
  "tool-multiEdit",
  "tool-write",
  "tool-copy",
  "tool-delete",
]);

export function estimateTextHeight(text: string, textWidth: number): number {
  if (text.trim() === "") return 0;
  const perLine = Math.floor(Math.min(textWidth, MAX_TEXT_WIDTH_PX) / AVERAGE_CHAR_WIDTH_PX);
  const chars = Math.max(MIN_CHARS_PER_LINE, perLine === 0 ? E.CHARS_PER_LINE : perLine);
  let height = 0;
  let paragraphs = 0;
  for (const paragraph of text.split(/\n{2,}/)) {
    if (paragraph.trim() === "") continue;
    let lines = 0;
    for (const line of paragraph.split("\n")) lines += Math.max(1, Math.ceil(line.length / chars));
    height += lines * E.TEXT_LINE_HEIGHT + (paragraphs > 0 ? E.PARAGRAPH_MARGIN : 0);
    paragraphs++;
  }
  return height;
}

const textOf = (part: AgentMessagePart) => (part.type === "text" ? part.text : "");

export function estimateUserMessageHeight(message: AgentMessage, textWidth: number): number {
  const text = message.parts
    .filter((part) => part.type === "text")
    .map(textOf)
    .join("\n");
  const height = estimateTextHeight(text, textWidth);
  return (
    E.USER_MARGIN_TOP +
    Math.min(height, E.USER_MAX_HEIGHT) +
    (height > E.USER_MAX_HEIGHT ? E.USER_COLLAPSE_TOGGLE_HEIGHT : 0) +
    2 * E.USER_PADDING_V
  );
}

function partHeight(part: AgentMessagePart, textWidth: number): number {
  if (part.type === "text") return estimateTextHeight(part.text, textWidth);
  if (FILE_CHANGING_TOOLS.has(part.type)) return E.WRITE_TOOL_EXPANDED + E.TOOL_BORDER_OVERHEAD;
  if (part.type === "file" || isToolPart(part)) return E.TOOL_HEADER;
  return 0;
}

/** Grouped as the assistant message lays its parts out: runs of exploring parts are one collapsed card. */
export function estimateAssistantMessageHeight(message: AgentMessage, textWidth: number): number {
  const heights: number[] = [];
  let inGroup = false;
  for (const part of message.parts) {
    if (part.type === "step-start") continue;
    if (isToolOrReasoningPart(part) && isExploringPart(part)) {
      if (!inGroup) heights.push(E.TOOL_HEADER + E.TOOL_BORDER_OVERHEAD);
      inGroup = true;
      continue;
    }
    inGroup = false;
    heights.push(partHeight(part, textWidth));
  }
  if (heights.length === 0) return 0;
  let total = E.ASSISTANT_MARGIN_TOP + 2 * E.ASSISTANT_INNER_PADDING_V;
  let shown = 0;
  for (const height of heights) {
    if (height <= 0) continue;
    total += (shown > 0 ? E.GAP_PARTS : 0) + height;
    shown++;
  }
  return Math.max(E.ASSISTANT_MIN_HEIGHT, total);
}

function estimateOne(message: AgentMessage, viewportWidth: number): number {
  const textWidth = viewportWidth - TEXT_WIDTH_INSET_PX;
  if (message.role === "user") return estimateUserMessageHeight(message, textWidth);
  if (message.role === "assistant") return estimateAssistantMessageHeight(message, textWidth);
  return OTHER_ROLE_ESTIMATE_PX;
}

/** Estimates by message id, then part count and viewport width; a message that grows gets a new entry. */
export type HeightEstimateCache = Map<string, Map<string, number>>;

const sizeKey = (message: AgentMessage, width: number) => `${message.parts.length}:${width}`;
const cached = (cache: HeightEstimateCache, message: AgentMessage, width: number) =>
  cache.get(message.id)?.get(sizeKey(message, width));

/**
 * One estimate per row, used until the row is measured; the last row also gets the room that
 * lets the last user message scroll to the top (so the first frame after a send does not jump).
 */
export function estimateMessageHeights(
  messages: readonly AgentMessage[],
  viewport: { width: number; height: number },
  cache: HeightEstimateCache,
): number[] | undefined {
  if (messages.length === 0 || viewport.width === 0) return undefined;
  const lastUser = messages.findLast((message) => message.role === "user");
  const userEstimate = lastUser
    ? (cached(cache, lastUser, viewport.width) ?? estimateOne(lastUser, viewport.width))
    : NO_USER_MESSAGE_ESTIMATE_PX;
  const room = Math.max(0, viewport.height - userEstimate - LAST_USER_ROOM_GAP_PX);
  const estimates = messages.map((message) => {
    let sizes = cache.get(message.id);
    if (!sizes) {
      sizes = new Map();
      cache.set(message.id, sizes);
    }
    const key = sizeKey(message, viewport.width);
    let estimate = sizes.get(key);
    if (estimate === undefined) {
      estimate = estimateOne(message, viewport.width);
      sizes.set(key, estimate);
    }
    return estimate;
  });
  estimates[estimates.length - 1]! += room;
  return estimates;
}
