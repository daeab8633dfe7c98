import type { ShellSnapshot } from "./shell-snapshot.js";

/** Where the shell service's UI updates go; each operation is one state change. */
export interface ShellStreamSink {
  setManifest(agentId: string, snapshot: ShellSnapshot): void;
  publishLiveOutput(agentId: string, toolCallId: string, text: string): void;
  clearLiveOutput(agentId: string, toolCallId: string): void;
  publishSessionId(agentId: string, toolCallId: string, sessionId: string): void;
  clearPending(agentId: string, toolCallId: string): void;
}

interface ToolboxShellFields {
  workspace?: { mounts: unknown[] };
  pendingUserQuestion?: unknown;
  shells?: ShellSnapshot;
  pendingShellOutputs?: Record<string, string[]>;
  pendingShellSessionIds?: Record<string, string>;
  [field: string]: unknown;
}

interface ToolboxState {
  toolbox: Record<string, unknown>;
}

/** The part of the "ui-main" state server the sink needs. */
export interface ShellStateServer {
  readonly state: ToolboxState;
  setState(recipe: (draft: ToolboxState) => void): unknown;
}

function entryOf(draft: ToolboxState, agentId: string): ToolboxShellFields {
  const existing = draft.toolbox[agentId] as ToolboxShellFields | undefined;
  if (existing) return existing;
  const created: ToolboxShellFields = { workspace: { mounts: [] }, pendingUserQuestion: null };
  draft.toolbox[agentId] = created;
  return draft.toolbox[agentId] as ToolboxShellFields;
}

/** Writes the shell lists and live outputs under `toolbox[agentId]` of the "ui-main" state. */
export function createVorrelShellStreamSink(server: ShellStateServer): ShellStreamSink {
  return {
    setManifest(agentId, snapshot) {
      server.setState((draft) => {
        entryOf(draft, agentId).shells = snapshot;
      });
    },
    publishLiveOutput(agentId, toolCallId, text) {
      server.setState((draft) => {
        const entry = entryOf(draft, agentId);
        entry.pendingShellOutputs ??= {};
        entry.pendingShellOutputs[toolCallId] = [text];
      });
    },
    clearLiveOutput(agentId, toolCallId) {
      server.setState((draft) => {
        const outputs = (draft.toolbox[agentId] as ToolboxShellFields | undefined)?.pendingShellOutputs;
        if (outputs && toolCallId in outputs) delete outputs[toolCallId];
      });
    },
    publishSessionId(agentId, toolCallId, sessionId) {
      server.setState((draft) => {
        const entry = entryOf(draft, agentId);
        entry.pendingShellSessionIds ??= {};
        entry.pendingShellSessionIds[toolCallId] = sessionId;
      });
    },
    clearPending(agentId, toolCallId) {
      const current = server.state.toolbox[agentId] as ToolboxShellFields | undefined;
      const hasOutput =
        current?.pendingShellOutputs !== undefined && toolCallId in current.pendingShellOutputs;
      const hasSession =
        current?.pendingShellSessionIds !== undefined && toolCallId in current.pendingShellSessionIds;
      if (!hasOutput && !hasSession) return;
      server.setState((draft) => {
        const entry = draft.toolbox[agentId] as ToolboxShellFields;
        if (hasOutput) delete entry.pendingShellOutputs?.[toolCallId];
        if (hasSession) delete entry.pendingShellSessionIds?.[toolCallId];
      });
    },
  };
}
