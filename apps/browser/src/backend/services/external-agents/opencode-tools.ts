import type { ToolCallContent } from "@agentclientprotocol/sdk/unstable";
import { parsePatch } from "diff";

/** The merged state of one external tool call as the tool-call mapping holds it. */
export interface AcpToolState {
  kind?: string | null;
  content?: ToolCallContent[] | null;
  rawInput?: unknown;
  rawOutput?: unknown;
  [key: string]: unknown;
}

export interface PlanEntryLike {
  content: string;
  status: string;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** One side of a hunk: the other side's lines and "\ No newline" markers dropped, prefixes removed. */
export function hunkSide(lines: readonly string[], skipped: "+" | "-"): string {
  const kept = lines.filter((line) => !line.startsWith(skipped) && !line.startsWith("\\"));
  if (kept.length === 0) return "";
  return `${kept.map((line) => line.slice(1)).join("\n")}\n`;
}

/** The diff items of one entry of OpenCode's edited-files list: one per hunk. */
export function fileDiff(file: unknown): ToolCallContent[] {
  if (!isRecord(file) || typeof file.filePath !== "string" || typeof file.patch !== "string") return [];
  const filePath = file.filePath;
  let patches: ReturnType<typeof parsePatch>;
  try {
    patches = parsePatch(file.patch);
  } catch {
    return [];
  }
  const items: ToolCallContent[] = [];
  for (const patch of patches) {
    for (const hunk of patch.hunks) {
      items.push({
        type: "diff",
        path: filePath,
        oldText: file.type === "add" ? null : hunkSide(hunk.lines, "+"),
        newText: hunkSide(hunk.lines, "-"),
        ...(file.type === "delete" ? { _meta: { quillmoorOperation: "delete" } } : {}),
      });
    }
  }
  return items;
}

/** OpenCode reports edits as patches in its raw output; this turns them into diff items. */
export function normalizeOpenCodeTool<T extends AcpToolState>(tool: T): T {
  if (tool.kind !== "edit") return tool;
  const content = tool.content ?? [];
  if (content.some((item) => item.type === "diff")) return tool;
  const metadata = isRecord(tool.rawOutput) ? tool.rawOutput.metadata : undefined;
  const files = isRecord(metadata) ? metadata.files : undefined;
  if (!Array.isArray(files)) return tool;
  const diffs = files.flatMap(fileDiff);
  return diffs.length === 0 ? tool : { ...tool, content: [...content, ...diffs] };
}

function nonEmptyText(value: unknown): string | undefined {
  return typeof value === "string" && value !== "" ? value : undefined;
}

/** OpenCode's todo tool as a plan: every entry needs a text and a status, else it stays a tool. */
export function normalizeOpenCodePlan(tool: AcpToolState): PlanEntryLike[] | undefined {
  const todos = isRecord(tool.rawInput) ? tool.rawInput.todos : undefined;
  if (!Array.isArray(todos)) return undefined;
  const entries: PlanEntryLike[] = [];
  for (const todo of todos) {
    if (!isRecord(todo)) return undefined;
    const content = nonEmptyText(todo.content) ?? nonEmptyText(todo.description);
    const status = nonEmptyText(todo.status);
    if (content === undefined || status === undefined) return undefined;
    entries.push({ content, status });
  }
  return entries;
}
