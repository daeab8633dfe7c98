import { describeText, isBinaryBuffer, numberLines } from "../text-format.js";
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
  // trimEnd, not /\s+$/: that pattern rescans every inner run of blanks, quadratic on a long line.
  let title = (match[2] ?? "").trimEnd();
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
  const sections: MarkdownSection[] = headings.map((heading) => ({
    level: heading.level,
    title: heading.title,
    startLine: heading.line,
    endLine: lines.length,
  }));
  // A section ends before the next heading of its level or higher. The sections still open form
  // a stack of rising levels, so each heading closes the run on top of it in one pass.
  const open: MarkdownSection[] = [];
  for (const section of sections) {
    for (let top = open.at(-1); top !== undefined && top.level >= section.level; top = open.at(-1)) {
      top.endLine = section.startLine - 1;
      open.pop();
    }
    open.push(section);
  }
  return sections;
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
  const { lines, metadata } = describeText(content, stat, originalFileName ?? mountedPath);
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
