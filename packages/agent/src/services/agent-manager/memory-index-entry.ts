/** One agent's line in the memory index: the fields its own memory file holds too. */
export interface MemoryIndexEntry {
  agentInstanceId: string;
  title: string;
  activeModelId: string;
  activeProviderInstanceId?: string;
  messageCount: number;
  firstMessageAt: string | null;
  lastMessageAt: string | null;
  updatedAt: string;
}
