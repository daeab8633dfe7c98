import { HotkeyAction } from "@quillmoor/shared/hotkeys";
import { createContext, useCallback, useContext, useEffect, useRef, useState } from "react";
import { createBatchedResizeObserver } from "../../../foundation/batched-resize-observer.js";
import { useHotkey } from "../../../foundation/hotkeys/use-hotkey.js";
import { useTabStateUI } from "../../../foundation/tab-state-ui.js";
import { useVorrelConnected, useVorrelProcedure, useVorrelState } from "../../../foundation/ui-vorrel.js";
import { EDITOR_FONT_FAMILY, waitForEditorFonts } from "../editor-font.js";
import {
  isOpenableLink,
  nextOutput,
  nextTerminalZoom,
  readDocumentTheme,
  sameSize,
  TERMINAL_BASE_FONT_SIZE_PX,
  TERMINAL_RENDERER_RETRY_MS,
  TERMINAL_RESIZE_SETTLE_MS,
  TERMINAL_SCROLLBACK_LINES,
  type TerminalSize,
  terminalFontSize,
} from "./terminal-view-model.js";
import type { Disposable, TerminalWidget, TerminalWidgetFactory } from "./terminal-widget.js";

// The emulator is loaded with the first terminal view, not with the UI.
const createDefaultWidget: TerminalWidgetFactory = async (options) =>
  (await import("./xterm-widget.js")).createXtermWidget(options);

/** Which terminal widget the views create; tests put a fake in its place. */
export const TerminalWidgetFactoryContext = createContext<TerminalWidgetFactory>(createDefaultWidget);

interface Snapshot {
  state: string | null;
  baseOffset: number;
  endOffset: number;
  cols: number;
  rows: number;
}

export interface TerminalViewProps {
  terminalId: string;
  isActive: boolean;
}

