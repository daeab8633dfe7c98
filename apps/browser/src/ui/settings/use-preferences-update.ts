import type { UserPreferences } from "@quillmoor/shared";
import { type Draft, enablePatches, type Patch, produceWithPatches } from "immer";
import { useCallback } from "react";
import { useVorrelProcedure, useVorrelStateReader } from "../foundation/ui-vorrel.js";
import { showSettingsSaveFailure } from "./settings-save-failure.js";

enablePatches();

export type PreferencesRecipe = (draft: Draft<UserPreferences>) => void;

interface WriteChain {
  tail: Promise<unknown>;
  /** The preferences the last write started from, and what it produced from them. */
  last?: { base: UserPreferences; result: UserPreferences };
}

/** One chain per client, so that writes of every settings control queue behind each other. */
const chains = new WeakMap<object, WriteChain>();

function toUiPatch({ op, path, value }: Patch) {
  return op === "remove" ? { op, path } : { op, path, value };
}

/**
 * Changes the preferences by a recipe. Recipes run one after another, each once the previous
 * write settled, on the preferences then mirrored, so that two quick changes both land. When a
 * write's answer came before its mirror, the next recipe starts from what that write produced.
 * A recipe that changes nothing sends nothing. The promise rejects with the write's failure,
 * which is also shown, once, as a notice.
 */
export function usePreferencesUpdate(): (recipe: PreferencesRecipe) => Promise<void> {
  const procedures = useVorrelProcedure();
  const readState = useVorrelStateReader();
  return useCallback(
    (recipe: PreferencesRecipe) => {
      let chain = chains.get(procedures);
      if (!chain) {
        chain = { tail: Promise.resolve() };
        chains.set(procedures, chain);
      }
      const current = chain;
      const run = async () => {
        const synced = readState().preferences;
        const base = current.last && current.last.base === synced ? current.last.result : synced;
        const [result, patches] = produceWithPatches(base, recipe);
        if (patches.length === 0) return;
        current.last = { base: synced, result };
        await procedures.preferences.update(patches.map(toUiPatch));
      };
      const write = current.tail.then(run, run);
      write.catch(showSettingsSaveFailure);
      current.tail = write.catch(() => {
        current.last = undefined;
      });
      return write;
    },
    [procedures, readState],
  );
}
