import type { TerminalTheme } from "./terminal-view-model.js";

export interface Disposable {
  dispose(): void;
}

export interface TerminalWidgetOptions {
  theme: TerminalTheme;
  fontFamily: string;
  fontSize: number;
  scrollback: number;
  /** An output-declared hyperlink was activated (its target as written, unchecked). */
  onLink(uri: string): void;
}

/** What the terminal view asks of the terminal-emulator widget; a fake stands in for it in DOM tests. */
export interface TerminalWidget {
  readonly cols: number;
  readonly rows: number;
  resize(cols: number, rows: number): void;
  /** Queues output; `onParsed` runs once it and everything before it is parsed. */
  write(data: string, onParsed?: () => void): void;
  open(container: HTMLElement): void;
  /** Fits columns and rows to the container; throws when it cannot measure. */
  fit(): void;
  focus(): void;
  setFontSize(px: number): void;
  setTheme(theme: TerminalTheme): void;
  onData(listener: (data: string) => void): Disposable;
  /** Loads the WebGL renderer, or returns null (and keeps the widget's own renderer) when it cannot start. */
  loadWebglRenderer(onContextLoss: () => void): Disposable | null;
  dispose(): void;
}

export type TerminalWidgetFactory = (options: TerminalWidgetOptions) => Promise<TerminalWidget>;
