import { useVorrelProcedure, useVorrelState } from "../../foundation/ui-vorrel.js";

// The procedures and state that chat links use, typed in one place: their owners type them loosely.

export interface ChatLinkProcedures {
  browser: {
    createTab(
      url?: string,
      setActive?: boolean,
      agentInstanceId?: string | null,
    ): Promise<string | undefined>;
  };
  fileTree: {
    openFileTab(
      workspaceKey: string,
      relativePath: string,
      agentInstanceId?: string | null,
    ): Promise<string | null>;
    revealInFolder(workspaceKey: string, relativePath: string): Promise<{ success: boolean; error?: string }>;
    openAttachmentTab(
      agentId: string,
      attachmentFileName: string,
      displayName?: string,
      agentInstanceId?: string,
    ): Promise<string | null>;
  };
}

export function useChatLinkProcedures(): ChatLinkProcedures {
  return useVorrelProcedure() as unknown as ChatLinkProcedures;
}

/** One shell session of an agent as the toolbox publishes it. */
export interface ShellSessionInfo {
  id: string;
  cwd?: string | null;
  exited?: boolean;
  exitCode?: number | null;
}

/** `toolbox[agentId].shells.sessions` entry with that id, or null. */
export function useShellSession(agentId: string | null, sessionId: string): ShellSessionInfo | null {
  return useVorrelState((state) => {
    if (!agentId || !Object.hasOwn(state.toolbox, agentId)) return null;
    const sessions = (state.toolbox[agentId] as { shells?: { sessions?: unknown } } | undefined)?.shells
      ?.sessions;
    if (!Array.isArray(sessions)) return null;
    const found = sessions.find((session) => (session as ShellSessionInfo | null)?.id === sessionId);
    return (found as ShellSessionInfo | undefined) ?? null;
  });
}

export function useAppVersion(): string {
  return useVorrelState((state) => state.appInfo.version);
}
