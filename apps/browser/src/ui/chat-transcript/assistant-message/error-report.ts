import type { AgentError } from "@quillmoor/shared";
import { ISSUE_TRACKER_URL } from "../../foundation/build-settings.js";
import { NEW_ISSUE_PATH } from "../markdown/link-aliases.js";

export const AGENT_ISSUE_TEMPLATE = "5.agent_issue.yml";

/** The record's code as shown, when it has one: a number such as 401 or a text. */
export function errorCode(error: AgentError): string | undefined {
  const code = (error as { code?: unknown }).code;
  return code === undefined || code === null || code === "" ? undefined : String(code);
}

/** What the copy button puts on the clipboard. */
export function formatErrorForClipboard(error: AgentError): string {
  const code = errorCode(error);
  const stack = (error as { stack?: unknown }).stack;
  let text = `Error${code !== undefined ? ` (Code: ${code})` : ""}: ${error.message}`;
  if (typeof stack === "string" && stack !== "") text += `\n\nStack trace:\n${stack}`;
  return text;
}

/** The issue form, filled with the conversation and the error record. */
export function agentIssueUrl(agentId: string, error: AgentError): string {
  const query = [
    ["template", AGENT_ISSUE_TEMPLATE],
    ["conversation-id", agentId],
    ["error-data", JSON.stringify(error)],
  ]
    .map(([key, value]) => `${key}=${encodeURIComponent(value!)}`)
    .join("&");
  return `${ISSUE_TRACKER_URL}${NEW_ISSUE_PATH}?${query}`;
}
