import type { ChildProcessWithoutNullStreams } from "node:child_process";

/** An environment map for a language server's process. */
export type LspEnv = Readonly<Record<string, string | undefined>>;

/** What a launcher gives when its server process is up. */
export interface LspSpawnResult {
  process: ChildProcessWithoutNullStreams;
  /** Sent in `initialize`, in every configuration answer and in the first configuration change. */
  initializationOptions?: Record<string, unknown>;
}

/** One entry of the server table. */
export interface LspServerInfo {
  /** Unique in the table; also the client's `serverID`. */
  id: string;
  name: string;
  /** Lower-case extensions with their dot. */
  extensions: readonly string[];
  shouldActivate(root: string): Promise<boolean>;
  /** `env` null means the process environment. */
  spawn(root: string, env: LspEnv | null): Promise<LspSpawnResult | undefined>;
  /** Replaces the client's default wait for diagnostics. */
  diagnosticsTimeoutMs?: number;
  /** Never pull diagnostics from this server, even when it offers them. */
  pushDiagnosticsOnly?: boolean;
}
