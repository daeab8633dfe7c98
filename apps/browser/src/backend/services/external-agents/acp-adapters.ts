/*
 * Holds what differs between the external coding agents, so that the runtime can treat them alike:
 * how each is launched, what environment it gets and how an approval mode reaches it. Claude Code
 * and Codex start through a bundled adapter that is pointed at the installed program by an
 * environment variable, while OpenCode's own program is started directly. The approval mode
 * travels as session metadata, as a session mode or inside the configuration in the environment. A
 * caller finds an adapter by provider type and derives its process key from the approval mode; a
 * program that is not installed makes the launch or environment step throw.
 */
import os from "node:os";
import path from "node:path";
import type { ToolApprovalMode } from "@quillmoor/shared";
import { type AcpLaunch, resolveBundledAdapterLaunch } from "./bundled-adapter-launch.js";
import { resolveAgentExecutable } from "./executables.js";
import {
  type AcpToolState,
  normalizeOpenCodePlan,
  normalizeOpenCodeTool,
  type PlanEntryLike,
} from "./opencode-tools.js";

export type AcpEnvironment = Record<string, string | undefined>;

/** One external coding-agent program reached over the Agent Client Protocol. */
export interface AcpAdapter {
  id: "claude-code" | "codex" | "opencode";
  displayName: string;
  minimumNodeMajor?: number;
  resolveLaunch(node: string, environment: AcpEnvironment): AcpLaunch;
  environment(environment: AcpEnvironment, approvalMode: ToolApprovalMode): AcpEnvironment;
  /**
   * The part of the process key that depends on the approval mode. An adapter without it has one
   * key for all modes.
   */
  processKeyForApproval?(approvalMode: ToolApprovalMode): string;
  restartAfterCancel?: boolean;
  continueAfterPermissionRejection?: boolean;
  hiddenToolNames?: readonly string[];
  hiddenToolPathPrefixes?: readonly string[];
  newSessionMeta?(approvalMode: ToolApprovalMode): Record<string, unknown> | undefined;
  sessionModeForApproval?(approvalMode: ToolApprovalMode): string;
  normalizeTool?<T extends AcpToolState>(tool: T): T;
  normalizePlan?(tool: AcpToolState): PlanEntryLike[] | undefined;
}

/** Twelve hours: a question form may wait that long for the user inside one tool call. */
const OPENCODE_MIN_MCP_TIMEOUT_MS = 720 * 60 * 1000;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Missing text, malformed JSON and JSON that is not an object all give an empty object, so a
 * broken configuration is replaced rather than stopping the launch.
 */
