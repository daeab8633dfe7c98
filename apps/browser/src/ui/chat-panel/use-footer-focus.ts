import { HotkeyAction } from "@quillmoor/shared/hotkeys";
import {
  type FocusEvent as ReactFocusEvent,
  type KeyboardEvent as ReactKeyboardEvent,
  type RefObject,
  useCallback,
  useEffect,
  useRef,
  useState,
} from "react";
import type { ChatInputHandle } from "../chat-input/chat-input.js";
import { isCommandCenterOpen, useHotkey } from "../foundation/hotkeys/index.js";
import { useVorrelProcedure } from "../foundation/ui-vorrel.js";

export const CHAT_INPUT_FOCUS_EVENT = "chat-input-focus-requested";
export const CANCEL_ALL_MESSAGE_EDITS_EVENT = "cancel-all-message-edits";
const DEACTIVATING_EVENTS = [
  "omnibox-focus-requested",
  "search-bar-focus-requested",
  "command-center-focus-requested",
] as const;
const SIDEBAR_CHAT_PANEL_OPENED_EVENT = "sidebar-chat-panel-opened";
export const UI_PANEL_ID = "quillmoor-ui";

interface FocusProcedures {
  browser: { layout: { togglePanelKeyboardFocus(panel: string): Promise<unknown> } };
}

/** Whether text is selected anywhere: in an input or text area, or in the document. */
export function hasTextSelection(): boolean {
  const active = document.activeElement;
  if (active instanceof HTMLInputElement || active instanceof HTMLTextAreaElement) {
    try {
      if (active.selectionStart !== null && active.selectionStart !== active.selectionEnd) return true;
    } catch {
      // Inputs without a text selection (number, email) have none to copy.
    }
  }
  const selection = window.getSelection();
  return selection !== null && selection.rangeCount > 0 && !selection.isCollapsed;
}

const QUESTION_FOCUS_TARGETS = 'input:not([tabindex="-1"]), button, [role="radio"], [role="checkbox"]';

/** The field of the status card's question form that Shift+Tab enters: the last one's choice. */
export function lastQuestionFieldTarget(container: Element): HTMLElement | null {
  const fields = container.querySelectorAll("[data-question]");
  const last = fields[fields.length - 1];
  if (!last) return null;
  // The kit draws a chosen option as a button, or as an element with the radio role.
  return (
    last.querySelector<HTMLElement>('button[data-checked], [role="radio"][data-checked]') ??
    last.querySelector<HTMLElement>(QUESTION_FOCUS_TARGETS)
  );
}

export interface FooterFocusOptions {
  input: RefObject<ChatInputHandle | null>;
  container: RefObject<HTMLElement | null>;
  inCharge: boolean;
  stopAvailable: boolean;
  stop(): void;
  selectionActive: boolean;
  setSelectionActive(active: boolean): void;
  commandCenterOpen: boolean;
  /** Called once the composer has the focus after the agent was opened. */
  onOpened(): void;
}

export interface FooterFocus {
  chatActive: boolean;
  /** Always the latest value of the flag. */
  chatActiveRef: RefObject<boolean>;
  setChatActive(active: boolean): void;
  onFocus(): void;
  onBlur(event: FocusEvent): void;
  onEscape(): void;
  /** For the footer container: Shift+Tab into the question form. */
  onContainerKeyDown(event: ReactKeyboardEvent): void;
  /** Marks the footer active and focuses the composer two frames later. */
  requestFocus(): void;
}

/**
 * Where the keyboard goes: the footer's chat-active flag follows focus between the composer, the
 * rest of the window and other applications, and answers Escape, Mod+L and Ctrl+C.
 */
