/*
 * Passes elements picked in a page on to the footer's composer. `useNewSelectedElements` reports
 * each pick to a callback, which gathers the composer, agent and active tab of that moment and
 * hands them to `captureSelectedElement`. Two refs, one for mounting and one for the latest agent,
 * let that capture ask whether its target is still the one on screen.
 */
import type { Attachment } from "@quillmoor/shared";
import { type RefObject, useCallback, useEffect, useRef } from "react";
import type { ChatInputHandle } from "../chat-input/chat-input.js";
import { useNewSelectedElements } from "../chat-input/context-items/use-new-selected-elements.js";
import { useEditMode } from "../chat-input/edit-mode/edit-mode.js";
import { useVorrelProcedure, useVorrelState, useVorrelStateReader } from "../foundation/ui-vorrel.js";
import { captureSelectedElement, type ElementCaptureProcedures } from "./element-capture.js";

/** Element selection as the footer sees it: on, unless a message of the list is being edited. */
export function useElementSelectionActive(): boolean {
  const mode = useVorrelState((state) => state.browsing.contextSelectionMode === true);
  const { activeEditMessageId } = useEditMode();
  return mode && activeEditMessageId === null;
}

/** Captures each element newly picked while selection is active into the footer's composer. */
export function useElementCapture({
  agentId,
  input,
  isActive,
  addAttachment,
}: {
  agentId: string | null;
  input: RefObject<ChatInputHandle | null>;
  isActive: boolean;
  addAttachment(attachment: Attachment): void;
}): void {
  const procedures = useVorrelProcedure() as unknown as ElementCaptureProcedures;
  const readState = useVorrelStateReader();
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on every effect run, because React's strict mode runs the cleanup and then the
    // effect once more on the same ref; without this line it would stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const latestAgent = useRef(agentId);
  latestAgent.current = agentId;

  const onNewElement = useCallback(
    (element: Parameters<typeof captureSelectedElement>[0]) => {
      const composer = input.current;
      if (!composer) return;
      // Read when the element arrives, so the tab is the one active at the pick and not at the
      // last render.
      const state = readState();
      const tabs = state.contentTabs.tabs as Record<string, { url?: string } | undefined>;
      void captureSelectedElement(element, {
        composer,
        agentId,
        tabId: state.contentTabs.activeTabId,
        // The own-property check keeps an id such as "constructor" from finding an inherited
        // member.
        urlOfTab: (tabId) => (Object.hasOwn(tabs, tabId) ? tabs[tabId]?.url : undefined),
        procedures,
        addAttachment,
        // Compares the values closed over at the pick with the present ones: after a pick for
        // agent "a", opening "b" makes this false even though the component is still mounted.
        isCurrent: () => mounted.current && latestAgent.current === agentId && input.current === composer,
      });
    },
    [agentId, input, procedures, readState, addAttachment],
  );
  useNewSelectedElements({ isActive, onNewElement });
}
