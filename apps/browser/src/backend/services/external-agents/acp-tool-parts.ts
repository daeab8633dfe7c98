import path from "node:path";
import type { Diff, ImageContent, ToolCallUpdate } from "@agentclientprotocol/sdk/unstable";
import type { ToolPart, ToolPartState } from "@quillmoor/shared";
import {
  isWithinPath,
  type MountMap,
  primaryMountPrefix,
  toInputPath,
  toMountedPath,
} from "./acp-mount-paths.js";

/** The merged state of one external tool call: every update laid over the ones before. */
export type AcpToolCall = ToolCallUpdate;

export interface ToolPartEntry {
  id: string;
  part: ToolPart;
}

/** The bridge's own question tool, as the program names it. */
export const QUILLMOOR_UI_TOOL_NAME = "quillmoor_request_user_input";

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function metaOf(value: unknown): Record<string, unknown> {
  return isRecord(value) ? value : {};
}

function nonEmptyString(value: unknown): string | undefined {
  return typeof value === "string" && value !== "" ? value : undefined;
}

function terminalExitCode(tool: AcpToolCall): number | undefined {
  const exit = metaOf(tool._meta).terminal_exit;
  return isRecord(exit) && typeof exit.exit_code === "number" ? exit.exit_code : undefined;
}

export function mergeToolState(previous: AcpToolCall | undefined, update: AcpToolCall): AcpToolCall {
  const merged: AcpToolCall = { ...previous, toolCallId: update.toolCallId };
  for (const [key, value] of Object.entries(update)) {
    if (key !== "_meta" && value !== undefined) (merged as Record<string, unknown>)[key] = value;
  }
  merged._meta = { ...metaOf(previous?._meta), ...metaOf(update._meta) };
  // A reported exit code is the truth about a command, whatever status the program claims.
  const exitCode = terminalExitCode(merged);
  if (merged.kind === "execute" && exitCode !== undefined) {
    merged.status = exitCode === 0 ? "completed" : "failed";
  }
  return merged;
}

export function toolPartState(tool: AcpToolCall): ToolPartState {
  if (tool.status === "failed") return "output-error";
  if (tool.status === "completed") return "output-available";
  return "input-available";
}

function isSettled(tool: AcpToolCall): boolean {
  return toolPartState(tool) !== "input-available";
}

function contentItems(tool: AcpToolCall): NonNullable<AcpToolCall["content"]> {
  return Array.isArray(tool.content) ? tool.content : [];
}

export function toolOutputText(tool: AcpToolCall): string {
  const texts: string[] = [];
  for (const item of contentItems(tool)) {
    if (item.type === "content" && item.content?.type === "text" && typeof item.content.text === "string") {
      texts.push(item.content.text);
    }
  }
  if (texts.length > 0) return texts.join("\n");
  const terminal = metaOf(tool._meta).terminal_output;
  if (isRecord(terminal) && typeof terminal.data === "string") return terminal.data;
  const raw = tool.rawOutput;
  if (isRecord(raw)) {
    if (typeof raw.formatted_output === "string") return raw.formatted_output;
    if (typeof raw.output === "string") return raw.output;
  }
  return typeof raw === "string" ? raw : "";
}

export function toolExitCode(tool: AcpToolCall, settled: boolean): number | null {
  const fromTerminal = terminalExitCode(tool);
  if (fromTerminal !== undefined) return fromTerminal;
  if (isRecord(tool.rawOutput) && typeof tool.rawOutput.exit_code === "number")
    return tool.rawOutput.exit_code;
  if (tool.status === "failed") return 1;
  return settled ? 0 : null;
}

function errorTextOf(tool: AcpToolCall): { errorText?: string } {
  if (tool.status !== "failed") return {};
  const output = toolOutputText(tool);
  return { errorText: output !== "" ? output : `${nonEmptyString(tool.title) ?? "Tool"} failed` };
}

/** The title, or "Command" when the program gave none. */
function commandFromInput(tool: AcpToolCall): string {
  return nonEmptyString(tool.title) ?? "Command";
}

export function commandFromTool(tool: AcpToolCall): string {
  const input = tool.rawInput;
  if (isRecord(input) && typeof input.command === "string") {
    const args = Array.isArray(input.args) ? input.args.filter((arg) => typeof arg === "string") : [];
    return [input.command, ...args].join(" ");
  }
  return commandFromInput(tool);
}

