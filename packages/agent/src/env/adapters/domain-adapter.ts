export { type EnvStateEntry, envStateEntrySchema } from "@quillmoor/shared";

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
