import { z } from "zod";

export const envStateEntrySchema = z.object({
  schemaVersion: z.number(),
  state: z.unknown(),
  renderedState: z.string(),
  renderedStateChange: z.string(),
});

/** One domain's recorded state at a message, stored only where the domain changed. */
export interface EnvStateEntry {
  schemaVersion: number;
  state: unknown;
  renderedState: string;
  renderedStateChange: string;
}

/** What the host supplies for one environment domain. */
export interface DomainAdapter<S = unknown> {
  domainId: string;
  renderOrder: number;
  /** 1 when absent. */
  schemaVersion?: number;
  promptSection?: string;
  getState(agentId: string): S | Promise<S>;
  /** Without a previous state the full rendering; with one, the rendering of the change. */
  renderState(previous: S | undefined, current: S): string;
  equals?(previous: S, current: S): boolean;
}
