import type { HotkeyAction } from "@quillmoor/shared/hotkeys";
import { Button } from "@quillmoor/ui-kit";
import { useCallback, useState } from "react";
import { useHotkey } from "../../foundation/hotkeys/use-hotkey.js";
import { ToolbarButtonTooltip } from "./file-editor-toolbar.js";
import { type PreviewMode, previewModes } from "./file-view-caches.js";

/** A file's preview or source mode, kept per file key for the page's life; the toggle key acts only while the content is focused. */
export function usePreviewMode(fileKey: string, toggleAction: HotkeyAction, contentFocused: boolean) {
  const [mode, setModeState] = useState<PreviewMode>(() => previewModes.get(fileKey) ?? "preview");
  const setMode = useCallback(
    (next: PreviewMode) => {
      previewModes.set(fileKey, next);
      setModeState(next);
    },
    [fileKey],
  );
  useHotkey(
    useCallback(() => {
      if (!contentFocused) return false;
      setMode(mode === "preview" ? "source" : "preview");
      return true;
    }, [contentFocused, mode, setMode]),
    toggleAction,
  );
  return [mode, setMode] as const;
}

export interface PreviewModeSwitchProps {
  mode: PreviewMode;
  onChange(mode: PreviewMode): void;
  /** "SVG" or "markdown", for the buttons' labels. */
  subject: string;
  hotkey: HotkeyAction;
}

/** Two toggle buttons, "Code" and "Preview"; the active one shows its word and is pressed. */
export function PreviewModeSwitch({ mode, onChange, subject, hotkey }: PreviewModeSwitchProps) {
  const button = (value: PreviewMode, label: string, word: string, glyph: string) => (
    <ToolbarButtonTooltip label={label} hotkey={hotkey}>
      <ModeToggleButton
        label={label}
        pressed={mode === value}
        word={word}
        glyph={glyph}
        onClick={() => onChange(value)}
      />
    </ToolbarButtonTooltip>
  );
  return (
    <span className="flex items-center gap-0.5">
      {button("source", `Show ${subject} source`, "Code", "</>")}
      {button("preview", `Show ${subject} preview`, "Preview", "◉")}
    </span>
  );
}

export interface ModeToggleButtonProps {
  label: string;
  pressed: boolean;
  /** Shown while pressed; the glyph otherwise. */
  word: string;
  glyph: string;
  onClick(): void;
}

/** One button of a two-way view switch (code or preview, inline or split). */
export function ModeToggleButton({ label, pressed, word, glyph, onClick, ...rest }: ModeToggleButtonProps) {
  return (
    <Button
      {...rest}
      variant="ghost"
      size="xs"
      aria-label={label}
      aria-pressed={pressed}
      data-active={pressed || undefined}
      className="data-[active]:bg-muted data-[active]:text-foreground"
      onClick={onClick}
    >
      {pressed ? word : <span aria-hidden>{glyph}</span>}
    </Button>
  );
}
