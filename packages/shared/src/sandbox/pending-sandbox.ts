/** A file a running sandbox script created with `API.createAttachment`: "att/<stored name>". */
export interface SandboxAttachment {
  path: string;
  originalFileName: string;
}

/**
 * The live fields of a sandbox call in `toolbox[agentId]`: the output chunks so far and the
 * attachments created so far, by tool call id. The sandbox service writes them, the transcript reads them.
 */
export interface ToolboxSandboxFields {
  pendingSandboxOutputs?: Record<string, string[]>;
  pendingSandboxAttachments?: Record<string, SandboxAttachment[]>;
}