export function useFooterFocus(options: FooterFocusOptions): FooterFocus {
  const procedures = useVorrelProcedure() as unknown as FocusProcedures;
  const { input, container, inCharge, stopAvailable, commandCenterOpen } = options;
  const latest = useRef(options);
  latest.current = options;

  const [chatActive, setChatActiveState] = useState(false);
  const chatActiveRef = useRef(false);
  const reactivateMark = useRef(false);
  const skipBlurMark = useRef(false);
  const setChatActive = useCallback((active: boolean) => {
    chatActiveRef.current = active;
    setChatActiveState(active);
  }, []);

  // Deferred focus calls land later than they were asked for: by then the command center may hold the keyboard.
  const focusComposer = useCallback(() => {
    if (!isCommandCenterOpen()) input.current?.focus();
  }, [input]);

  const focusUiPanel = useCallback(
    () =>
      Promise.resolve(procedures.browser.layout.togglePanelKeyboardFocus(UI_PANEL_ID)).catch(() => undefined),
    [procedures],
  );

  const onFocus = useCallback(() => {
    window.dispatchEvent(new CustomEvent(CANCEL_ALL_MESSAGE_EDITS_EVENT));
    setChatActive(true);
    reactivateMark.current = false;
  }, [setChatActive]);

  const onBlur = useCallback(
    (event: FocusEvent | ReactFocusEvent) => {
      const next = event.relatedTarget instanceof Element ? event.relatedTarget : null;
      if (next?.closest("[data-status-card]")) return;
      if (next && container.current?.contains(next)) {
        // A popup's trigger keeps the focus it took: pulled back, its popup would close at once.
        if (next.closest("[aria-haspopup]")) return;
        if (chatActiveRef.current) setTimeout(focusComposer, 0);
        return;
      }
      if (!chatActiveRef.current) return;
      if (next) skipBlurMark.current = true;
      else reactivateMark.current = true;
      setChatActive(false);
    },
    [container, focusComposer, setChatActive],
  );

  const escapeStep = useCallback(() => {
    const current = latest.current;
    if (current.stopAvailable) current.stop();
    else if (current.selectionActive) current.setSelectionActive(false);
    else setChatActive(false);
  }, [setChatActive]);

  const deactivate = useCallback(() => {
    reactivateMark.current = false;
    skipBlurMark.current = chatActiveRef.current;
    setChatActive(false);
    latest.current.setSelectionActive(false);
  }, [setChatActive]);

  // The composer follows the flag, except while the command center holds the keyboard.
  useEffect(() => {
    if (commandCenterOpen) return;
    if (chatActive) {
      const timer = setTimeout(() => {
        if (chatActiveRef.current) focusComposer();
      }, 0);
      return () => clearTimeout(timer);
    }
    if (skipBlurMark.current) skipBlurMark.current = false;
    else input.current?.blur();
    return undefined;
  }, [chatActive, commandCenterOpen, focusComposer, input]);

  useEffect(() => {
    if (commandCenterOpen) deactivate();
  }, [commandCenterOpen, deactivate]);

  const requestFocus = useCallback(() => {
    setChatActive(true);
    requestAnimationFrame(() => requestAnimationFrame(focusComposer));
  }, [focusComposer, setChatActive]);

  useEffect(() => {
    const onFocusRequest = () => {
      // Only the footer in charge takes a window-wide focus request.
      if (latest.current.inCharge) requestFocus();
    };
    const onPanelOpened = () => setChatActive(true);
    const onWindowFocus = () => {
      if (!reactivateMark.current) return;
      reactivateMark.current = false;
      setChatActive(true);
      input.current?.focus();
    };
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== "Escape" || event.defaultPrevented) return;
      if (!latest.current.inCharge || !chatActiveRef.current) return;
      escapeStep();
    };
    window.addEventListener(CHAT_INPUT_FOCUS_EVENT, onFocusRequest);
    window.addEventListener(SIDEBAR_CHAT_PANEL_OPENED_EVENT, onPanelOpened);
    for (const name of DEACTIVATING_EVENTS) window.addEventListener(name, deactivate);
    window.addEventListener("focus", onWindowFocus);
    window.addEventListener("keydown", onKeyDown);
    return () => {
      window.removeEventListener(CHAT_INPUT_FOCUS_EVENT, onFocusRequest);
      window.removeEventListener(SIDEBAR_CHAT_PANEL_OPENED_EVENT, onPanelOpened);
      for (const name of DEACTIVATING_EVENTS) window.removeEventListener(name, deactivate);
      window.removeEventListener("focus", onWindowFocus);
      window.removeEventListener("keydown", onKeyDown);
    };
  }, [deactivate, escapeStep, input, requestFocus, setChatActive]);

  // Opening an agent gives the keyboard to the UI and the composer (the footer is the agent's own).
  // The composer takes the focus at once; the main process's answer confirms it.
  useEffect(() => {
    let alive = true;
    const frame = requestAnimationFrame(() => {
      if (!latest.current.inCharge) return;
      focusComposer();
      void focusUiPanel().then(() => {
        if (!alive) return;
        focusComposer();
        latest.current.onOpened();
      });
    });
    return () => {
      alive = false;
      cancelAnimationFrame(frame);
    };
  }, [focusComposer, focusUiPanel]);

  const onContainerKeyDown = useCallback(
    (event: ReactKeyboardEvent) => {
      if (event.key !== "Tab" || !event.shiftKey) return;
      if (event.target instanceof Element && event.target.closest("[data-status-card]")) return;
      const root = container.current;
      const target = root ? lastQuestionFieldTarget(root) : null;
      if (!target) return;
      event.preventDefault();
      target.focus();
    },
    [container],
  );

  useHotkey(
    useCallback(async () => {
      setChatActive(true);
      await focusUiPanel();
      if (chatActiveRef.current) input.current?.focus();
    }, [focusUiPanel, input, setChatActive]),
    HotkeyAction.FOCUS_CHAT_INPUT,
    inCharge,
  );
  useHotkey(
    useCallback((event: KeyboardEvent) => {
      if (event.key.toLowerCase() === "c" && event.ctrlKey && hasTextSelection()) return false;
      latest.current.stop();
      return true;
    }, []),
    HotkeyAction.STOP_AGENT,
    inCharge && stopAvailable,
  );

  return {
    chatActive,
    chatActiveRef,
    setChatActive,
    onFocus,
    onBlur,
    onEscape: escapeStep,
    onContainerKeyDown,
    requestFocus,
  };
}