export function toolName(tool: AcpToolCall): string {
  const name = nonEmptyString(tool.name);
  if (name !== undefined) return name;
  for (const entry of Object.values(metaOf(tool._meta))) {
    const fromMeta = isRecord(entry) ? nonEmptyString(entry.toolName) : undefined;
    if (fromMeta !== undefined) return fromMeta;
  }
  return "";
}

export function toolLocations(tool: AcpToolCall, rawInput: unknown = tool.rawInput): string[] {
  const paths: string[] = [];
  for (const location of Array.isArray(tool.locations) ? tool.locations : []) {
    if (typeof location?.path === "string") paths.push(location.path);
  }
  if (isRecord(rawInput)) {
    for (const key of ["path", "filePath", "file_path"]) {
      const value = nonEmptyString(rawInput[key]);
      if (value !== undefined && !paths.includes(value)) paths.push(value);
    }
  }
  return paths;
}

export function toolDiffs(tool: AcpToolCall): Diff[] {
  const diffs: Diff[] = [];
  for (const item of contentItems(tool)) {
    if (item.type === "diff" && typeof item.path === "string") diffs.push(item);
  }
  return diffs;
}

export function toolImages(tool: AcpToolCall): ImageContent[] {
  const images: ImageContent[] = [];
  for (const item of contentItems(tool)) {
    if (item.type === "content" && item.content?.type === "image" && typeof item.content.data === "string") {
      images.push(item.content);
    }
  }
  return images;
}

/** Every path a call touches: its locations and raw-input paths, then its diffs' paths. */
export function toolTargetPaths(tool: AcpToolCall): string[] {
  const paths = toolLocations(tool);
  for (const diff of toolDiffs(tool)) {
    if (!paths.includes(diff.path)) paths.push(diff.path);
  }
  return paths;
}

/** The text between the first pair of quotes that encloses at least one character. */
export function firstQuotedValue(text: string): string | undefined {
  return /["']([^"']+)["']/.exec(text)?.[1];
}

function nativePart(
  tool: AcpToolCall,
  type: `tool-${string}`,
  input: unknown,
  output: unknown,
  id = tool.toolCallId,
): ToolPart {
  return {
    type,
    toolCallId: id,
    state: toolPartState(tool),
    input,
    ...(output === undefined ? {} : { output }),
    ...errorTextOf(tool),
  };
}

export function createToolPart(tool: AcpToolCall, mounts: MountMap): ToolPart {
  const settled = isSettled(tool);
  const output = toolOutputText(tool);
  const title = typeof tool.title === "string" ? tool.title : "";
  const locations = Array.isArray(tool.locations) ? tool.locations : [];

  if (tool.kind === "execute") {
    const sessionId = `acp:${tool.toolCallId}`;
    return nativePart(
      tool,
      "tool-executeShellCommand",
      { explanation: title, command: commandFromTool(tool), session_id: sessionId },
      {
        session_id: sessionId,
        output,
        exit_code: toolExitCode(tool, settled),
        session_exited: settled,
        timed_out: false,
      },
    );
  }
  const firstLocation = locations[0]?.path;
  if (tool.kind === "read" && typeof firstLocation === "string") {
    const input = { path: toMountedPath(firstLocation, mounts) };
    return nativePart(tool, "tool-read", input, settled ? { message: output } : undefined);
  }
  if (tool.kind === "read" && title.startsWith("List ")) {
    return nativePart(
      tool,
      "tool-ls",
      { path: toInputPath(firstQuotedValue(title) ?? "", mounts) },
      undefined,
    );
  }
  if (tool.kind === "search") {
    const query = firstQuotedValue(title) ?? (title !== "" ? title : "search");
    const result = {
      message: output,
      result: {
        totalMatches: output.split("\n").filter((line) => line.trim() !== "").length,
        matches: [],
        truncated: false,
      },
    };
    return nativePart(
      tool,
      "tool-grepSearch",
      { mount_prefix: primaryMountPrefix(mounts), query },
      settled ? result : undefined,
    );
  }

  const mounted = toolLocations(tool).map((location) => toMountedPath(location, mounts));
  const name = toolName(tool) || nonEmptyString(tool.kind) || "tool";
  const dynamicOutput =
    tool.status === "failed" || !settled
      ? undefined
      : output !== ""
        ? { text: output }
        : { status: "completed" };
  return {
    type: "dynamic-tool",
    toolName: `acp.${name}`,
    toolCallId: tool.toolCallId,
    state: toolPartState(tool),
    input: { title, kind: tool.kind ?? "other", ...(mounted.length > 0 ? { locations: mounted } : {}) },
    ...(dynamicOutput === undefined ? {} : { output: dynamicOutput }),
    ...errorTextOf(tool),
  };
}

