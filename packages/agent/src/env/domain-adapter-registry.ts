import type { Logger } from "@quillmoor/core";
import type { AgentMessage } from "../services/agent-manager/agent-system-state.js";
import type { DomainAdapter, EnvStateEntry } from "./adapters/domain-adapter.js";
import { defaultOrAdapterEquals } from "./canonical-json.js";

export interface EnvCapture {
  entries: Map<string, EnvStateEntry>;
}

/** Runs the environment adapters an agent's profile allows and keeps only the domains that changed. */
export class DomainAdapterRegistry {
  private readonly adapters = new Map<string, DomainAdapter>();

  constructor(private readonly logger?: Pick<Logger, "error">) {}

  /** A second adapter for a domain replaces the first in its position. */
  register(adapter: DomainAdapter): void {
    this.adapters.set(adapter.domainId, adapter);
  }

  unregister(domainId: string): void {
    this.adapters.delete(domainId);
  }

  list(): DomainAdapter[] {
    return [...this.adapters.values()];
  }

  /** By render order; equal orders keep registration order (the sort is stable). */
  listSorted(): DomainAdapter[] {
    return this.list().sort((a, b) => a.renderOrder - b.renderOrder);
  }

  get(domainId: string): DomainAdapter | undefined {
    return this.adapters.get(domainId);
  }

  /**
   * One entry per allowed domain whose state differs from what the model has seen. Nothing is
   * captured without an allow-list: a caller opts in by naming the domains.
   */
  async captureAll(
    previousStates: Readonly<Record<string, unknown>>,
    agentId: string,
    allowedDomainIds: readonly string[] | undefined,
  ): Promise<EnvCapture> {
    const entries = new Map<string, EnvStateEntry>();
    if (!allowedDomainIds || allowedDomainIds.length === 0) return { entries };
    const allowed = new Set(allowedDomainIds);
    const working = this.list().filter((adapter) => allowed.has(adapter.domainId));
    const results = await Promise.all(
      working.map((adapter) => this.captureOne(adapter, previousStates, agentId)),
    );
    working.forEach((adapter, index) => {
      const entry = results[index];
      if (entry) entries.set(adapter.domainId, entry);
    });
    return { entries };
  }

  private async captureOne(
    adapter: DomainAdapter,
    previousStates: Readonly<Record<string, unknown>>,
    agentId: string,
  ): Promise<EnvStateEntry | undefined> {
    try {
      const current = await adapter.getState(agentId);
      // A stored null is a state the model has seen; only a missing value is none.
      const hasPrevious =
        Object.hasOwn(previousStates, adapter.domainId) && previousStates[adapter.domainId] !== undefined;
      const previous = hasPrevious ? previousStates[adapter.domainId] : undefined;
      if (hasPrevious) {
        if (defaultOrAdapterEquals(adapter, previous, current)) return undefined;
      }
      const renderedState = adapter.renderState(undefined, current);
      const renderedStateChange = hasPrevious ? adapter.renderState(previous, current) : renderedState;
      return {
        schemaVersion: adapter.schemaVersion ?? 1,
        state: current,
        renderedState,
        renderedStateChange,
      };
    } catch (error) {
      this.logger?.error(
        `[DomainAdapterRegistry] adapter '${adapter.domainId}' threw during captureAll`,
        error instanceof Error ? { message: error.message, stack: error.stack } : { error },
      );
      return undefined;
    }
  }
}

interface CarriedEntry {
  entry: EnvStateEntry;
  /** The message it came from and its place among that message's domains: the record's order. */
  index: number;
  place: number;
}

/**
 * The newest entry of each domain, carried forward through a history one message at a time, so
 * a walk over every message costs one pass rather than a scan back to the start at each.
 */
export class EffectiveEnvStateEntries {
  private readonly carried = new Map<string, CarriedEntry>();
  private next = 0;

  constructor(private readonly history: readonly AgentMessage[]) {}

  /** Takes in the messages up to `index`; says whether any of them had an environment state. */
  advanceTo(index: number): boolean {
    let changed = false;
    const last = Math.min(index, this.history.length - 1);
    for (; this.next <= last; this.next++) {
      const envState = this.history[this.next]?.metadata?.envState;
      if (!envState) continue;
      let place = 0;
      for (const [domainId, entry] of Object.entries(envState)) {
        this.carried.set(domainId, { entry, index: this.next, place: place++ });
        changed = true;
      }
    }
    return changed;
  }

  /** Any entry taken in so far, in no order; `entries()` gives the order. */
  some(test: (domainId: string, entry: EnvStateEntry) => boolean): boolean {
    for (const [domainId, { entry }] of this.carried) if (test(domainId, entry)) return true;
    return false;
  }

  /** By the newest message first, then each message's own order, as a scan back from the end finds them. */
  entries(): Record<string, EnvStateEntry> {
    const ordered = [...this.carried].sort(([, a], [, b]) => b.index - a.index || a.place - b.place);
    return Object.fromEntries(ordered.map(([domainId, { entry }]) => [domainId, entry]));
  }
}

/** The newest entry of each domain at or before `startIndex`; missing messages are skipped. */
export function resolveEffectiveEnvStateEntries(
  history: readonly AgentMessage[],
  startIndex: number,
): Record<string, EnvStateEntry> {
  const carried = new EffectiveEnvStateEntries(history);
  carried.advanceTo(startIndex);
  return carried.entries();
}

/** The state the model has seen for each domain at `startIndex`. */
export function resolveEffectiveEnvStates(
  history: readonly AgentMessage[],
  startIndex: number,
): Record<string, unknown> {
  const entries = resolveEffectiveEnvStateEntries(history, startIndex);
  return Object.fromEntries(Object.entries(entries).map(([domainId, entry]) => [domainId, entry.state]));
}
