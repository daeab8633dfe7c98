/*
 * Renders the small preview of a theme and computes its colours. The theme's hues and chroma
 * scales are turned into oklch strings, which are set as CSS variables on the outer element; the
 * class names then choose between the light and dark variable, so no script has to know the colour
 * mode. A pattern, where the theme has one, is an SVG tile used as a repeating mask over a plain
 * coloured layer. Layers are painted in source order: surface, pattern, glow, then name.
 */
import type { CSSProperties } from "react";
import { mergeAppClassNames } from "../../foundation/helpers/merge-app-class-names.js";
import {
  getPersonalizationTheme,
  type PersonalizationTheme,
} from "../../foundation/themes/personalization-themes.js";

/**
 * A tile has its own size and a drawn size. Both pairs need the same proportions, or the shapes
 * are stretched: fire is 48 by 32 and drawn at 0.6 of that, 28.8 by 19.2.
 */
interface SwatchPattern {
  /** The tile's SVG, drawn in black as a mask. */
  svg: string;
  width: number;
  height: number;
  /**
   * Size in CSS pixels of one repeat on the swatch; a smaller value packs more repeats into the
   * same area.
   */
  drawnWidth: number;
  drawnHeight: number;
}

/**
 * The viewBox equals the size, so shape coordinates are tile pixels. Shapes crossing an edge are
 * cut off there, and the neighbouring repeat has to supply the rest.
 */
const svgTile = (width: number, height: number, shapes: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">${shapes}</svg>`;

/** Each patterned theme's repeating tile; the default theme has none. */
export const THEME_SWATCH_PATTERNS: Readonly<Record<string, SwatchPattern>> = {
  bubblegum: {
    svg: svgTile(
      100,
      100,
      '<circle cx="18" cy="20" r="12"/><circle cx="62" cy="14" r="6"/><circle cx="80" cy="52" r="16"/><circle cx="30" cy="70" r="9"/><circle cx="58" cy="88" r="4"/><circle cx="8" cy="94" r="3"/>',
    ),
    width: 100,
    height: 100,
    drawnWidth: 50,
    drawnHeight: 50,
  },
  fire: {
    svg: svgTile(
      48,
      32,
      '<path d="M0 32a24 24 0 0 1 48 0h-6a18 18 0 0 0-36 0zM-24 16a24 24 0 0 1 48 0h-6a18 18 0 0 0-36 0zM24 16a24 24 0 0 1 48 0h-6a18 18 0 0 0-36 0z"/>',
    ),
    width: 48,
    height: 32,
    drawnWidth: 28.8,
    drawnHeight: 19.2,
  },
  forest: {
    svg: svgTile(
      80,
      40,
      '<path d="M10 30C10 14 24 6 36 6 36 22 24 30 10 30z"/><path d="M50 36c0-12 10-20 22-20 0 12-10 20-22 20z"/><path d="M44 14c0-8 6-12 12-12 0 8-6 12-12 12z"/>',
    ),
    width: 80,
    height: 40,
    drawnWidth: 40,
    drawnHeight: 20,
  },
  titanium: {
    svg: svgTile(16, 20, '<path d="M0 20 8 6l8 14z"/><path d="M8 6 4 0h8z"/>'),
    width: 16,
    height: 20,
    drawnWidth: 16,
    drawnHeight: 20,
  },
};

/** The theme's base colour: lightness, chroma factor and an optional opacity. */
export function themeBaseColor(
  theme: PersonalizationTheme,
  lightness: number,
  chroma: number,
  opacity?: number,
) {
  // Compared with undefined rather than tested for truth, so an opacity of 0 still yields " / 0".
  const alpha = opacity === undefined ? "" : ` / ${opacity}`;
  // The chroma argument is a base amount that the theme scales. With a baseChromaScale of 2 and a
  // baseHue of 250, lightness 0.94 and chroma 0.002 give "oklch(0.94 0.004 250)".
  return `oklch(${lightness} ${chroma * theme.baseChromaScale} ${theme.baseHue}${alpha})`;
}

/**
 * Works like themeBaseColor but with the theme's primary hue and scale, and always without an
 * alpha part.
 */
export function themePrimaryColor(theme: PersonalizationTheme, lightness: number, chroma: number) {
  return `oklch(${lightness} ${chroma * theme.primaryChromaScale} ${theme.primaryHue})`;
}

/** A 128 × 64 preview tile of a theme: its surface, pattern, glow and name. */
export function ThemeSwatch({ themeId, name, active }: { themeId: string; name: string; active: boolean }) {
  const theme = getPersonalizationTheme(themeId);
  // Looked up by the resolved theme's id, not the prop. A theme without an entry gives undefined,
  // which leaves out both the mask and the pattern layer.
  const pattern = THEME_SWATCH_PATTERNS[theme.id];
  const colours = {
    "--swatch-bg": themeBaseColor(theme, 0.94, 0.002),
    "--swatch-bg-dark": themeBaseColor(theme, 0.3, 0.0015),
    "--swatch-pattern": themePrimaryColor(theme, 0.86, 0.1),
    "--swatch-pattern-dark": themePrimaryColor(theme, 0.38, 0.05),
    "--swatch-glow-from": themePrimaryColor(theme, 0.49, 0.22),
    "--swatch-glow-to": themePrimaryColor(theme, 0.7, 0.18),
    "--swatch-glow-to-dark": themePrimaryColor(theme, 0.65, 0.18),
    "--swatch-shadow": themeBaseColor(theme, 0.92, 0.002, 0.5),
  } as CSSProperties;
  // The mask takes only its shape from the SVG; the visible colour is the layer's background.
  // Encoding is needed because quotes and "#" in the markup would otherwise end or cut the data
  // URL.
  const mask = pattern
    ? ({
        maskImage: `url("data:image/svg+xml,${encodeURIComponent(pattern.svg)}")`,
        maskSize: `${pattern.drawnWidth}px ${pattern.drawnHeight}px`,
        maskRepeat: "repeat",
      } as CSSProperties)
    : undefined;
  return (
    <span
      data-theme-swatch={theme.id}
      data-active={active || undefined}
      style={colours}
      className={mergeAppClassNames(
        "group/swatch relative block h-16 w-32 shrink-0 overflow-hidden rounded-lg transition-opacity duration-150",
        "bg-(--swatch-bg) dark:bg-(--swatch-bg-dark)",
        active ? "opacity-100 ring-2 ring-primary" : "opacity-60 ring-1 ring-foreground/10 hover:opacity-80",
      )}
    >
      {pattern && (
        <span
          aria-hidden
          style={mask}
          className={mergeAppClassNames(
            "absolute inset-0 bg-(--swatch-pattern) transition-opacity duration-150 dark:bg-(--swatch-pattern-dark)",
            active ? "opacity-100" : "opacity-20 group-hover/swatch:opacity-80",
          )}
        />
      )}
      <span
        aria-hidden
        className="absolute -top-8 -left-16 h-32 w-30 rounded-full bg-linear-to-bl from-(--swatch-glow-from) to-(--swatch-glow-to) blur-[20px] dark:to-(--swatch-glow-to-dark) dark:opacity-80 dark:blur-[28px]"
      />
      <span
        className="absolute top-1.5 right-2 max-w-20 truncate text-right text-xs font-medium text-foreground"
        style={{ textShadow: "0 0 2px var(--swatch-shadow)" }}
      >
        {name}
      </span>
    </span>
  );
}