export function createDiffToolPart(tool: AcpToolCall, diff: Diff, mounts: MountMap, id: string): ToolPart {
  const filePath = toMountedPath(diff.path, mounts);
  const newText = typeof diff.newText === "string" ? diff.newText : "";
  const oldText = typeof diff.oldText === "string" ? diff.oldText : null;
  if (tool.kind === "delete" || metaOf(diff._meta).quillmoorOperation === "delete") {
    return nativePart(
      tool,
      "tool-delete",
      { path: filePath },
      { _diff: { before: oldText ?? "", after: null } },
      id,
    );
  }
  if (oldText === null) {
    return nativePart(
      tool,
      "tool-write",
      { path: filePath, content: newText },
      { _diff: { before: null, after: newText } },
      id,
    );
  }
  return nativePart(
    tool,
    "tool-multiEdit",
    { path: filePath, edits: [{ old_string: oldText, new_string: newText }] },
    { result: { editsApplied: 1 }, _diff: { before: oldText, after: newText } },
    id,
  );
}

/** The id of the k-th diff part of a call; the first keeps the bare call id. */
export function diffPartId(toolCallId: string, k: number): string {
  return k === 0 ? toolCallId : `${toolCallId}:diff:${k}`;
}

export function mapToolParts(tool: AcpToolCall, mounts: MountMap): ToolPartEntry[] {
  const diffs = toolDiffs(tool);
  if (diffs.length === 0) return [{ id: tool.toolCallId, part: createToolPart(tool, mounts) }];
  return diffs.map((diff, k) => {
    const id = diffPartId(tool.toolCallId, k);
    return { id, part: createDiffToolPart(tool, diff, mounts, id) };
  });
}

/** The name the app's MCP server is given in every session. */
export const QUILLMOOR_MCP_SERVER_NAME = "quillmoor";
/** How Claude Code names an MCP tool: server and tool, in its own meta field. */
const CLAUDE_CODE_BRIDGE_TOOL = `mcp__${QUILLMOOR_MCP_SERVER_NAME}__${QUILLMOOR_UI_TOOL_NAME}`;

/**
 * Whether a call is the app's own MCP tool, known by identity: the server and tool names from
 * the adapter's structured fields. Titles, addresses, paths and inputs are what the model wrote
 * (a page the agent read can make it fetch ".../quillmoor_request_user_input"), so no text in
 * them counts.
 */
export function isQuillmoorUiTool(tool: AcpToolCall): boolean {
  const meta = metaOf(tool._meta);
  // Claude Code: the tool's full name in its meta entry.
  const claudeCode = metaOf(meta.claudeCode);
  if (claudeCode.toolName === CLAUDE_CODE_BRIDGE_TOOL) return true;
  // Codex: an MCP call it marks as one, with the server and tool it dispatched to.
  if (meta.is_mcp_tool_call !== true || !isRecord(tool.rawInput)) return false;
  return tool.rawInput.server === QUILLMOOR_MCP_SERVER_NAME && tool.rawInput.tool === QUILLMOOR_UI_TOOL_NAME;
}

/** Codex's picture generation: its fixed title over an input of the item's id alone. */
function isImageGeneration(tool: AcpToolCall): boolean {
  if (tool.title !== "Image generation" || tool.kind !== "other") return false;
  const input = tool.rawInput;
  return input === undefined || (isRecord(input) && Object.keys(input).every((key) => key === "id"));
}

/**
 * A hidden call gets no part and is allowed without asking, so hiding by path needs every path
 * the call touches to lie under a hidden prefix, and only the adapter's structured fields name
 * a hidden tool.
 */
export function isHiddenTool(
  tool: AcpToolCall,
  hiddenToolNames: readonly string[] = [],
  hiddenToolPathPrefixes: readonly string[] = [],
): boolean {
  if (isQuillmoorUiTool(tool) || isImageGeneration(tool)) return true;
  const name = toolName(tool);
  if (name !== "" && hiddenToolNames.includes(name)) return true;
  const paths = toolTargetPaths(tool);
  return (
    hiddenToolPathPrefixes.length > 0 &&
    paths.length > 0 &&
    paths.every(
      (target) =>
        path.isAbsolute(target) && hiddenToolPathPrefixes.some((prefix) => isWithinPath(prefix, target)),
    )
  );
}
