/*
 * Draws the controls for one model's thinking settings: a switch, a choice of effort and a reset.
 * What they show is computed on each render from the model, its override and the route, and each
 * action is passed to the caller. A control therefore changes only when the caller stores the new
 * value and passes an updated override back in.
 */
import {
  getDefaultThinkingSelection,
  getSupportedThinkingOptions,
  getThinkingDisplay,
  type ModelThinkingOverride,
  type ThinkingRoute,
} from "@quillmoor/shared";
import { Button, Radio, RadioGroup, RadioLabel, Switch } from "@quillmoor/ui-kit";
import { useId } from "react";
import type { ThinkingModelRecord } from "./model-thinking.js";

export interface ThinkingSettingsPopoverProps {
  model: ThinkingModelRecord;
  override: ModelThinkingOverride | undefined;
  defaultOptions: ThinkingRoute;
  /**
   * The "Close" button appears only when this is given; without it, closing is up to the
   * surroundings.
   */
  onClose?: (() => void) | undefined;
  onEnabledChange(enabled: boolean): void;
  onValueChange(value: string): void;
  onReset(): void;
}

/** A model's thinking: on or off, the effort, back to the default. It holds no values of its own. */
export function ThinkingSettingsPopover({
  model,
  override,
  defaultOptions: route,
  onClose,
  onEnabledChange,
  onValueChange,
  onReset,
}: ThinkingSettingsPopoverProps) {
  // Links the switch to the text button beside it, which serves as its accessible name. The id
  // differs for each mounted popover, so several can share a page.
  const labelId = useId();
  const current = getThinkingDisplay(model, override, route);
  // Without a display for this model and route there is nothing to set, so nothing is rendered.
  // The check comes after the hook, since hooks must run on every render.
  if (!current) return null;
  const options = getSupportedThinkingOptions(model, route);
  // Worked out without the override, so the "Default" marks stay on the same option whatever the
  // user has chosen.
  const fallback = getDefaultThinkingSelection(model, route);
  // The text button sends the opposite of the current state, while the switch sends its own new
  // state; both end in the same callback. The effort choices are disabled while thinking is off,
  // and the reset while no override is in effect.
  return (
    <div className="flex flex-col gap-3 text-sm">
      <div className="flex items-start gap-2">
        <div className="flex min-w-0 flex-1 flex-col">
          <div className="font-medium text-foreground">Thinking</div>
          <div className="truncate text-xs text-muted-foreground">{model.modelDisplayName}</div>
        </div>
        {onClose && (
          <Button variant="ghost" size="xs" onClick={onClose}>
            Close
          </Button>
        )}
      </div>
      <div className="flex items-center justify-between gap-2">
        <button
          type="button"
          id={labelId}
          className="flex cursor-pointer flex-col text-left"
          onClick={() => onEnabledChange(!current.enabled)}
        >
          <span className="text-foreground">Enable thinking</span>
          <span className="text-xs text-muted-foreground">Current: {current.label}</span>
        </button>
        <Switch
          aria-labelledby={labelId}
          checked={current.enabled}
          onCheckedChange={(checked) => onEnabledChange(checked)}
        />
      </div>
      <div className="flex flex-col gap-1.5">
        <div className="flex flex-col">
          <span className="text-foreground">Effort</span>
          <span className="text-xs text-muted-foreground">Default: {fallback.label}</span>
        </div>
        <RadioGroup
          aria-label="Effort"
          value={current.value}
          disabled={!current.enabled}
          onValueChange={(value) => onValueChange(String(value))}
        >
          {options.map((option) => (
            <RadioLabel key={option.value} size="xs">
              <Radio value={option.value} size="xs" />
              <span className="text-foreground">{option.label}</span>
              {option.value === fallback.value && <span className="text-muted-foreground">Default</span>}
            </RadioLabel>
          ))}
        </RadioGroup>
      </div>
      <Button
        variant="ghost"
        size="xs"
        className="self-start"
        disabled={!current.isOverride}
        onClick={onReset}
      >
        Reset to default
      </Button>
    </div>
  );
}
