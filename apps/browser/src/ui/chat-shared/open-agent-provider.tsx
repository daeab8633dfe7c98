/*
 * Holds the open agent, the order of recent use and a cycling preview, and hands them to
 * components through one context value. Opening and closing agents maintain the recent list, from
 * which a cycle builds its own fixed list. Steps move a preview through that list, and a commit
 * opens the previewed agent. Each ref is written together with the React state that mirrors it, so
 * calls within one event see current values while renders follow later.
 */
import { type ReactNode, useCallback, useContext, useMemo, useRef, useState } from "react";
import {
  type AgentSwitcher,
  type CycleDirection,
  DEFAULT_AGENT_SWITCHER,
  OpenAgentContext,
  type OpenAgentContextValue,
} from "./open-agent-context.js";

export {
  type AgentSwitcher,
  type CycleDirection,
  DEFAULT_AGENT_SWITCHER,
  OpenAgentContext,
  type OpenAgentContextValue,
  type OpenAgentTuple,
  useOpenAgent,
} from "./open-agent-context.js";

/**
 * A null list means no cycle is running. Position -1 stands before the first entry, so a step
 * forward lands on index 0.
 */
interface Cycle {
  list: string[] | null;
  position: number;
}

/**
 * Which agent is open, the most-recently-used order (most recent last) and the agent-cycling
 * preview. The operations read refs, so a hotkey can begin, step and commit within one event.
 */
export function OpenAgentProvider({ children }: { children?: ReactNode }) {
  const [openAgentId, setOpenState] = useState<string | null>(null);
  const [previewAgentId, setPreviewState] = useState<string | null>(null);
  const [isCyclingAgents, setCyclingState] = useState(false);
  const open = useRef<string | null>(null);
  const preview = useRef<string | null>(null);
  const recent = useRef<string[]>([]);
  const cycle = useRef<Cycle>({ list: null, position: -1 });

  // The ref is set at once and the state on the next render; writing just one would let the
  // operations and the display disagree.
  const setOpen = useCallback((id: string | null) => {
    open.current = id;
    setOpenState(id);
  }, []);
  const setPreview = useCallback((id: string | null) => {
    preview.current = id;
    setPreviewState(id);
  }, []);
  const clearCycle = useCallback(() => {
    cycle.current = { list: null, position: -1 };
    setCyclingState(false);
    setPreview(null);
  }, [setPreview]);

  const setOpenAgent = useCallback(
    (agentId: string | null | undefined) => {
      if (!agentId) {
        recent.current = [];
        setOpen(null);
        return;
      }
      // Removing the id before appending it keeps the list free of duplicates: opening a with a,
      // b, c gives b, c, a.
      recent.current = [...recent.current.filter((id) => id !== agentId), agentId];
      setOpen(agentId);
    },
    [setOpen],
  );

  const closeAgent = useCallback(
    (agentId: string, fallbackAgentId?: string | null) => {
      const list = recent.current.filter((id) => id !== agentId);
      const candidate = list.at(-1) ?? fallbackAgentId ?? null;
      // A fallback enters the recent list only when it was chosen as the candidate, so that it can
      // be returned to after later agents are closed.
      if (candidate !== null && candidate === fallbackAgentId && !list.includes(candidate))
        list.push(candidate);
      recent.current = list;
      // Closing an agent that is not open leaves the open one as it is.
      if (open.current === agentId) setOpen(candidate);
      if (preview.current === agentId) setPreview(null);
    },
    [setOpen, setPreview],
  );

  const step = useCallback(
    (direction: CycleDirection) => {
      const { list, position } = cycle.current;
      if (!list) return null;
      const count = list.length;
      // Adding count keeps the remainder from going negative: with three entries, prev from 0
      // gives (0 - 1 + 3) % 3 = 2, and next from 2 gives 0.
      const next = direction === "next" ? (position + 1) % count : (position - 1 + count) % count;
      cycle.current = { list, position: next };
      const id = list[next] ?? null;
      setPreview(id);
      return id;
    },
    [setPreview],
  );

  const beginAgentCycle = useCallback(
    (agentIds: readonly string[], direction: CycleDirection) => {
      const unique = [...new Set(agentIds)];
      // Agents opened recently but not offered in agentIds are left out. With recent a, b, c and
      // ids x, c, a the list is c, a, x.
      const mostRecentFirst = [...recent.current].reverse().filter((id) => unique.includes(id));
      const list = [...mostRecentFirst, ...unique.filter((id) => !mostRecentFirst.includes(id))];
      // Returning here keeps an empty list out of the cycle, where step would take a remainder by
      // zero.
      if (list.length === 0) return null;
      const openIndex = open.current === null ? -1 : list.indexOf(open.current);
      // When the open agent is not in the list, -1 makes next land on the first entry and 0 makes
      // prev wrap to the last.
      const start = openIndex !== -1 ? openIndex : direction === "next" ? -1 : 0;
      cycle.current = { list, position: start };
      setCyclingState(true);
      return step(direction);
    },
    [step],
  );

  // While a cycle runs, agentIds is ignored: the list stays as it was at the beginning, since
  // opening order must not reshuffle it between steps.
  const stepAgentCycle = useCallback(
    (agentIds: readonly string[], direction: CycleDirection) =>
      cycle.current.list ? step(direction) : beginAgentCycle(agentIds, direction),
    [step, beginAgentCycle],
  );

  const commitAgentCycle = useCallback(() => {
    // The preview and the cycle are read before clearCycle resets both.
    const previewed = preview.current;
    const wasCycling = cycle.current.list !== null;
    clearCycle();
    if (previewed === null) return { id: null, committed: false };
    // Compared before setOpenAgent overwrites the open id. Landing on the agent already open
    // reports committed as false, yet still returns its id.
    const wasOpen = open.current === previewed;
    setOpenAgent(previewed);
    return { id: previewed, committed: wasCycling && !wasOpen };
  }, [clearCycle, setOpenAgent]);

  const focusAgentFromHotkey = useCallback(
    (agentId: string | null | undefined) => {
      // Without an id a running cycle is left alone; with one, the cycle is dropped first so its
      // preview can't be committed later.
      if (!agentId) return;
      clearCycle();
      setOpenAgent(agentId);
    },
    [clearCycle, setOpenAgent],
  );

  // The callbacks keep their identity across renders, so the value changes when the open id, the
  // preview or the cycling flag does.
  const value = useMemo<OpenAgentContextValue>(
    () => ({
      tuple: [openAgentId, setOpenAgent, closeAgent],
      switcher: {
        previewAgentId,
        isCyclingAgents,
        beginAgentCycle,
        stepAgentCycle,
        commitAgentCycle,
        cancelAgentCycle: clearCycle,
        focusAgentFromHotkey,
      },
    }),
    [
      openAgentId,
      setOpenAgent,
      closeAgent,
      previewAgentId,
      isCyclingAgents,
      beginAgentCycle,
      stepAgentCycle,
      commitAgentCycle,
      clearCycle,
      focusAgentFromHotkey,
    ],
  );
  return <OpenAgentContext.Provider value={value}>{children}</OpenAgentContext.Provider>;
}

export function useAgentSwitcher(): AgentSwitcher {
  return useContext(OpenAgentContext)?.switcher ?? DEFAULT_AGENT_SWITCHER;
}