/** A terminal tab's body: the widget started from the main process's screen snapshot, then fed by offsets. */
export function TerminalView({ terminalId, isActive }: TerminalViewProps) {
  const procedures = useVorrelProcedure();
  const createWidget = useContext(TerminalWidgetFactoryContext);
  const buffer = useVorrelState((state) => state.terminals.outputBuffers[terminalId] ?? "");
  const baseOffset = useVorrelState(
    (state) => state.terminals.outputBufferOffsets[terminalId]?.baseOffset ?? 0,
  );
  const endOffset = useVorrelState(
    (state) => state.terminals.outputBufferOffsets[terminalId]?.endOffset ?? 0,
  );
  const zoom = useVorrelState((state) => state.preferences.general.terminalZoomPercentage);
  const systemTheme = useVorrelState((state) => state.systemTheme);
  const themeId = useVorrelState((state) => state.globalConfig.personalizationThemeId);
  const { tabUiState, setTabUiState, clearTerminalFocusRequest } = useTabStateUI();
  const focusedPanel = tabUiState[terminalId]?.focusedPanel ?? "quillmoor-ui";
  const focusRequestId = tabUiState[terminalId]?.terminalFocusRequestId;

  const root = useRef<HTMLDivElement>(null);
  const container = useRef<HTMLDivElement>(null);
  // The snapshot is asked for once the client first joined; a later reconnect keeps the live widget.
  const connected = useVorrelConnected();
  const joined = useRef(false);
  if (connected) joined.current = true;
  const canStart = joined.current;
  const widgetRef = useRef<TerminalWidget | null>(null);
  const [widget, setWidget] = useState<TerminalWidget | null>(null);
  const lastWrittenOffset = useRef(0);
  const lastSizeSent = useRef<TerminalSize | null>(null);
  const resizeTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const fontSize = terminalFontSize(zoom);
  const fontSizeRef = useRef(fontSize);
  fontSizeRef.current = fontSize;

  // Read from long-lived callbacks (the widget's data events, frames after opening).
  const live = useRef({ isActive, focusRequestId, procedures, setTabUiState, clearTerminalFocusRequest });
  live.current = { isActive, focusRequestId, procedures, setTabUiState, clearTerminalFocusRequest };

  const markFocused = useCallback(
    () => live.current.setTabUiState(terminalId, { focusedPanel: "tab-content" }),
    [terminalId],
  );

  const sendSize = useCallback(
    (immediate: boolean) => {
      if (resizeTimer.current !== null) clearTimeout(resizeTimer.current);
      resizeTimer.current = null;
      const send = () => {
        resizeTimer.current = null;
        const current = widgetRef.current;
        if (!current) return;
        const size = { cols: current.cols, rows: current.rows };
        if (sameSize(lastSizeSent.current, size)) return;
        lastSizeSent.current = size;
        void live.current.procedures.browser.terminalResize(terminalId, size.cols, size.rows).catch(() => {});
      };
      if (immediate) send();
      else resizeTimer.current = setTimeout(send, TERMINAL_RESIZE_SETTLE_MS);
    },
    [terminalId],
  );

  const serveFocusRequest = useCallback(() => {
    const current = widgetRef.current;
    const { isActive: active, focusRequestId: request } = live.current;
    if (!current || !active || request === undefined) return;
    current.focus();
    markFocused();
    live.current.clearTerminalFocusRequest(terminalId);
  }, [terminalId, markFocused]);

  // Creation: fonts, snapshot, open, renderer, input, first fit.
  useEffect(() => {
    if (!canStart) return;
    let unmounted = false;
    let created: TerminalWidget | null = null;
    let renderer: Disposable | null = null;
    let retryTimer: ReturnType<typeof setTimeout> | null = null;
    let frame: number | null = null;
    let rendererFrame: number | null = null;
    let input: Disposable | null = null;
    lastWrittenOffset.current = 0;

    const loadRenderer = (target: TerminalWidget) => {
      if (unmounted || renderer) return;
      renderer = target.loadWebglRenderer(() => {
        renderer?.dispose();
        renderer = null;
        if (unmounted) return;
        retryTimer = setTimeout(() => {
          retryTimer = null;
          loadRenderer(target);
        }, TERMINAL_RENDERER_RETRY_MS);
      });
      // Its cells are not the widget's own renderer's: fit now, before it first draws, so it sizes
      // its canvas once.
      if (!renderer) return;
      try {
        target.fit();
        sendSize(true);
      } catch {
        // Not measurable now; the next size change fits again.
      }
    };

    const start = async () => {
      // The snapshot is asked for while the fonts load; its offsets keep it exact however long that takes.
      const [, snapshot] = await Promise.all([
        waitForEditorFonts(TERMINAL_BASE_FONT_SIZE_PX),
        live.current.procedures.browser.getTerminalSnapshot(terminalId) as Promise<Snapshot>,
      ]);
      if (unmounted || !container.current) return;
      created = await createWidget({
        theme: readDocumentTheme(),
        fontFamily: EDITOR_FONT_FAMILY,
        fontSize: fontSizeRef.current,
        scrollback: TERMINAL_SCROLLBACK_LINES,
        onLink: (uri) => {
          if (isOpenableLink(uri)) void live.current.procedures.openExternalUrl(uri).catch(() => {});
        },
      });
      if (unmounted || !container.current) {
        created.dispose();
        created = null;
        return;
      }
      created.resize(snapshot.cols, snapshot.rows);
      const opened = created;
      // The widget's own renderer draws the snapshot first; the WebGL one, whose context,
      // shaders and glyph atlas take longer than a frame, takes over once that frame is painted.
      const afterSnapshot = () => {
        if (unmounted) return;
        rendererFrame = requestAnimationFrame(() => {
          rendererFrame = null;
          retryTimer = setTimeout(() => {
            retryTimer = null;
            loadRenderer(opened);
          }, 0);
        });
      };
      if (snapshot.state) opened.write(snapshot.state, afterSnapshot);
      else afterSnapshot();
      lastWrittenOffset.current = snapshot.endOffset;
      created.open(container.current);
      widgetRef.current = created;
      setWidget(created);
      serveFocusRequest();
      input = created.onData((data) => {
        markFocused();
        void live.current.procedures.browser.terminalInput(terminalId, data).catch(() => {});
      });
      frame = requestAnimationFrame(() => {
        frame = null;
        try {
          opened.fit();
          sendSize(true);
          serveFocusRequest();
        } catch {
          // A container that cannot be measured yet; the size observer fits it later.
        }
      });
    };
    // A failed snapshot leaves an empty area.
    start().catch(() => {});

    return () => {
      unmounted = true;
      if (retryTimer !== null) clearTimeout(retryTimer);
      renderer?.dispose();
      input?.dispose();
      created?.dispose();
      widgetRef.current = null;
      setWidget(null);
      if (resizeTimer.current !== null) clearTimeout(resizeTimer.current);
      resizeTimer.current = null;
      lastSizeSent.current = null;
      if (frame !== null) cancelAnimationFrame(frame);
      if (rendererFrame !== null) cancelAnimationFrame(rendererFrame);
    };
  }, [canStart, terminalId, createWidget, sendSize, serveFocusRequest, markFocused]);

  // Output by offsets: only what the widget has not been given yet.
  useEffect(() => {
    if (!widget) return;
    const step = nextOutput(lastWrittenOffset.current, baseOffset, endOffset, buffer);
    if (step.text !== null) widget.write(step.text);
    lastWrittenOffset.current = step.lastWrittenOffset;
  }, [widget, buffer, baseOffset, endOffset]);

  // Activation and font-size changes: refit once the new metrics are laid out, then report at once.
  useEffect(() => {
    if (!widget || !isActive) return;
    widget.setFontSize(fontSize);
    let frame = requestAnimationFrame(() => {
      frame = requestAnimationFrame(() => {
        try {
          widget.fit();
          sendSize(true);
        } catch {
          // Not measurable now; the next size change fits again.
        }
      });
    });
    return () => cancelAnimationFrame(frame);
  }, [widget, isActive, fontSize, sendSize]);

  // Container size changes, at most once a frame, settled before reporting.
  useEffect(() => {
    const element = container.current;
    if (!widget || !element) return;
    const observer = createBatchedResizeObserver((entries) => {
      const rect = entries.at(-1)?.contentRect;
      if (!rect || rect.width === 0 || rect.height === 0) return;
      try {
        widget.fit();
      } catch {
        return;
      }
      sendSize(false);
    });
    observer.observer.observe(element);
    return () => observer.disconnect();
  }, [widget, sendSize]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: the theme is read from the root's classes and variables, which these settings change
  useEffect(() => {
    if (!widget) return;
    // After the frame, once the theme applier (an ancestor, whose effects run later) restyled the root.
    const frame = requestAnimationFrame(() => widget.setTheme(readDocumentTheme()));
    return () => cancelAnimationFrame(frame);
  }, [widget, systemTheme, themeId]);

  // Any pointer press or focus inside the view gives the tab's content the keyboard.
  useEffect(() => {
    const element = root.current;
    if (!element) return;
    element.addEventListener("pointerdown", markFocused);
    element.addEventListener("focusin", markFocused);
    return () => {
      element.removeEventListener("pointerdown", markFocused);
      element.removeEventListener("focusin", markFocused);
    };
  }, [markFocused]);

  useEffect(() => {
    if (focusRequestId !== undefined && widget && isActive) serveFocusRequest();
  }, [focusRequestId, widget, isActive, serveFocusRequest]);

  const zoomHandler = useCallback(
    (action: "in" | "out" | "reset") => () => {
      if (!isActive || focusedPanel !== "tab-content") return false;
      const value = nextTerminalZoom(action, zoom);
      if (value !== null) {
        void procedures.preferences
          .update([{ op: "replace", path: ["general", "terminalZoomPercentage"], value }])
          .catch(() => {});
      }
      return true;
    },
    [isActive, focusedPanel, zoom, procedures],
  );
  useHotkey(zoomHandler("in"), HotkeyAction.ZOOM_IN, isActive);
  useHotkey(zoomHandler("out"), HotkeyAction.ZOOM_OUT, isActive);
  useHotkey(zoomHandler("reset"), HotkeyAction.ZOOM_RESET, isActive);

  return (
    <div
      ref={root}
      data-terminal-view={terminalId}
      hidden={!isActive}
      className="h-full w-full overflow-hidden bg-background p-2"
    >
      <div ref={container} className="h-full w-full" />
    </div>
  );
}
