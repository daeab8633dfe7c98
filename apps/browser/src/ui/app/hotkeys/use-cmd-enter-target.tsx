import { HotkeyAction } from "@quillmoor/shared/hotkeys";
import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from "react";
import { cmdEnterArbiter } from "./cmd-enter-arbiter.js";
import { useHotkey } from "./use-hotkey.js";

export interface CmdEnterTargetOptions {
  id: string;
  priority: number;
  action: () => void;
  enabled: boolean;
}

/** Registers a button as a Cmd+Enter target; show the CMD_ENTER caps on it only while `isWinner`. */
export function useCmdEnterTarget({ id, priority, action, enabled }: CmdEnterTargetOptions) {
  const [element, setElement] = useState<Element | null>(null);
  const latestAction = useRef(action);
  latestAction.current = action;
  const latestPriority = useRef(priority);
  latestPriority.current = priority;

  useEffect(() => {
    if (!enabled || !element) return;
    return cmdEnterArbiter.register({
      id,
      priority: latestPriority.current,
      action: () => latestAction.current(),
      element,
    });
  }, [id, enabled, element]);

  useEffect(() => {
    cmdEnterArbiter.update(id, { priority });
  }, [id, priority]);

  const winnerId = useSyncExternalStore(cmdEnterArbiter.subscribe, cmdEnterArbiter.getSnapshot);
  const setRef = useCallback((next: Element | null) => setElement(next), []);
  return { setRef, isWinner: enabled && element !== null && winnerId === id };
}

function runWinner(): unknown {
  const winner = cmdEnterArbiter.getWinner();
  if (!winner) return false;
  winner.action();
  return true;
}

/** The window's one CMD_ENTER binding: the winning target answers; without one the key goes on. */
export function CmdEnterHotkey() {
  useHotkey(runWinner, HotkeyAction.CMD_ENTER);
  return null;
}
