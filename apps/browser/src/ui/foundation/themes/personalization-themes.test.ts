/*
 * Checks how a theme id becomes CSS variables, an attribute and a temporary class on the
 * document's root element. Fake timers step through the animated switch, whose variables change
 * halfway and whose class goes at the end. All cases share one document, so the hooks around them
 * finish running transitions and return to the default theme.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  applyPersonalizationTheme,
  getPersonalizationTheme,
  THEME_TRANSITION_CLASS,
} from "./personalization-themes.js";

const root = () => document.documentElement;
/**
 * Reads the inline variables in a fixed order: base hue, base chroma scale, primary hue, primary
 * chroma scale, general hue. The expected arrays below follow it.
 */
const vars = () =>
  ["--H-base", "--base-chroma-scale", "--H-primary", "--primary-chroma-scale", "--H"].map((name) =>
    root().style.getPropertyValue(name),
  );
const attribute = () => root().getAttribute("data-personalization-theme");
const transitioning = () => root().classList.contains(THEME_TRANSITION_CLASS);

beforeEach(() => {
  vi.useFakeTimers();
  // Takes effect because no transition is left running; during one, a switch without transition is
  // ignored.
  applyPersonalizationTheme("default");
});
afterEach(() => {
  // Lets an unfinished transition end while the fake clock is still installed, since real timers
  // would never fire those callbacks.
  vi.runAllTimers();
  vi.useRealTimers();
});

describe("getPersonalizationTheme", () => {
  it.each([
    ["fire", "fire"],
    ["unknown", "default"],
    [null, "default"],
  ])("%s → %s", (id, expected) => {
    expect(getPersonalizationTheme(id).id).toBe(expected);
  });
});

describe("applyPersonalizationTheme", () => {
  it("without transition applies the variables at once", () => {
    applyPersonalizationTheme("forest");
    expect(vars()).toEqual(["95", "6", "150", "0.7", "150"]);
    expect(attribute()).toBe("forest");
  });

  it("an unknown id applies the default theme", () => {
    applyPersonalizationTheme("forest");
    applyPersonalizationTheme("moss");
    expect(vars()).toEqual(["85", "1", "265", "1", "265"]);
    expect(attribute()).toBe("default");
  });

  it('"fire" with transition greys at once, applies its variables at 250 ms and ends at 500 ms', () => {
    applyPersonalizationTheme("fire", { transition: true });
    expect(attribute()).toBe("fire");
    expect(transitioning()).toBe(true);
    // Both chroma scales drop to 0 while the hues stay at the default's 85 and 265, so the colours
    // fade before the hue changes.
    expect(vars()).toEqual(["85", "0", "265", "0", "265"]);
    vi.advanceTimersByTime(249);
    expect(vars()).toEqual(["85", "0", "265", "0", "265"]);
    vi.advanceTimersByTime(1);
    expect(vars()).toEqual(["85", "10", "25", "0.75", "25"]);
    expect(transitioning()).toBe(true);
    vi.advanceTimersByTime(249);
    expect(transitioning()).toBe(true);
    vi.advanceTimersByTime(1);
    expect(transitioning()).toBe(false);
  });

  // Neither the same theme nor another one cuts the animation short: "forest" is dropped and
  // "fire" arrives on its original schedule.
  it("a switch without transition while one runs is ignored", () => {
    applyPersonalizationTheme("fire", { transition: true });
    applyPersonalizationTheme("fire");
    applyPersonalizationTheme("forest");
    expect(transitioning()).toBe(true);
    vi.advanceTimersByTime(250);
    expect(vars()).toEqual(["85", "10", "25", "0.75", "25"]);
    vi.advanceTimersByTime(250);
    expect(transitioning()).toBe(false);
    expect(attribute()).toBe("fire");
  });

  // The second call restarts the schedule. Counted from the first call, "forest" applies at 100 +
  // 250 = 350 ms and the class goes at 600 ms.
  it('"fire" then "forest" 100 ms apart applies only "forest", 250 ms after the second call', () => {
    const applied: string[] = [];
    const observer = new MutationObserver(() => applied.push(root().style.getPropertyValue("--H-primary")));
    observer.observe(root(), { attributes: true, attributeFilter: ["style"] });
    applyPersonalizationTheme("fire", { transition: true });
    vi.advanceTimersByTime(100);
    applyPersonalizationTheme("forest", { transition: true });
    vi.advanceTimersByTime(249);
    // This is 349 ms after the first call, well past the 250 ms at which "fire" would have
    // applied, and the colours are still grey.
    expect(vars()).toEqual(["85", "0", "265", "0", "265"]);
    vi.advanceTimersByTime(1);
    expect(vars()).toEqual(["95", "6", "150", "0.7", "150"]);
    expect(attribute()).toBe("forest");
    vi.advanceTimersByTime(249);
    expect(transitioning()).toBe(true);
    vi.advanceTimersByTime(1);
    expect(transitioning()).toBe(false);
    observer.disconnect();
    expect(applied).not.toContain("25");
  });
});
