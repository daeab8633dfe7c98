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

/**
 * A record the recipe writes whole in place of `base`, whose text field `key` is `base`'s
 * followed by `appended`. A producer of streamed text knows this without reading either text.
 */
export interface TextAppendClaim {
  next: object;
  base: object;
  key: string;
  appended: string;
}

/** A text the change extended at its end: its path from the root, and the text added. */
export interface AgentStoreTextAppend {
  path: PatchKey[];
  value: string;
}

export interface AgentStoreUpdateOptions {
  textAppends?: readonly TextAppendClaim[];
}

/** Edits the draft in place; a returned value would replace the whole state. */
// biome-ignore lint/suspicious/noConfusingVoidType: recipes edit the draft and return nothing
export type AgentStoreRecipe<S = AgentSystemState> = (draft: Draft<S>) => void | S;

export type AgentStoreListener<S = AgentSystemState> = (
  next: S,
  previous: S,
  patches: readonly AgentStorePatch[],
  /** Texts the change extended, named by its producer; a listener that copies texts need not compare them. */
  textAppends: readonly AgentStoreTextAppend[],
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

function valueAt(state: unknown, path: readonly PatchKey[]): unknown {
  let current = state;
  for (const key of path) {
    if (typeof current !== "object" || current === null) return undefined;
    current = (current as Record<PatchKey, unknown>)[key];
  }
  return current;
}

/**
 * The claims that hold for this change, as paths: the claimed record is the value of a patch
 * that replaced the very `base` record, and the lengths agree. Only identities and lengths are
 * checked, so no text is read.
 */
function resolveTextAppends(
  claims: readonly TextAppendClaim[],
  previous: unknown,
  patches: readonly AgentStorePatch[],
): AgentStoreTextAppend[] {
  if (claims.length === 0) return [];
  const byRecord = new Map(claims.map((claim) => [claim.next, claim]));
  const appends: AgentStoreTextAppend[] = [];
  for (const patch of patches) {
    const claim = patch.op === "replace" ? byRecord.get(patch.value as object) : undefined;
    if (claim === undefined || valueAt(previous, patch.path) !== claim.base) continue;
    const before = (claim.base as Record<string, unknown>)[claim.key];
    const after = (claim.next as Record<string, unknown>)[claim.key];
    if (typeof before !== "string" || typeof after !== "string") continue;
    if (before.length + claim.appended.length !== after.length) continue;
    appends.push({ path: [...patch.path, claim.key], value: claim.appended });
  }
  return appends;
}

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

  /** `textAppends` names texts the recipe extends, for listeners that mirror them (see `TextAppendClaim`). */
  update(recipe: AgentStoreRecipe<S>, options: AgentStoreUpdateOptions = {}): void {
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
      const appends = resolveTextAppends(options.textAppends ?? [], previous, patches);
      const failure = this.notifySubscribers(next, previous, patches, appends);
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
    appends: readonly AgentStoreTextAppend[],
  ): { error: unknown } | undefined {
    let failure: { error: unknown } | undefined;
    for (const subscriber of [...this.subscribers]) {
      try {
        subscriber(next, previous, patches, appends);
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
