import { type Draft, enablePatches, freeze, Immer } from "immer";
import type { PatchOperation } from "../wire/messages.js";

enablePatches();

/** Changes the draft in place, or returns a replacement for the whole state. */
// biome-ignore lint/suspicious/noConfusingVoidType: recipes that only mutate the draft return void
export type StateRecipe<S> = (draft: Draft<S>) => S | void;

/** Holds one deeply frozen state tree and turns each recipe into a patch list. */
export class StateManager<S> {
  private current: S;
  private readonly immer = new Immer({ autoFreeze: true });

  constructor(initialState: S) {
    this.current = freeze(initialState, true);
  }

  get state(): S {
    return this.current;
  }

  /** Applies one recipe; returns the patch list, empty when nothing changed (the state then stays the same object). */
  apply(recipe: StateRecipe<S>): PatchOperation[] {
    const [next, patches] = this.immer.produceWithPatches(this.current, recipe as never) as unknown as [
      S,
      PatchOperation[],
    ];
    if (patches.length === 0) return patches;
    this.current = next;
    return patches;
  }
}
