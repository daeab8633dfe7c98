import "@xterm/xterm/css/xterm.css";
import { FitAddon } from "@xterm/addon-fit";
import { WebglAddon } from "@xterm/addon-webgl";
import { Terminal } from "@xterm/xterm";
import { cleanPastedText } from "./pasted-text.js";
import type { Disposable, TerminalWidget, TerminalWidgetOptions } from "./terminal-widget.js";

export interface XtermWidget extends TerminalWidget {
  /** The emulator itself, for tests and benchmarks that read its buffer. */
  readonly terminal: Terminal;
}

/** The terminal widget over the published emulator with its fit and WebGL add-ons. */
export function createXtermWidget(options: TerminalWidgetOptions): XtermWidget {
  const terminal = new Terminal({
    theme: options.theme,
    fontFamily: options.fontFamily,
    fontSize: options.fontSize,
    fontWeight: "normal",
    fontWeightBold: "bold",
    letterSpacing: 0,
    lineHeight: 1,
    cursorBlink: true,
    scrollback: options.scrollback,
    allowProposedApi: true,
    // Replaces the widget's own handler, which would open any address after a confirm.
    linkHandler: { activate: (_event, uri) => options.onLink(uri) },
  });
  const fit = new FitAddon();
  terminal.loadAddon(fit);
  // Caught before the widget's own handler (on its text area, below the container), which
  // brackets the clipboard's text as it is.
  const onPaste = (event: ClipboardEvent) => {
    event.preventDefault();
    event.stopImmediatePropagation();
    const text = event.clipboardData?.getData("text/plain") ?? "";
    if (text !== "") terminal.paste(cleanPastedText(text));
  };
  let pasteTarget: HTMLElement | null = null;
  return {
    terminal,
    get cols() {
      return terminal.cols;
    },
    get rows() {
      return terminal.rows;
    },
    resize: (cols, rows) => terminal.resize(cols, rows),
    write: (data, onParsed) => terminal.write(data, onParsed),
    open: (container) => {
      pasteTarget = container;
      container.addEventListener("paste", onPaste, { capture: true });
      terminal.open(container);
    },
    fit: () => fit.fit(),
    focus: () => terminal.focus(),
    setFontSize: (px) => {
      terminal.options.fontSize = px;
    },
    setTheme: (theme) => {
      terminal.options.theme = theme;
    },
    onData: (listener) => terminal.onData(listener),
    loadWebglRenderer(onContextLoss): Disposable | null {
      let addon: WebglAddon | undefined;
      try {
        addon = new WebglAddon();
        terminal.loadAddon(addon);
        addon.onContextLoss(onContextLoss);
        return addon;
      } catch {
        addon?.dispose();
        return null;
      }
    },
    dispose: () => {
      pasteTarget?.removeEventListener("paste", onPaste, { capture: true });
      terminal.dispose();
    },
  };
}
