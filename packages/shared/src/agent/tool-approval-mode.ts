/*
 * One list of modes feeds both the zod check at run time and the type.
 */
import { z } from "zod";

export const TOOL_APPROVAL_MODES = ["alwaysAsk", "alwaysAllow", "smart"] as const;
export const toolApprovalModeSchema = z.enum(TOOL_APPROVAL_MODES);
export type ToolApprovalMode = z.infer<typeof toolApprovalModeSchema>;
export const DEFAULT_TOOL_APPROVAL_MODE: ToolApprovalMode = "alwaysAsk";