function parseObject(text: string | undefined): Record<string, unknown> {
  if (text === undefined) return {};
  try {
    const parsed: unknown = JSON.parse(text);
    return isRecord(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

/** OpenCode's configuration with a long enough tool time-out and shell commands under our approval. */
export function openCodeConfigContent(existing: string | undefined, approvalMode: ToolApprovalMode): string {
  // "smart" asks as well; just "alwaysAllow" lets shell commands run without a question.
  const bash = approvalMode === "alwaysAllow" ? "allow" : "ask";
  const config = parseObject(existing);
  const experimental = isRecord(config.experimental) ? config.experimental : {};
  // A bare string is the short form for all tools. It becomes the "*" entry so that a bash entry
  // can stand beside it: "deny" gives {"*": "deny", "bash": "ask"}.
  const permission =
    typeof config.permission === "string"
      ? { "*": config.permission }
      : isRecord(config.permission)
        ? config.permission
        : {};
  const current = experimental.mcp_timeout;
  // A value that is not a finite number counts as 0 and so ends at the minimum. The time-out is
  // only ever raised: 60000 becomes 43200000, and a larger one is kept.
  const timeout = typeof current === "number" && Number.isFinite(current) ? current : 0;
  // The order of the spreads matters: the user's other settings survive, but the time-out and the
  // bash permission come last and replace theirs.
  return JSON.stringify({
    ...config,
    experimental: { ...experimental, mcp_timeout: Math.max(timeout, OPENCODE_MIN_MCP_TIMEOUT_MS) },
    permission: { ...permission, bash },
  });
}

/**
 * The message is shown as the error, so each caller passes one that tells the user how to install
 * the program and sign in.
 */
function requireExecutable(name: string, environment: AcpEnvironment, missing: string): string {
  const found = resolveAgentExecutable(name, environment);
  if (found === undefined) throw new Error(missing);
  return found;
}

const claudeCode: AcpAdapter = {
  id: "claude-code",
  displayName: "Claude Code",
  minimumNodeMajor: 22,
  resolveLaunch: (node) =>
    resolveBundledAdapterLaunch(
      node,
      "claude-agent-acp",
      "@agentclientprotocol/claude-agent-acp",
      "Claude Code",
    ),
  environment: (environment) => ({
    ...environment,
    CLAUDE_CODE_EXECUTABLE: requireExecutable(
      "claude",
      environment,
      "Claude Code is not installed. Install it and run `claude` to sign in first.",
    ),
  }),
  processKeyForApproval: (approvalMode) => approvalMode,
  restartAfterCancel: true,
  hiddenToolNames: ["EnterPlanMode", "ExitPlanMode", "ToolSearch"],
  hiddenToolPathPrefixes: [path.join(os.homedir(), ".claude", "plans")],
  // The metadata makes each shell command ask. For the other modes none is sent.
  newSessionMeta: (approvalMode) =>
    approvalMode === "alwaysAsk"
      ? {
          claudeCode: {
            options: { settings: { permissions: { ask: ["Bash(*)"], defaultMode: "default" } } },
          },
        }
      : undefined,
};

const codex: AcpAdapter = {
  id: "codex",
  displayName: "Codex",
  resolveLaunch: (node) =>
    resolveBundledAdapterLaunch(node, "codex-acp", "@agentclientprotocol/codex-acp", "Codex"),
  environment: (environment) => ({
    ...environment,
    CODEX_PATH: requireExecutable(
      "codex",
      environment,
      "Codex is not installed. Install Codex CLI and run `codex login` first.",
    ),
  }),
  // The mode is set on the session, not on the process, so this adapter needs no key per approval
  // mode and keeps "codex:default".
  sessionModeForApproval: (approvalMode) => (approvalMode === "alwaysAsk" ? "read-only" : "agent"),
};

const openCode: AcpAdapter = {
  id: "opencode",
  displayName: "OpenCode",
  // OpenCode speaks the protocol itself, so the Node path is not needed.
  resolveLaunch: (_node, environment) => ({
    command: requireExecutable(
      "opencode",
      environment,
      "OpenCode is not installed. Install it and run `opencode auth login` first.",
    ),
    args: ["acp"],
  }),
  environment: (environment, approvalMode) => ({
    ...environment,
    OPENCODE_CONFIG_CONTENT: openCodeConfigContent(environment.OPENCODE_CONFIG_CONTENT, approvalMode),
  }),
  // Must tell apart the same modes as `openCodeConfigContent`, whose result is fixed in the
  // process's environment. "smart" and "alwaysAsk" produce the same configuration and can share a
  // process.
  processKeyForApproval: (approvalMode) => (approvalMode === "alwaysAllow" ? "allow" : "ask"),
  restartAfterCancel: true,
  continueAfterPermissionRejection: true,
  normalizeTool: normalizeOpenCodeTool,
  normalizePlan: normalizeOpenCodePlan,
};

export const ACP_ADAPTERS: Readonly<Record<AcpAdapter["id"], AcpAdapter>> = {
  "claude-code": claudeCode,
  codex,
  opencode: openCode,
};

/** The adapter of a provider type; only own keys count, so "toString" and the like give none. */
export function adapterForProviderType(typeId: string): AcpAdapter | undefined {
  return Object.hasOwn(ACP_ADAPTERS, typeId) ? ACP_ADAPTERS[typeId as AcpAdapter["id"]] : undefined;
}

/** The key under which the runtime keeps one process per adapter and approval behaviour. */
export function acpProcessKey(adapter: AcpAdapter, approvalMode: ToolApprovalMode): string {
  // For example "claude-code:smart", "opencode:ask" or "codex:default".
  return `${adapter.id}:${adapter.processKeyForApproval?.(approvalMode) ?? "default"}`;
}
