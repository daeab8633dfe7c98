import type { AgentHost } from "@quillmoor/agent";

/** What the core domains read of the agent host: its paths and, once start-up sets them, its sources. */
export type EnvDomainHost = Pick<AgentHost, "paths" | "environmentSources">;

/** The core mount table, as the workspace and instruction-file domains read it. */
export interface EnvDomainMountManager {
  getMountPrefixes(agentId: string): string[] | undefined;
  getWorkspacePathForPrefix(prefix: string): string | undefined;
  getWorkspaceSnapshot(agentId: string): { mounts: { prefix: string; path: string }[] };
}

export const CORE_ENV_SCHEMA_VERSION = 1;
