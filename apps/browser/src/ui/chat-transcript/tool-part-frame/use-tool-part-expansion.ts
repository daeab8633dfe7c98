import { useCallback, useEffect, useId, useState } from "react";
import { useExploringGroupContext } from "../exploring/exploring-group-context.js";

export interface ToolPartExpansion {
  expanded: boolean;
  isManuallyExpanded: boolean;
  handleUserSetExpanded(expanded: boolean): void;
}

interface ExpansionState {
  expanded: boolean;
  isManuallyExpanded: boolean;
  isStreaming: boolean;
  isLastPart: boolean;
}

function applyRule(current: ExpansionState, isStreaming: boolean, isLastPart: boolean): ExpansionState {
  if (isStreaming) return { expanded: true, isManuallyExpanded: false, isStreaming, isLastPart };
  if (isLastPart) return { ...current, expanded: true, isStreaming, isLastPart };
  return {
    ...current,
    expanded: current.isManuallyExpanded ? current.expanded : false,
    isStreaming,
    isLastPart,
  };
}

/**
 * Open while streaming or while the card ends its message; a card the user opened stays open.
 * The rule runs at the start and when streaming or last-part changes, not when the user toggles,
 * so a user's close of the last card holds until one of them changes.
 */
export function useToolPartExpansion(isStreaming: boolean, isLastPart: boolean): ToolPartExpansion {
  const [state, setState] = useState<ExpansionState>(() => ({
    expanded: isStreaming || isLastPart,
    isManuallyExpanded: false,
    isStreaming,
    isLastPart,
  }));
  let current = state;
  if (state.isStreaming !== isStreaming || state.isLastPart !== isLastPart) {
    current = applyRule(state, isStreaming, isLastPart);
    setState(current);
  }

  const handleUserSetExpanded = useCallback(
    (expanded: boolean) => setState((previous) => ({ ...previous, expanded, isManuallyExpanded: expanded })),
    [],
  );

  const group = useExploringGroupContext();
  const id = useId();
  const registered = current.isManuallyExpanded && current.expanded;
  useEffect(() => {
    if (!group) return;
    if (registered) group.registerExpanded(id);
    else group.unregisterExpanded(id);
  }, [group, id, registered]);
  useEffect(() => {
    if (!group) return;
    return () => group.unregisterExpanded(id);
  }, [group, id]);

  return {
    expanded: current.expanded,
    isManuallyExpanded: current.isManuallyExpanded,
    handleUserSetExpanded,
  };
}
