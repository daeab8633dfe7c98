/** The content part of one recorded edit: both sides as text, or both as temporary files. */
export type AgentFileEditContent =
  | { isExternal: false; contentBefore: string | null; contentAfter: string | null }
  | { isExternal: true; tempPathToBeforeContent: string | null; tempPathToAfterContent: string | null };

/** One file changed by an agent's tool, as the diff history takes it. */
export type AgentFileEdit = {
  agentInstanceId: string;
  path: string;
  toolCallId: string;
  workspaceRoot?: string | null;
} & AgentFileEditContent;

/** The state of one path at one moment: its text (null when absent), or a copy of its bytes. */
export type CapturedFileState =
  { isExternal: false; content: string | null } | { isExternal: true; tempPath: string };
