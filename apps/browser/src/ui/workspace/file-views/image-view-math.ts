// The colour, backdrop, fit and SVG-injection arithmetic of the image and SVG views.
import type { CSSProperties } from "react";

export const IMAGE_FIT_MARGIN_PX = 24;

export const BACKGROUND_MODES = ["default", "light", "dark", "checkerboard", "custom"] as const;
export type BackgroundMode = (typeof BACKGROUND_MODES)[number];
export const BACKGROUND_MODE_LABELS: Record<BackgroundMode, string> = {
  default: "Default",
  light: "Light",
  dark: "Dark",
  checkerboard: "Checkerboard",
  custom: "Custom",
};

export const FOREGROUND_MODES = ["default", "custom"] as const;
export type ForegroundMode = (typeof FOREGROUND_MODES)[number];
export const FOREGROUND_MODE_LABELS: Record<ForegroundMode, string> = {
  default: "Default",
  custom: "Custom",
};

/** The mode after `mode` in the order, wrapping to the first. */
export function nextMode<M extends string>(order: readonly M[], mode: M): M {
  return order[(order.indexOf(mode) + 1) % order.length]!;
}

/** Six hex digits → "#" and them; three → each doubled; anything else → the fallback. Case stays. */
export function normalizeHexColor(text: string, fallback: string): string {
  const value = text.trim();
  if (/^[0-9a-f]{6}$/i.test(value)) return `#${value}`;
  if (/^[0-9a-f]{3}$/i.test(value)) return `#${[...value].map((digit) => digit + digit).join("")}`;
  return fallback;
}

/** What a colour field keeps of typed text: hexadecimal digits only, at most six. */
export function hexDigitsOf(text: string): string {
  return text.replace(/[^0-9a-f]/gi, "").slice(0, 6);
}

export const checkerboardBackgroundStyle: CSSProperties = {
  backgroundColor: "var(--color-background)",
  backgroundImage: [
    "linear-gradient(45deg, var(--color-surface-1, var(--color-muted)) 25%, transparent 25%)",
    "linear-gradient(-45deg, var(--color-surface-1, var(--color-muted)) 25%, transparent 25%)",
    "linear-gradient(45deg, transparent 75%, var(--color-surface-1, var(--color-muted)) 75%)",
    "linear-gradient(-45deg, transparent 75%, var(--color-surface-1, var(--color-muted)) 75%)",
  ].join(", "),
  backgroundPosition: "0 0, 0 8px, 8px -8px, -8px 0",
  backgroundSize: "16px 16px",
};

/** The inline backdrop of a mode; the other modes take theirs from the area's class. */
export function imageBackgroundStyle(mode: BackgroundMode, customColor: string): CSSProperties | undefined {
  if (mode === "custom") return { backgroundColor: normalizeHexColor(customColor, "#ffffff") };
  if (mode === "checkerboard") return checkerboardBackgroundStyle;
  return undefined;
}

export const BACKGROUND_MODE_CLASSES: Record<BackgroundMode, string> = {
  default: "bg-background",
  light: "bg-[var(--color-base-50,#fafafa)]",
  dark: "bg-[var(--color-base-900,#171717)]",
  checkerboard: "",
  custom: "",
};

export interface FitInput {
  frameWidth: number;
  frameHeight: number;
  contentWidth: number;
  contentHeight: number;
  minScale: number;
}

/** The scale that shows the whole content inside the frame's margins, never above 100 %; null when nothing fits. */
export function computeFitScale({
  frameWidth,
  frameHeight,
  contentWidth,
  contentHeight,
  minScale,
}: FitInput): number | null {
  const width = frameWidth - 2 * IMAGE_FIT_MARGIN_PX;
  const height = frameHeight - 2 * IMAGE_FIT_MARGIN_PX;
  if (width <= 0 || height <= 0 || contentWidth <= 0 || contentHeight <= 0) return null;
  return Math.max(Math.min(width / contentWidth, height / contentHeight, 1), minScale);
}

/** The SVG text with a root colour rule right after its first opening svg tag; unchanged without one. */
export function injectSvgForeground(svg: string, color: string): string {
  const tag = /<svg\b[^>]*>/i.exec(svg);
  if (!tag) return svg;
  const style = `<style>:root{color:${color}}</style>`;
  const end = tag.index + tag[0].length;
  // An empty root ("<svg …/>") is opened and closed around the rule, so the document keeps one root.
  const opened = tag[0].endsWith("/>") ? `${tag[0].slice(0, -2)}>${style}</svg>` : `${tag[0]}${style}`;
  return `${svg.slice(0, tag.index)}${opened}${svg.slice(end)}`;
}

export function svgDataUrl(svg: string): string {
  return `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;
}
