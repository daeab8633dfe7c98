import {
  baseMetadata,
  decodeUtf8,
  extensionOf,
  inferLanguage,
  isBinaryBuffer,
  numberLines,
} from "../text-format.js";
import type { FileTransformer } from "../types.js";
import { budgetedText, textTransformer } from "./text-transformer.js";

export const PREVIEW_CONTENT_LINES = 15;

export interface MarkdownSection {
  level: number;
  title: string;
  startLine: number;
  endLine: number;
}

// 1–6 "#" in the first column, white space, then at least one more character.
const HEADING = /^(#{1,6})\s(.+)$/s;

function parseHeading(line: string): { level: number; title: string } | undefined {
  const match = HEADING.exec(line);
  if (!match) return undefined;
  const hashes = match[1] ?? "";
  let title = (match[2] ?? "").replace(/\s+$/, "");
  // A closing run of "#" after white space is not part of the title.
  title = title.replace(/(^|\s)#+$/, "");
  return { level: hashes.length, title: title.trim() };
}

/** Headings with the line range of their section, subsections included; code fences are not special. */
export function extractSections(lines: readonly string[]): MarkdownSection[] {
  const headings: Array<{ level: number; title: string; line: number }> = [];
  lines.forEach((line, index) => {
    const heading = parseHeading(line);
    if (heading) headings.push({ ...heading, line: index + 1 });
  });
  return headings.map((heading, i) => {
    const next = headings.slice(i + 1).find((other) => other.level <= heading.level);
    return {
      level: heading.level,
      title: heading.title,
      startLine: heading.line,
      endLine: next ? next.line - 1 : lines.length,
    };
  });
}

export function formatOutline(sections: readonly MarkdownSection[]): string {
  if (sections.length === 0) return "";
  const lines = sections.map(
    (s) => `${"  ".repeat(s.level - 1)}${"#".repeat(s.level)} ${s.title} [lines ${s.startLine}–${s.endLine}]`,
  );
  return ["<outline>", ...lines, "</outline>"].join("\n");
}

/** Numbered text in a full read; the heading outline and the first 15 lines in a preview. */
export const markdownTransformer: FileTransformer = async (
  content,
  mountedPath,
  stat,
  context,
  originalFileName,
) => {
  if (isBinaryBuffer(content)) return textTransformer(content, mountedPath, stat, context, originalFileName);
  const text = decodeUtf8(content);
  const lines = text.split("\n");
  const metadata = baseMetadata(stat.size, stat.mtime);
  const language = inferLanguage(extensionOf(originalFileName ?? mountedPath));
  if (language !== undefined) metadata.language = language;
  metadata.lines = String(lines.length);
  metadata.chars = String(text.length);
  metadata.format = "markdown";

  if (!context.readParams.preview)
    return budgetedText(metadata, lines, context.readParams, context.maxReadChars);

  metadata.preview = "true";
  const outline = formatOutline(extractSections(lines));
  const shown = Math.min(PREVIEW_CONTENT_LINES, lines.length);
  let body = numberLines(lines.slice(0, shown), 1);
  if (shown < lines.length) body += `\n… (${lines.length - shown} more lines)`;
  return {
    metadata,
    parts: [{ type: "text", text: outline === "" ? body : `${outline}\n\n${body}` }],
    effectiveReadParams: { preview: true, startLine: 1, endLine: shown },
  };
};
