/*
 * Draws one swatch button per personalization theme and turns clicks, arrow keys, Home and End
 * into theme changes. A choice is not carried out here directly: it is wrapped in a function and
 * handed to the caller's runner, which decides when to start it and what to do with the result.
 * The checked mark follows the theme id from the hook, so it moves on a later render, while
 * keyboard focus is moved at once through the stored button elements.
 */
import { Tooltip, TooltipContent, TooltipTrigger } from "@quillmoor/ui-kit";
import { type KeyboardEvent, useRef } from "react";
import { PERSONALIZATION_THEMES } from "../../foundation/themes/personalization-themes.js";
import { ThemeSwatch } from "./theme-swatch.js";
import { usePersonalizationTheme } from "./use-personalization-theme.js";

/** One change of a personalization control: performs it and resolves to whether it was stored. */
export type PersonalizationChange = () => Promise<boolean>;
export type PersonalizationChangeRunner = (change: PersonalizationChange) => void;

/**
 * Maps a key to the index it leads to, wrapping at both ends. With five themes, ArrowRight on 4
 * gives 5 % 5 = 0, and ArrowLeft on 0 gives (0 - 1 + 5) % 5 = 4; without adding count the
 * remainder would be -1.
 */
const STEP_KEYS: Record<string, (index: number, count: number) => number> = {
  ArrowRight: (index, count) => (index + 1) % count,
  ArrowDown: (index, count) => (index + 1) % count,
  ArrowLeft: (index, count) => (index - 1 + count) % count,
  ArrowUp: (index, count) => (index - 1 + count) % count,
  Home: () => 0,
  End: (_index, count) => count - 1,
};

/** The colour themes as one radio group of swatches; only the checked one is a tab stop. */
export function ThemeRadioGroup({ onChange }: { onChange: PersonalizationChangeRunner }) {
  const { currentThemeId, handleThemeChange } = usePersonalizationTheme();
  const buttons = useRef<(HTMLButtonElement | null)[]>([]);
  const choose = (id: string) => onChange(() => handleThemeChange(id));

  const onKeyDown = (event: KeyboardEvent<HTMLButtonElement>, index: number) => {
    const move = STEP_KEYS[event.key];
    if (!move) return;
    // Stops the browser from also scrolling on arrows, Home and End; other keys have already
    // returned untouched.
    event.preventDefault();
    event.stopPropagation();
    const next = move(index, PERSONALIZATION_THEMES.length);
    const theme = PERSONALIZATION_THEMES[next];
    if (!theme) return;
    choose(theme.id);
    // A button with tabIndex -1 can still take focus from code, so this need not wait for the
    // render that makes it the tab stop.
    buttons.current[next]?.focus();
  };

  return (
    <div role="radiogroup" aria-label="Color theme" className="app-no-drag -m-1 flex flex-wrap gap-3 p-1">
      {PERSONALIZATION_THEMES.map((theme, index) => {
        const checked = theme.id === currentThemeId;
        return (
          <Tooltip key={theme.id}>
            <TooltipTrigger
              delay={400}
              render={
                // biome-ignore lint/a11y/useSemanticElements: a swatch button, which a native radio cannot draw
                <button
                  ref={(element) => {
                    // React passes null when the button unmounts, which is why focusing uses an
                    // optional call.
                    buttons.current[index] = element;
                  }}
                  type="button"
                  role="radio"
                  aria-checked={checked}
                  aria-label={`Use ${theme.name} theme`}
                  tabIndex={checked ? 0 : -1}
                  onClick={() => choose(theme.id)}
                  onKeyDown={(event) => onKeyDown(event, index)}
                  className="cursor-pointer rounded-lg outline-none focus-visible:ring-2 focus-visible:ring-primary/50"
                />
              }
            >
              <ThemeSwatch themeId={theme.id} name={theme.name} active={checked} />
            </TooltipTrigger>
            <TooltipContent>{theme.name}</TooltipContent>
          </Tooltip>
        );
      })}
    </div>
  );
}
