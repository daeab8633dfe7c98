import { describeText, isBinaryBuffer, previewLines } from "../text-format.js";
import type { FileTransformer } from "../types.js";
import { fitOutline } from "./source-outline/outline.js";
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

// Up to three blanks, then three or more backticks or tildes; a backtick fence's info string holds no backtick.
const FENCE_OPEN = /^ {0,3}(`{3,}(?=[^`]*$)|~{3,})/;
// Up to three blanks, a run of "=" or "-", trailing blanks.
const SETEXT_UNDERLINE = /^ {0,3}(=+|-+)[ \t\r]*$/;
const BLANK = /^[ \t\r]*$/;

function closesFence(line: string, fence: string): boolean {
  const match = /^ {0,3}(`+|~+)[ \t\r]*$/.exec(line);
  const run = match?.[1] ?? "";
  return run[0] === fence[0] && run.length >= fence.length;
}

/** The line after a YAML front matter block that opens the document, or 0 when there is none. */
function frontMatterEnd(lines: readonly string[]): number {
  if (lines[0]?.trimEnd() !== "---") return 0;
  for (let i = 1; i < lines.length; i++) {
    const line = lines[i]?.trimEnd();
    if (line === "---" || line === "...") return i + 1;
  }
  return 0;
}

/**
 * Headings with the line range of their section, subsections included: "#" headings and
 * text underlined with "=" (level 1) or "-" (level 2), never inside a fenced code block or a
 * leading front matter block.
 */
export function extractSections(lines: readonly string[]): MarkdownSection[] {
  const headings: Array<{ level: number; title: string; line: number }> = [];
  let fence: string | undefined;
  // The first line of the paragraph that an underline would turn into a heading.
  let paragraphStart = -1;
  for (let index = frontMatterEnd(lines); index < lines.length; index++) {
    const line = lines[index] ?? "";
    if (fence !== undefined) {
      if (closesFence(line, fence)) fence = undefined;
      continue;
    }
    const opening = FENCE_OPEN.exec(line);
    if (opening) {
      fence = opening[1] ?? "```";
      paragraphStart = -1;
      continue;
    }
    const heading = parseHeading(line);
    if (heading) {
      headings.push({ ...heading, line: index + 1 });
      paragraphStart = -1;
      continue;
    }
    const underline = paragraphStart === -1 ? null : SETEXT_UNDERLINE.exec(line);
    if (underline) {
      const title = lines
        .slice(paragraphStart, index)
        .map((l) => l.trim())
        .join(" ");
      headings.push({ level: underline[1]?.startsWith("=") ? 1 : 2, title, line: paragraphStart + 1 });
      paragraphStart = -1;
      continue;
    }
    if (BLANK.test(line)) paragraphStart = -1;
    else if (paragraphStart === -1) paragraphStart = index;
  }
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

/** The outline block, cut to `budget` characters the way the source outline is. */
export function formatOutline(
  sections: readonly MarkdownSection[],
  budget = Number.POSITIVE_INFINITY,
): string {
  if (sections.length === 0) return "";
  const lines = sections.map((s) => ({
    depth: s.level,
    text: `${"  ".repeat(s.level - 1)}${"#".repeat(s.level)} ${s.title} [lines ${s.startLine}–${s.endLine}]`,
  }));
  return fitOutline(lines, budget, "headings");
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

  if (!context.readParams.preview) return budgetedText(metadata, lines, context, mountedPath);

  metadata.preview = "true";
  const outline = formatOutline(extractSections(lines), context.maxReadChars);
  const { text: body, shown } = previewLines(
    lines,
    PREVIEW_CONTENT_LINES,
    lines.length,
    context.maxReadChars,
    {
      mountedPath,
    },
  );
  return {
    metadata,
    parts: [{ type: "text", text: outline === "" ? body : `${outline}\n\n${body}` }],
    effectiveReadParams: { preview: true, startLine: 1, endLine: shown },
  };
};
