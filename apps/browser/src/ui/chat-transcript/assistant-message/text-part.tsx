/*
 * Renders one text part as chat markdown, passing the streaming flag along, and skips a re-render
 * when `textPartPropsEqual` finds the old and new props equal.
 */
import type { TextPart as TextPartRecord } from "@quillmoor/shared";
import { memo } from "react";
import { ChatMarkdown } from "../markdown/lazy-chat-markdown.js";
import { textPartPropsEqual } from "./render-equality.js";

export interface TextPartProps {
  part: TextPartRecord;
  isStreaming: boolean;
}

/** The agent's text, rendered as chat markdown. */
export const TextPart = memo(function TextPart({ part, isStreaming }: TextPartProps) {
  return <ChatMarkdown isStreaming={isStreaming}>{part.text}</ChatMarkdown>;
}, textPartPropsEqual);
