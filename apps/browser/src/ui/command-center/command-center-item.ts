/*
 * Describes the results the command center can list, as a union told apart by kind. Code that
 * checks kind gets the fields of that result; the shared base holds what can be read without the
 * check.
 */
import type { CommandCenterMode } from "./command-center-context.js";

export type CommandCenterItemKind = "agent" | "tab" | "terminal" | "file" | "setting";

interface ItemBase {
  id: string;
  /**
   * An item belongs to one specific mode; global is a view for the user, never an item's own mode.
   */
  mode: Exclude<CommandCenterMode, "global">;
  title: string;
  subtitle?: string;
  keywords?: string[];
  score?: number;
}

export interface AgentItem extends ItemBase {
  kind: "agent";
  agentId: string;
  isLive: boolean;
  isWorking: boolean;
  isWaitingForUser: boolean;
  hasError: boolean;
  unread: boolean;
  isPinned: boolean;
  /**
   * Zero means no age is shown beside the title.
   */
  lastMessageAt: number;
}

export interface TabItem extends ItemBase {
  kind: "tab";
  tabId: string;
  url: string;
  /**
   * Null for a tab that no agent owns; pinning such a tab needs an open agent.
   */
  agentInstanceId: string | null;
  faviconUrls: string[];
  screenshot: string | null;
  isActive: boolean;
  isPinned: boolean;
  lastFocusedAt: number;
}

/**
 * An agent's terminal is named by agent and session together, any other by its terminal id.
 */
export type TerminalOwner =
  | { type: "terminal"; terminalId: string; agentInstanceId: string | null }
  | { type: "agent"; agentInstanceId: string; sessionId: string };

export interface TerminalItem extends ItemBase {
  kind: "terminal";
  owner: TerminalOwner;
  workingDirectory: string;
  isActive: boolean;
  lastFocusedAt: number;
}

export interface ContentMatch {
  lineNumber: number;
  line: string;
}

export interface FileItem extends ItemBase {
  kind: "file";
  workspaceKey: string;
  mountPrefix: string;
  relativePath: string;
  fileName: string;
  isDirectory: boolean;
  /**
   * When set, even to an empty list, the row shows these in place of the subtitle.
   */
  contentMatches?: ContentMatch[];
  contentMatchQuery?: string;
}

export interface SettingItem extends ItemBase {
  kind: "setting";
  settingsRoute: { section: string };
  iconName: string;
}

export type CommandCenterItem = AgentItem | TabItem | TerminalItem | FileItem | SettingItem;
