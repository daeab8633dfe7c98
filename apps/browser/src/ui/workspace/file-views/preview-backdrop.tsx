/*
 * Shared parts for the preview toolbars and canvases: the focus mark of a tab, a mode picker, a
 * hex colour field, the popover that holds them and the props of the focusable canvas. The inputs
 * keep no state of their own; values come in from the owner and changes go back through callbacks.
 * The canvas props and useContentFocus meet in the owner, which passes markFocused as the canvas's
 * focus handler.
 */
import { Button, Popover, PopoverPanel, PopoverTitle, PopoverTrigger, Select } from "@quillmoor/ui-kit";
import type { HTMLAttributes, ReactNode } from "react";
import { useTabStateUI } from "../../foundation/tab-state-ui.js";
import { ToolbarButtonTooltip } from "./file-editor-toolbar.js";
import { hexDigitsOf } from "./image-view-math.js";

/** Marks the tab's content as the focused panel; the previews' keys act only then. */
export function useContentFocus(tabId: string) {
  const { tabUiState, setTabUiState } = useTabStateUI();
  return {
    contentFocused: tabUiState[tabId]?.focusedPanel === "tab-content",
    // This function is new on each render, so it should not be an effect dependency as it stands.
    markFocused: () => setTabUiState(tabId, { focusedPanel: "tab-content" }),
  };
}

export interface ModeSelectProps<M extends string> {
  label?: string;
  modes: readonly M[];
  labels: Record<M, string>;
  value: M;
  onChange(mode: M): void;
}

export function ModeSelect<M extends string>({ label, modes, labels, value, onChange }: ModeSelectProps<M>) {
  // The cast on the way back holds because the items are built from `modes`, so the select offers
  // no other value.
  return (
    <div className="flex flex-col gap-1 text-muted-foreground text-xs">
      {label && <span>{label}</span>}
      <Select
        items={modes.map((mode) => ({ value: mode, label: labels[mode] }))}
        value={value}
        onValueChange={(next) => onChange(next as M)}
        size="xs"
        className="min-w-28"
      />
    </div>
  );
}

export interface HexColorFieldProps {
  label: string;
  value: string;
  placeholder: string;
  onChange(value: string): void;
  /**
   * Lets the owner drop an unfinished draft once the user leaves the field.
   */
  onBlur?(): void;
}

/** "#" and a text input that keeps hexadecimal digits only, at most six. */
export function HexColorField({ label, value, placeholder, onChange, onBlur }: HexColorFieldProps) {
  return (
    <span className="flex items-center gap-1 text-muted-foreground text-xs">
      #{/* A plain input: the field shows exactly the digits it keeps, also while focused. */}
      <input
        aria-label={label}
        className="h-6 w-20 rounded-md border border-border bg-background px-1.5 font-mono text-foreground text-xs outline-none focus-visible:ring-2 focus-visible:ring-primary/40"
        maxLength={6}
        placeholder={placeholder}
        value={value}
        onChange={(event) => onChange(hexDigitsOf(event.target.value))}
        onBlur={onBlur}
      />
    </span>
  );
}

const PaletteGlyph = () => (
  <svg
    viewBox="0 0 16 16"
    className="size-3.5"
    fill="none"
    stroke="currentColor"
    strokeWidth="1.4"
    aria-hidden
  >
    <path
      d="M8 2a6 6 0 1 0 0 12c1 0 1.3-.8.9-1.5-.5-.8 0-1.7 1-1.7H11a3 3 0 0 0 3-3C14 4.6 11.3 2 8 2Z"
      strokeLinejoin="round"
    />
    <circle cx="5.2" cy="7" r=".8" />
    <circle cx="8" cy="5" r=".8" />
    <circle cx="10.8" cy="7" r=".8" />
  </svg>
);

/** The toolbar button whose popover holds a preview's colour settings under the title "Colors". */
export function ColorsPopover({
  label,
  tooltip,
  children,
}: {
  label: string;
  tooltip?: string;
  children: ReactNode;
}) {
  // One element serves both branches below. The tooltip wraps the trigger alone and leaves the
  // panel outside it.
  const trigger = (
    <Button variant="ghost" size="icon-sm" aria-label={label}>
      <PaletteGlyph />
    </Button>
  );
  return (
    <Popover>
      {tooltip ? (
        <ToolbarButtonTooltip label={tooltip}>
          <PopoverTrigger render={trigger} />
        </ToolbarButtonTooltip>
      ) : (
        <PopoverTrigger render={trigger} />
      )}
      <PopoverPanel align="end" className="flex flex-col gap-2 p-3">
        <PopoverTitle className="font-medium text-xs">Colors</PopoverTitle>
        {children}
      </PopoverPanel>
    </Popover>
  );
}

/** The focusable region the pan-and-zoom frame wraps its content in. */
export function previewCanvasProps(label: string, onFocus: () => void): HTMLAttributes<HTMLDivElement> {
  // A tab index of 0 lets a plain div take focus by key or press. React's focus event bubbles, so
  // focus on something inside the canvas also calls onFocus. The cast is needed because the
  // attribute type has no data-* names.
  return {
    tabIndex: 0,
    role: "region",
    "aria-label": label,
    "data-image-preview-canvas": "true",
    onFocus,
  } as HTMLAttributes<HTMLDivElement>;
}
