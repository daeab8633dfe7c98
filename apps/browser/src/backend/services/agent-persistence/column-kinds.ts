/*
 * Translates record fields to SQLite column values and back, driven by one table that gives each
 * field its column name and kind. `toSql` and `fromSql` are a pair: a kind added to one needs its
 * counterpart in the other, or stored values come back changed. Null passes through both ways,
 * except that a missing approval mode is read as the default.
 */
import { DEFAULT_TOOL_APPROVAL_MODE, TOOL_APPROVAL_MODES, type ToolApprovalMode } from "./agent-records.js";
import { parseTypedJson, stringifyTypedJson } from "./typed-json.js";

export type ColumnKind = "text" | "boolean" | "time" | "typedJson" | "approvalMode" | "integer";

export type SqlValue = string | number | bigint | null;

export function toSql(kind: ColumnKind, value: unknown): SqlValue {
  // Handled before the kinds, so an unset boolean is stored as null and not as 0, and an absent
  // typed JSON value is not serialised.
  if (value === null || value === undefined) return null;
  switch (kind) {
    case "boolean":
      return value ? 1 : 0;
    case "time":
      // Rounds down to whole seconds: 1999 ms is stored as 1 and read back as 1000, so a time may
      // return up to 999 ms earlier than it was given.
      return Math.floor(Number(value) / 1000);
    case "typedJson":
      return stringifyTypedJson(value);
    case "text":
    case "approvalMode":
      return String(value);
    case "integer":
      return value as number;
  }
}

export function fromSql(kind: ColumnKind, value: unknown): unknown {
  if (value === null || value === undefined)
    return kind === "approvalMode" ? DEFAULT_TOOL_APPROVAL_MODE : null;
  switch (kind) {
    case "boolean":
      // An integer column may arrive as a number or a bigint, and 1 === 1n is false, so both forms
      // are compared.
      return value === 1 || value === 1n;
    case "time":
      return Number(value) * 1000;
    case "typedJson":
      return parseTypedJson(String(value));
    case "approvalMode":
      return readApprovalMode(value);
    case "text":
    case "integer":
      return value;
  }
}

export function readApprovalMode(value: unknown): ToolApprovalMode {
  // Text that is not among the known modes falls back to the default, so a caller never receives a
  // mode outside the type.
  return (TOOL_APPROVAL_MODES as readonly unknown[]).includes(value)
    ? (value as ToolApprovalMode)
    : DEFAULT_TOOL_APPROVAL_MODE;
}

/** Record field → column of `agentInstances` (the retired `history` column is left out). */
export const INSTANCE_COLUMNS = {
  id: { column: "id", kind: "text" },
  parentAgentInstanceId: { column: "parent_agent_instance_id", kind: "text" },
  sideChatParentId: { column: "side_chat_parent_id", kind: "text" },
  type: { column: "type", kind: "text" },
  instanceConfig: { column: "instance_config", kind: "typedJson" },
  createdAt: { column: "created_at", kind: "time" },
  lastMessageAt: { column: "last_message_at", kind: "time" },
  activeModelId: { column: "active_model_id", kind: "text" },
  activeProviderInstanceId: { column: "active_provider_instance_id", kind: "text" },
  title: { column: "title", kind: "text" },
  titleLockedByUser: { column: "title_locked_by_user", kind: "boolean" },
  unread: { column: "unread", kind: "boolean" },
  queuedMessages: { column: "queued_messages", kind: "typedJson" },
  inputState: { column: "input_state", kind: "typedJson" },
  usedTokens: { column: "used_tokens", kind: "integer" },
  mountedWorkspaces: { column: "mounted_workspaces", kind: "typedJson" },
  toolApprovalMode: { column: "tool_approval_mode", kind: "approvalMode" },
  archivedAt: { column: "archived_at", kind: "time" },
} as const satisfies Record<string, { column: string; kind: ColumnKind }>;

export type InstanceField = keyof typeof INSTANCE_COLUMNS;
/**
 * `Object.keys` is typed as plain strings, hence the cast; the fields come in the order in which
 * the table declares them.
 */
export const INSTANCE_FIELDS = Object.keys(INSTANCE_COLUMNS) as InstanceField[];
