/*
 * Builds the omnibox suggestions from two separate requests: one with an empty query while the
 * text is blank, one with the debounced text otherwise. Each answer goes through asResult into its
 * own state, and buildSuggestionGroups combines both with the current text, URL and engine. A
 * failed request leaves the earlier result in place.
 */
import { defaultSearchEngine, type SearchEngine } from "@quillmoor/shared";
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { useDebouncedValue } from "../foundation/helpers/use-debounced-value.js";
import { useVorrelProcedure } from "../foundation/ui-vorrel.js";
import {
  buildSuggestionGroups,
  EMPTY_SUGGESTIONS,
  type OmniboxSuggestionResult,
  type SuggestionGroup,
} from "./omnibox-suggestions.js";

export const OMNIBOX_SUGGESTION_DEBOUNCE_MS = 150;

/**
 * Checks the outer shape alone: a list that is missing or not an array becomes empty, and the
 * entries inside are taken as they come. For example, { searchTerms: ["a"], localPorts: 5 } keeps
 * searchTerms and gives three empty lists.
 */
function asResult(value: unknown): OmniboxSuggestionResult | null {
  if (!value || typeof value !== "object") return null;
  const result = value as Partial<OmniboxSuggestionResult>;
  return {
    historyEntries: Array.isArray(result.historyEntries) ? result.historyEntries : [],
    mostVisitedOrigins: Array.isArray(result.mostVisitedOrigins) ? result.mostVisitedOrigins : [],
    searchTerms: Array.isArray(result.searchTerms) ? result.searchTerms : [],
    localPorts: Array.isArray(result.localPorts) ? result.localPorts : [],
  };
}

/**
 * The suggestion groups for the field's text: the blank text's answer and the typed text's
 * (asked 150 ms after the last keystroke); an answer for a text that changed meanwhile is dropped.
 */
export function useOmniboxSuggestions(
  currentUrl: string,
  text: string,
  engines: readonly SearchEngine[],
  defaultEngineId: number | null | undefined,
): { groups: SuggestionGroup[]; resetSuggestions: () => void } {
  const procedures = useVorrelProcedure();
  const [defaultResult, setDefaultResult] = useState(EMPTY_SUGGESTIONS);
  const [typedResult, setTypedResult] = useState(EMPTY_SUGGESTIONS);
  const blank = text.trim() === "";
  // Written during render, so a promise callback sees the newest value instead of the one its
  // closure captured.
  const blankRef = useRef(blank);
  blankRef.current = blank;
  const debounced = useDebouncedValue(text, OMNIBOX_SUGGESTION_DEBOUNCE_MS);
  const debouncedRef = useRef(debounced);
  debouncedRef.current = debounced;

  useEffect(() => {
    if (!blank) return;
    let live = true;
    procedures
      .getOmniboxSuggestions("")
      .then((value: unknown) => {
        const result = asResult(value);
        if (live && result && blankRef.current) setDefaultResult(result);
      })
      .catch(() => {});
    return () => {
      live = false;
    };
  }, [blank, procedures]);

  useEffect(() => {
    // A blank text asks nothing here and leaves typedResult as it was; resetSuggestions is what
    // empties it.
    if (debounced.trim() === "") return;
    let live = true;
    procedures
      .getOmniboxSuggestions(debounced)
      .then((value: unknown) => {
        const result = asResult(value);
        if (live && result && debouncedRef.current === debounced) setTypedResult(result);
      })
      .catch(() => {});
    return () => {
      live = false;
    };
  }, [debounced, procedures]);

  const engine = defaultSearchEngine(engines, defaultEngineId);
  const groups = useMemo(
    () => buildSuggestionGroups({ text, currentUrl, engine, defaultResult, typedResult }),
    [text, currentUrl, engine, defaultResult, typedResult],
  );
  // The empty callback dependencies keep its identity stable across renders. The blank text's
  // answer is kept.
  const resetSuggestions = useCallback(() => setTypedResult(EMPTY_SUGGESTIONS), []);
  return { groups, resetSuggestions };
}
