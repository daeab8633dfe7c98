/**
 * Holds the selectable colour themes and paints one onto an element as CSS custom properties, plus
 * an attribute carrying its id. A lookup by id feeds the apply function, which either writes the
 * values at once or runs a two-stage switch on timers. The state of a switch is kept per document,
 * so a later call can cancel it or give way to it. Where there is no window or document, applying
 * a theme does nothing.
 */
export interface PersonalizationTheme {
  id: string;
  name: string;
  description: string;
  baseHue: number;
  baseChromaScale: number;
  primaryHue: number;
  primaryChromaScale: number;
}

/** The colour themes, the default first. */
export const PERSONALIZATION_THEMES: readonly PersonalizationTheme[] = [
  {
    id: "default",
    name: "Default",
    description: "Quillmoor purple with warm neutrals.",
    baseHue: 85,
    baseChromaScale: 1,
    primaryHue: 265,
    primaryChromaScale: 1,
  },
  {
    id: "fire",
    name: "Fire",
    description: "Warm neutral surfaces with vivid orange accents.",
    baseHue: 85,
    baseChromaScale: 10,
    primaryHue: 25,
    primaryChromaScale: 0.75,
  },
  {
    id: "forest",
    name: "Forest",
    description: "Warm forest surfaces with green primary accents.",
    baseHue: 95,
    baseChromaScale: 6,
    primaryHue: 150,
    primaryChromaScale: 0.7,
  },
  {
    id: "bubblegum",
    name: "Bubblegum",
    description: "Playful blue-tinted surfaces with pink accents.",
    baseHue: 260,
    baseChromaScale: 16.875,
    primaryHue: 0,
    primaryChromaScale: 0.8,
  },
  {
    id: "titanium",
    name: "Titanium",
    description: "Warm titanium surfaces with minimal olive accents.",
    baseHue: 110,
    baseChromaScale: 1.5,
    primaryHue: 110,
    primaryChromaScale: 0.045,
  },
];

export const THEME_SWITCH_MS = 500;
/**
 * Must stay below THEME_SWITCH_MS, so that the new values are written while the transition class
 * is still on the root.
 */
export const THEME_SWITCH_HALF_MS = 250;
export const THEME_TRANSITION_CLASS = "theme-transitions-enabled";
export const THEME_ATTRIBUTE = "data-personalization-theme";

/** The theme with that id, else the default. */
export function getPersonalizationTheme(id: string | null | undefined): PersonalizationTheme {
  // An unknown, null or undefined id matches no entry and falls back to index 0, so the list must
  // not be empty and the default must stay first.
  return PERSONALIZATION_THEMES.find((theme) => theme.id === id) ?? PERSONALIZATION_THEMES[0]!;
}

/**
 * Overwrites both chroma scales as well as the hues, so calling it half-way through a switch also
 * brings the colour back from grey.
 */
export function applyThemeVariables(element: HTMLElement, theme: PersonalizationTheme): void {
  element.style.setProperty("--H-base", String(theme.baseHue));
  element.style.setProperty("--base-chroma-scale", String(theme.baseChromaScale));
  element.style.setProperty("--H-primary", String(theme.primaryHue));
  element.style.setProperty("--primary-chroma-scale", String(theme.primaryChromaScale));
  element.style.setProperty("--H", String(theme.primaryHue));
  element.setAttribute(THEME_ATTRIBUTE, theme.id);
}

interface ThemeSwitch {
  halfTimer: ReturnType<typeof setTimeout> | undefined;
  endTimer: ReturnType<typeof setTimeout> | undefined;
  /**
   * Not null only while an animated switch runs; calls without a transition check it and return.
   */
  runningId: string | null;
}

// One running switch per document.
const switches = new WeakMap<Document, ThemeSwitch>();

function switchOf(document: Document): ThemeSwitch {
  let current = switches.get(document);
  if (!current) {
    current = { halfTimer: undefined, endTimer: undefined, runningId: null };
    switches.set(document, current);
  }
  return current;
}

/**
 * Applies a theme to the root element. An animated switch fades colours to grey, applies the
 * theme half-way and ends after 500 ms; while it runs, switches without animation are ignored.
 */
export function applyPersonalizationTheme(
  id: string | null | undefined,
  options: { transition?: boolean } = {},
): void {
  if (typeof window === "undefined" || typeof document === "undefined") return;
  const root = document.documentElement;
  const theme = getPersonalizationTheme(id);
  const running = switchOf(document);
  const cancel = () => {
    clearTimeout(running.halfTimer);
    clearTimeout(running.endTimer);
    running.halfTimer = undefined;
    running.endTimer = undefined;
  };
  if (options.transition) {
    // A newer animated switch replaces the running one. If the old timers stayed, the earlier
    // theme would be painted over this one, or the class would be removed too soon.
    cancel();
    running.runningId = theme.id;
    root.setAttribute(THEME_ATTRIBUTE, theme.id);
    root.classList.add(THEME_TRANSITION_CLASS);
    // The old hues stay in place while the chroma goes to 0. The half-way timer then changes hue
    // and chroma together, so the jump in hue happens while the colours are grey.
    root.style.setProperty("--base-chroma-scale", "0");
    root.style.setProperty("--primary-chroma-scale", "0");
    running.halfTimer = setTimeout(() => applyThemeVariables(root, theme), THEME_SWITCH_HALF_MS);
    running.endTimer = setTimeout(() => {
      root.classList.remove(THEME_TRANSITION_CLASS);
      running.runningId = null;
    }, THEME_SWITCH_MS);
    return;
  }
  // Writing the values now would restore full chroma in the middle of the fade.
  if (running.runningId !== null) return;
  cancel();
  root.classList.remove(THEME_TRANSITION_CLASS);
  applyThemeVariables(root, theme);
}
