import { type Draft, enablePatches, freeze, Immer } from "immer";
import type { AgentSystemState } from "./agent-system-state.js";

enablePatches();

export type PatchKey = string | number;

/** One change: applied in order to the previous snapshot, the list yields the next one. */
export interface AgentStorePatch {
  op: "add" | "replace" | "remove";
  path: PatchKey[];
  /** The value held in the new snapshot (not a copy); absent for "remove". */
  value?: unknown;
}

/** Edits the draft in place; a returned value would replace the whole state. */
// biome-ignore lint/suspicious/noConfusingVoidType: recipes edit the draft and return nothing
export type AgentStoreRecipe<S = AgentSystemState> = (draft: Draft<S>) => void | S;

export type AgentStoreListener<S = AgentSystemState> = (
  next: S,
  previous: S,
  patches: readonly AgentStorePatch[],
) => void;

export type AgentStoreSideEffect<S = AgentSystemState> = (next: S, previous: S) => unknown;

export interface SideEffectHandle {
  /** The promise of the listener's latest invocation. */
  readiness(): Promise<void>;
  unregister(): void;
}

export interface AgentStoreLogger {
  error(message: string, details?: unknown): void;
}

interface SideEffectEntry<S> {
  listener: AgentStoreSideEffect<S>;
  pending: Promise<void>;
}

export const NESTED_UPDATE_MESSAGE = "nested AgentStore.update is not allowed";

/** Nobody may be required to await a side effect's failure, so none becomes an unhandled rejection. */
function observed(promise: Promise<void>): Promise<void> {
  promise.catch(() => {});
  return promise;
}

/**
 * The whole agent system's state as frozen, structurally shared snapshots. Every change is one
 * synchronous recipe; subscribers get the new and previous snapshots with a minimal patch list,
 * so a streamed chunk travels as one small patch.
 */
export class AgentStore<S extends object = AgentSystemState> {
  private current: S;
  private readonly immer = new Immer({ autoFreeze: true });
  private readonly subscribers = new Set<AgentStoreListener<S>>();
  private readonly sideEffects = new Set<SideEffectEntry<S>>();
  private updating = false;

  constructor(
    initialState: S,
    private readonly logger?: AgentStoreLogger,
  ) {
    this.current = freeze(initialState, true);
  }

  /** The current snapshot itself. */
  get(): S {
    return this.current;
  }

  update(recipe: AgentStoreRecipe<S>): void {
    if (this.updating) throw new Error(NESTED_UPDATE_MESSAGE);
    this.updating = true;
    try {
      const previous = this.current;
      const [next, patches] = this.immer.produceWithPatches(previous, recipe as never) as unknown as [
        S,
        AgentStorePatch[],
      ];
      this.current = next;
      if (next === previous) return;
      const failure = this.notifySubscribers(next, previous, patches);
      this.runSideEffects(next, previous);
      if (failure) throw failure.error;
    } finally {
      this.updating = false;
    }
  }

  /** Returns the unsubscribe function; the same listener is held once. */
  subscribe(listener: AgentStoreListener<S>): () => void {
    this.subscribers.add(listener);
    return () => {
      this.subscribers.delete(listener);
    };
  }

  registerSideEffect(listener: AgentStoreSideEffect<S>): SideEffectHandle {
    const entry: SideEffectEntry<S> = { listener, pending: Promise.resolve() };
    this.sideEffects.add(entry);
    return {
      readiness: () => entry.pending,
      unregister: () => {
        this.sideEffects.delete(entry);
      },
    };
  }

  /** Settles once the latest invocation of every side effect has; rejects with the first failure. */
  async whenSettled(): Promise<void> {
    await Promise.all([...this.sideEffects].map((entry) => entry.pending));
  }

  /**
   * A throwing subscriber must not hide the change from the ones after it (a mirror that skips a
   * change would drift from the store): all run, and the first failure is returned for the caller.
   */
  private notifySubscribers(
    next: S,
    previous: S,
    patches: readonly AgentStorePatch[],
  ): { error: unknown } | undefined {
    let failure: { error: unknown } | undefined;
    for (const subscriber of [...this.subscribers]) {
      try {
        subscriber(next, previous, patches);
      } catch (error) {
        this.logger?.error("[AgentStore] Subscriber threw during update", { error });
        failure ??= { error };
      }
    }
    return failure;
  }

  private runSideEffects(next: S, previous: S): void {
    for (const entry of [...this.sideEffects]) {
      try {
        const result = entry.listener(next, previous);
        entry.pending = observed(Promise.resolve(result).then(() => undefined));
      } catch (error) {
        entry.pending = observed(Promise.reject(error));
      }
    }
  }
}
