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

/** A text field or editor that already acted on the key (the composer's send, a suggestion pick). */
function handledByEditable(event: KeyboardEvent): boolean {
  if (!event.defaultPrevented) return false;
  const target = event.target;
  if (!(target instanceof HTMLElement)) return false;
  return target.isContentEditable || target.tagName === "TEXTAREA" || target.tagName === "INPUT";
}

function runWinner(event: KeyboardEvent): unknown {
  // One key press, one action: a replayed key is judged the same way.
  if (handledByEditable(event)) return false;
  const winner = cmdEnterArbiter.getWinner();
  if (!winner) return false;
  winner.action();
  return true;
}

/**
 * The window's one CMD_ENTER binding: the winning target answers; without one, or when a
 * field already took the key, the key goes on.
 */
export function CmdEnterHotkey() {
  useHotkey(runWinner, HotkeyAction.CMD_ENTER);
  return null;
}
