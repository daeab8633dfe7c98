export const TERMINAL_BASE_FONT_SIZE_PX = 13;
export const TERMINAL_RESIZE_SETTLE_MS = 80;
export const TERMINAL_RENDERER_RETRY_MS = 1000;
export const TERMINAL_SCROLLBACK_LINES = 5000;
export const TERMINAL_ZOOM_MIN_PERCENT = 50;
export const TERMINAL_ZOOM_MAX_PERCENT = 150;
export const TERMINAL_ZOOM_DEFAULT_PERCENT = 100;
const TERMINAL_ZOOM_STEP_PERCENT = 10;

export interface OutputStep {
  /** The text to hand to the widget, or null when there is nothing new. */
  text: string | null;
  lastWrittenOffset: number;
}

/**
 * What of the published buffer the widget has not seen yet. The buffer covers `baseOffset` to
 * `endOffset` of the terminal's whole output; output dropped before the view wrote it is skipped.
 */
export function nextOutput(
  lastWrittenOffset: number,
  baseOffset: number,
  endOffset: number,
  buffer: string,
): OutputStep {
  if (endOffset <= lastWrittenOffset) return { text: null, lastWrittenOffset };
  const start = Math.max(lastWrittenOffset, baseOffset) - baseOffset;
  const text = buffer.length > 0 ? buffer.slice(start) : "";
  return { text: text.length > 0 ? text : null, lastWrittenOffset: endOffset };
}

export interface TerminalSize {
  cols: number;
  rows: number;
}

export function sameSize(a: TerminalSize | null, b: TerminalSize): boolean {
  return a !== null && a.cols === b.cols && a.rows === b.rows;
}

export function terminalFontSize(zoomPercentage: number): number {
  return (TERMINAL_BASE_FONT_SIZE_PX * zoomPercentage) / 100;
}

/** The next terminal zoom for a key, or null at a limit or when nothing changes. */
export function nextTerminalZoom(action: "in" | "out" | "reset", zoom: number): number | null {
  if (action === "in") {
    return zoom >= TERMINAL_ZOOM_MAX_PERCENT
      ? null
      : Math.min(zoom + TERMINAL_ZOOM_STEP_PERCENT, TERMINAL_ZOOM_MAX_PERCENT);
  }
  if (action === "out") {
    return zoom <= TERMINAL_ZOOM_MIN_PERCENT
      ? null
      : Math.max(zoom - TERMINAL_ZOOM_STEP_PERCENT, TERMINAL_ZOOM_MIN_PERCENT);
  }
  return zoom === TERMINAL_ZOOM_DEFAULT_PERCENT ? null : TERMINAL_ZOOM_DEFAULT_PERCENT;
}

export const ANSI_COLOR_NAMES = [
  "black",
  "red",
  "green",
  "yellow",
  "blue",
  "magenta",
  "cyan",
  "white",
  "brightBlack",
  "brightRed",
  "brightGreen",
  "brightYellow",
  "brightBlue",
  "brightMagenta",
  "brightCyan",
  "brightWhite",
] as const;

export type AnsiColorName = (typeof ANSI_COLOR_NAMES)[number];

const HUES = { neutral: 85, red: 25, green: 152, yellow: 65, blue: 220, magenta: 300, cyan: 175 } as const;

// [dark lightness, dark chroma, light lightness, light chroma, hue]; the light scale swaps black and white.
const ANSI_TABLE: Record<AnsiColorName, readonly [number, number, number, number, number]> = {
  black: [0.25, 0.002, 0.92, 0.002, HUES.neutral],
  red: [0.55, 0.16, 0.45, 0.14, HUES.red],
  green: [0.55, 0.14, 0.45, 0.16, HUES.green],
  yellow: [0.55, 0.15, 0.45, 0.17, HUES.yellow],
  blue: [0.55, 0.14, 0.45, 0.16, HUES.blue],
  magenta: [0.55, 0.14, 0.45, 0.18, HUES.magenta],
  cyan: [0.55, 0.1, 0.45, 0.15, HUES.cyan],
  white: [0.75, 0.002, 0.35, 0.002, HUES.neutral],
  brightBlack: [0.45, 0.002, 0.65, 0.002, HUES.neutral],
  brightRed: [0.7, 0.18, 0.5, 0.2, HUES.red],
  brightGreen: [0.7, 0.16, 0.5, 0.2, HUES.green],
  brightYellow: [0.7, 0.17, 0.5, 0.2, HUES.yellow],
  brightBlue: [0.7, 0.16, 0.5, 0.2, HUES.blue],
  brightMagenta: [0.7, 0.16, 0.5, 0.2, HUES.magenta],
  brightCyan: [0.7, 0.12, 0.5, 0.17, HUES.cyan],
  brightWhite: [0.92, 0.002, 0.2, 0.002, HUES.neutral],
};

export function ansiColor(name: AnsiColorName, dark: boolean): string {
  const [darkL, darkC, lightL, lightC, hue] = ANSI_TABLE[name];
  return dark ? `oklch(${darkL} ${darkC} ${hue})` : `oklch(${lightL} ${lightC} ${hue})`;
}

export type TerminalTheme = {
  background: string;
  foreground: string;
  cursor: string;
  selectionBackground: string;
} & Record<AnsiColorName, string>;

export interface ThemeSource {
  dark: boolean;
  /** The root's `--color-background` and `--color-foreground`, empty when unset. */
  background: string;
  foreground: string;
}

export function terminalTheme({ dark, background, foreground }: ThemeSource): TerminalTheme {
  const fg = foreground || (dark ? "#e0e0e0" : "#1a1a1a");
  const theme = {
    background: background || (dark ? "#0f0f14" : "#fafafa"),
    foreground: fg,
    cursor: fg,
    selectionBackground: dark ? "rgba(255,255,255,0.15)" : "rgba(0,0,0,0.1)",
  } as TerminalTheme;
  for (const name of ANSI_COLOR_NAMES) theme[name] = ansiColor(name, dark);
  return theme;
}

/** The theme of the document's root as it is styled now. */
export function readDocumentTheme(root: HTMLElement = document.documentElement): TerminalTheme {
  const style = getComputedStyle(root);
  return terminalTheme({
    dark: root.classList.contains("dark"),
    background: style.getPropertyValue("--color-background").trim(),
    foreground: style.getPropertyValue("--color-foreground").trim(),
  });
}

/** Output declares links; only web addresses may leave the terminal. */
export function isOpenableLink(uri: string): boolean {
  try {
    const { protocol } = new URL(uri);
    return protocol === "http:" || protocol === "https:";
  } catch {
    return false;
  }
}
