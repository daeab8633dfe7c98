import type { ContextMenuRequest } from "./agent-card.js";

/** What the sidebar's lists ask of the sidebar. */
export interface SidebarActions {
  openAgent(id: string): void;
  rename(id: string, title: string): void;
  openContextMenu(request: ContextMenuRequest): void;
  createInFolder(path: string): void;
}
