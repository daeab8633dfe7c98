/*
 * Shows a chosen theme before it is stored and reconciles it with the synced state afterwards.
 * Three refs carry the bookkeeping across renders: the shown id, the id still awaited from the
 * store, and a count of changes. The handler marks the id as pending, paints it and queues the
 * write; the layout effect clears the mark once the synced state carries that id. A failed newest
 * write clears it in the handler instead.
 */
import { useCallback, useLayoutEffect, useRef, useState } from "react";
import { holdPendingTheme, releasePendingTheme } from "../../foundation/themes/pending-theme.js";
import {
  applyPersonalizationTheme,
  PERSONALIZATION_THEMES,
} from "../../foundation/themes/personalization-themes.js";
import { useVorrelProcedure, useVorrelState, useVorrelStateReader } from "../../foundation/ui-vorrel.js";
import { useWriteChain } from "./write-chain.js";

export interface PersonalizationThemeControls {
  currentThemeId: string;
  handleThemeChange: (id: unknown) => Promise<boolean>;
}

/**
 * The shown theme and its change handler. A change paints the window at once and is written
 * behind the earlier ones; only the newest change reports success, and a failed newest write
 * puts the stored theme back.
 */
export function usePersonalizationTheme(): PersonalizationThemeControls {
  const synced = useVorrelState((state) => state.globalConfig.personalizationThemeId);
  const readState = useVorrelStateReader();
  const procedures = useVorrelProcedure();
  const [shown, setShown] = useState<string>(synced);
  const shownRef = useRef(shown);
  // Refreshed on each render, so the memoized handler compares with the current theme without
  // depending on it.
  shownRef.current = shown;
  const pending = useRef<string | null>(null);
  const counter = useRef(0);
  // One object per mounted component, whose identity tells the hold and release calls who is
  // holding the theme.
  const owner = useRef({}).current;
  const chain = useWriteChain();

  useLayoutEffect(() => {
    // An older write mirrored while a newer one is on its way: keep the newer theme.
    if (pending.current !== null && synced !== pending.current) return;
    if (synced === pending.current) {
      pending.current = null;
      releasePendingTheme(owner);
    }
    setShown(synced);
  }, [synced, owner]);

  // Unmounting gives up the hold, even when a write is still under way.
  useLayoutEffect(() => () => releasePendingTheme(owner), [owner]);

  const handleThemeChange = useCallback(
    async (id: unknown): Promise<boolean> => {
      if (typeof id !== "string" || !PERSONALIZATION_THEMES.some((theme) => theme.id === id)) return false;
      if (id === shownRef.current) return false;
      const change = ++counter.current;
      pending.current = id;
      holdPendingTheme(owner, id);
      // Set by hand because the next render has not run yet; a second call with the same id before
      // it would otherwise count as a new change.
      shownRef.current = id;
      setShown(id);
      applyPersonalizationTheme(id, { transition: true });
      try {
        await chain(() => procedures.config.set({ personalizationThemeId: id }));
      } catch (error) {
        // A later change already owns the screen and the pending mark, so an older failure must
        // not touch either.
        if (change !== counter.current) return false;
        pending.current = null;
        releasePendingTheme(owner);
        // Read at the time of failure: earlier queued writes may have changed the stored theme
        // since this handler was created.
        const stored = readState().globalConfig.personalizationThemeId;
        shownRef.current = stored;
        setShown(stored);
        applyPersonalizationTheme(stored, { transition: true });
        console.error("Failed to save personalization theme", error);
        return false;
      }
      if (change !== counter.current) return false;
      void Promise.resolve(procedures.telemetry.capture("changed-theme", { theme: id })).catch((error) =>
        console.error("Failed to track personalization theme change", error),
      );
      return true;
    },
    [chain, owner, procedures, readState],
  );

  return { currentThemeId: shown, handleThemeChange };
}
