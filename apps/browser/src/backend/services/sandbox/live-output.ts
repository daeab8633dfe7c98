import type { AppState, SandboxAttachment, ToolboxSandboxFields } from "@quillmoor/shared";

export type { SandboxAttachment };

export const FLUSH_DEBOUNCE_MS = 100;
export const FLUSH_MAX_INTERVAL_MS = 300;
/** Counted in characters of the joined text. */
export const MAX_STREAMING_BYTES = 51_200;

/** The part of the "ui-main" server that live output writes to. */
export interface LiveOutputState {
  readonly state: Pick<AppState, "toolbox">;
  setState(recipe: (draft: Pick<AppState, "toolbox">) => void): unknown;
}

interface ToolboxEntryFields extends ToolboxSandboxFields {
  workspace?: { mounts: unknown[] };
  pendingUserQuestion?: unknown;
}

interface CallBuffers {
  agentId: string;
  /** The newest chunks, at most `MAX_STREAMING_BYTES` characters in all. */
  chunks: string[];
  length: number;
  /** Set once older text was dropped: from then on the output is published as one string. */
  trimmed: boolean;
  attachments: SandboxAttachment[];
  debounce: NodeJS.Timeout | null;
  maxInterval: NodeJS.Timeout | null;
}

function entryOf(draft: Pick<AppState, "toolbox">, agentId: string): ToolboxEntryFields {
  draft.toolbox[agentId] ??= { workspace: { mounts: [] }, pendingUserQuestion: null };
  return draft.toolbox[agentId] as ToolboxEntryFields;
}

/**
 * The live output and attachments of running sandbox tool calls, published into
 * `toolbox[agentId]` of the UI state 100 ms after the last chunk and at the latest 300 ms
 * after the first unflushed one, never chunk by chunk.
 */
export class SandboxLiveOutput {
  private readonly calls = new Map<string, CallBuffers>();

  constructor(private readonly ui: LiveOutputState | null) {}

  get enabled(): boolean {
    return this.ui !== null;
  }

  private buffersOf(agentId: string, toolCallId: string): CallBuffers {
    let buffers = this.calls.get(toolCallId);
    if (!buffers) {
      buffers = {
        agentId,
        chunks: [],
        length: 0,
        trimmed: false,
        attachments: [],
        debounce: null,
        maxInterval: null,
      };
      this.calls.set(toolCallId, buffers);
    }
    return buffers;
  }

  appendOutput(agentId: string, toolCallId: string, output: string): void {
    if (!this.ui) return;
    const buffers = this.buffersOf(agentId, toolCallId);
    buffers.chunks.push(output);
    buffers.length += output.length;
    // Only the newest text can ever be published, so older text is not kept.
    while (buffers.length > MAX_STREAMING_BYTES) {
      buffers.trimmed = true;
      const excess = buffers.length - MAX_STREAMING_BYTES;
      const first = buffers.chunks[0]!;
      if (first.length <= excess) {
        buffers.chunks.shift();
        buffers.length -= first.length;
      } else {
        buffers.chunks[0] = first.slice(excess);
        buffers.length -= excess;
      }
    }
    this.scheduleFlush(toolCallId, buffers);
  }

  appendAttachment(agentId: string, toolCallId: string, attachment: SandboxAttachment): void {
    if (!this.ui) return;
    const buffers = this.buffersOf(agentId, toolCallId);
    buffers.attachments.push(attachment);
    this.scheduleFlush(toolCallId, buffers);
  }

  private scheduleFlush(toolCallId: string, buffers: CallBuffers): void {
    if (buffers.debounce) clearTimeout(buffers.debounce);
    buffers.debounce = setTimeout(() => this.flush(toolCallId), FLUSH_DEBOUNCE_MS);
    buffers.maxInterval ??= setTimeout(() => this.flush(toolCallId), FLUSH_MAX_INTERVAL_MS);
  }

  private stopTimers(buffers: CallBuffers): void {
    if (buffers.debounce) clearTimeout(buffers.debounce);
    if (buffers.maxInterval) clearTimeout(buffers.maxInterval);
    buffers.debounce = null;
    buffers.maxInterval = null;
  }

  private flush(toolCallId: string): void {
    const buffers = this.calls.get(toolCallId);
    if (!this.ui || !buffers) return;
    this.stopTimers(buffers);
    if (buffers.chunks.length === 0 && buffers.attachments.length === 0) return;
    const outputs = buffers.trimmed ? [buffers.chunks.join("")] : [...buffers.chunks];
    const attachments = [...buffers.attachments];
    this.ui.setState((draft) => {
      const entry = entryOf(draft, buffers.agentId);
      if (outputs.length > 0) {
        entry.pendingSandboxOutputs ??= {};
        entry.pendingSandboxOutputs[toolCallId] = outputs;
      }
      if (attachments.length > 0) {
        entry.pendingSandboxAttachments ??= {};
        entry.pendingSandboxAttachments[toolCallId] = attachments;
      }
    });
  }

  /** The end of a tool call: its attachments stay in the state until drained, its live output goes. */
  clearPendingOutputs(agentId: string, toolCallId: string): void {
    const buffers = this.calls.get(toolCallId);
    this.calls.delete(toolCallId);
    if (buffers) this.stopTimers(buffers);
    if (!this.ui) return;
    const attachments = uniqueByPath(buffers?.attachments ?? []);
    const current = this.ui.state.toolbox[agentId] as ToolboxSandboxFields | undefined;
    const hasOutput =
      current?.pendingSandboxOutputs !== undefined && toolCallId in current.pendingSandboxOutputs;
    if (attachments.length === 0 && !hasOutput) return;
    this.ui.setState((draft) => {
      const entry = entryOf(draft, agentId);
      if (attachments.length > 0) {
        entry.pendingSandboxAttachments ??= {};
        entry.pendingSandboxAttachments[toolCallId] = attachments;
      }
      if (hasOutput) delete entry.pendingSandboxOutputs?.[toolCallId];
    });
  }

  /** Every attachment of the agent's finished tool calls, in the order the calls first wrote; the entry is emptied. */
  drainPendingAttachments(agentId: string): SandboxAttachment[] {
    if (!this.ui) return [];
    const current = this.ui.state.toolbox[agentId] as ToolboxSandboxFields | undefined;
    const lists = Object.values(current?.pendingSandboxAttachments ?? {});
    const drained = lists.flat().map((attachment) => ({ ...attachment }));
    if (drained.length === 0) return [];
    this.ui.setState((draft) => {
      entryOf(draft, agentId).pendingSandboxAttachments = {};
    });
    return drained;
  }

  /** Stops every timer and drops every buffer. */
  clear(): void {
    for (const buffers of this.calls.values()) this.stopTimers(buffers);
    this.calls.clear();
  }
}

function uniqueByPath(attachments: readonly SandboxAttachment[]): SandboxAttachment[] {
  const seen = new Set<string>();
  return attachments.filter((attachment) => {
    if (seen.has(attachment.path)) return false;
    seen.add(attachment.path);
    return true;
  });
}
