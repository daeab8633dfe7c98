/*
 * Provides the kit's checkbox, switch, slider and radio controls on top of the Base UI ones. The
 * library keeps the state and marks it with data attributes such as `data-checked`, and the
 * classes here react to those, so the wrappers hold no state. Each control looks up its `size` or
 * `thickness` in fixed classes and puts the caller's `className` last. The slider alone narrows
 * the library's interface, to a single number in and out.
 */
import { Checkbox as BaseCheckbox } from "@base-ui/react/checkbox";
import { Radio as BaseRadio } from "@base-ui/react/radio";
import { RadioGroup as BaseRadioGroup } from "@base-ui/react/radio-group";
import { Slider as BaseSlider } from "@base-ui/react/slider";
import { Switch as BaseSwitch } from "@base-ui/react/switch";
import type { ComponentProps } from "react";
import { CheckIcon } from "./icons.js";
import { mergeClassNames } from "./merge-class-names.js";

/**
 * Reads the `className` type out of a props type, so `RadioGroup` accepts the same strings and
 * functions as the library's group.
 */
type ClassName<P> = P extends { className?: infer C } ? C : never;
const asText = (className: unknown) => (typeof className === "string" ? className : undefined);

/**
 * The keys of this table are the accepted sizes: `CheckboxProps` derives its `size` from them, so
 * a new entry is all a new size needs.
 */
const checkboxSizes = { "2xs": "size-3", xs: "size-3.5", sm: "size-4", md: "size-5" } as const;

export interface CheckboxProps extends Omit<ComponentProps<typeof BaseCheckbox.Root>, "className"> {
  size?: keyof typeof checkboxSizes;
  className?: string;
}

export function Checkbox({ size = "sm", className, ...props }: CheckboxProps) {
  return (
    <BaseCheckbox.Root
      className={mergeClassNames(
        "app-no-drag inline-flex shrink-0 cursor-pointer items-center justify-center rounded border border-border bg-background data-checked:border-primary data-checked:bg-primary data-checked:text-primary-foreground data-disabled:pointer-events-none data-disabled:opacity-50",
        checkboxSizes[size],
        className,
      )}
      {...props}
    >
      <BaseCheckbox.Indicator className="flex scale-25 transition-transform duration-150 data-checked:scale-100">
        <CheckIcon className="size-full" />
      </BaseCheckbox.Indicator>
    </BaseCheckbox.Root>
  );
}

/**
 * The three numbers of a size depend on each other: the travel is the root's width less the
 * padding on both sides and the thumb. For `xs` that is 6 - 1 - 2.5 = 2.5, for `sm` 7 - 1 - 3 = 3
 * and for `md` 9 - 1 - 4 = 4. Changing one number alone makes the thumb stop short or overshoot.
 */
const switchSizes = {
  xs: { root: "h-3.5 w-6", thumb: "size-2.5 data-checked:translate-x-2.5" },
  sm: { root: "h-4 w-7", thumb: "size-3 data-checked:translate-x-3" },
  md: { root: "h-5 w-9", thumb: "size-4 data-checked:translate-x-4" },
} as const;

export interface SwitchProps extends Omit<ComponentProps<typeof BaseSwitch.Root>, "className"> {
  size?: keyof typeof switchSizes;
  className?: string;
}

export function Switch({ size = "sm", className, ...props }: SwitchProps) {
  return (
    <BaseSwitch.Root
      className={mergeClassNames(
        "app-no-drag inline-flex shrink-0 cursor-pointer items-center rounded-full bg-muted p-0.5 transition-colors data-checked:bg-primary data-disabled:pointer-events-none data-disabled:opacity-50",
        switchSizes[size].root,
        className,
      )}
      {...props}
    >
      <BaseSwitch.Thumb
        className={mergeClassNames(
          "rounded-full bg-white shadow transition-transform",
          switchSizes[size].thumb,
        )}
      />
    </BaseSwitch.Root>
  );
}

/** The platform slider may report a list; the kit reports its first value, 0 for an empty list. */
export function firstSliderValue(value: number | readonly number[]): number {
  // `[30, 70]` gives 30 and `55` gives 55. The fallback for an empty list is 0 whatever the
  // slider's `min`, which is not known here.
  return typeof value === "number" ? value : (value[0] ?? 0);
}

/**
 * Written out by hand instead of derived from the library's props, so callers see plain numbers
 * where the library also allows lists.
 */
export interface SliderProps {
  value?: number;
  defaultValue?: number;
  min?: number;
  max?: number;
  step?: number;
  disabled?: boolean;
  onValueChange?: (value: number) => void;
  onValueCommitted?: (value: number) => void;
  ariaLabel?: string;
  thickness?: "default" | "thick";
  className?: string;
}

/**
 * The spread comes first, so the kit's handlers and classes stand after it. Both handlers pass the
 * reported value through `firstSliderValue` and drop the library's further arguments; a missing
 * callback is skipped by `?.`.
 */
export function Slider({
  onValueChange,
  onValueCommitted,
  ariaLabel,
  thickness = "default",
  className,
  ...props
}: SliderProps) {
  // Track and thumb grow together, from 0.25rem and 0.75rem to 0.5rem and 1rem, so the thumb stays
  // wider than the track.
  const thick = thickness === "thick";
  return (
    <BaseSlider.Root
      {...props}
      onValueChange={(value) => onValueChange?.(firstSliderValue(value))}
      onValueCommitted={(value) => onValueCommitted?.(firstSliderValue(value))}
      className={mergeClassNames("app-no-drag w-full", className)}
    >
      <BaseSlider.Control className="flex w-full touch-none items-center py-2">
        <BaseSlider.Track
          className={mergeClassNames("relative w-full rounded-full bg-muted", thick ? "h-2" : "h-1")}
        >
          <BaseSlider.Indicator className="rounded-full bg-primary" />
          <BaseSlider.Thumb
            aria-label={ariaLabel}
            className={mergeClassNames(
              "rounded-full bg-white shadow ring-1 ring-border",
              thick ? "size-4" : "size-3",
            )}
          />
        </BaseSlider.Track>
      </BaseSlider.Control>
    </BaseSlider.Root>
  );
}

export interface RadioGroupProps extends Omit<ComponentProps<typeof BaseRadioGroup>, "className"> {
  className?: ClassName<ComponentProps<typeof BaseRadioGroup>>;
}

/**
 * Always hands the library a function, so that both forms of `className` work: a caller's function
 * is called with the group's current state and its result merged, while a string is merged as it
 * is.
 */
export function RadioGroup({ className, ...props }: RadioGroupProps) {
  return (
    <BaseRadioGroup
      className={(state) =>
        mergeClassNames(
          "flex flex-col gap-1.5 data-disabled:opacity-50",
          typeof className === "function" ? className(state) : asText(className),
        )
      }
      {...props}
    />
  );
}

const radioSizes = { xs: "size-3", sm: "size-3.5", md: "size-4" } as const;

export interface RadioProps extends Omit<ComponentProps<typeof BaseRadio.Root>, "className"> {
  size?: keyof typeof radioSizes;
  className?: string;
}

/**
 * The pointer cursor and hover colour apply only to a radio that is neither checked nor disabled,
 * since clicking a checked one changes nothing. The dot is sized as half of the root, so it
 * follows `size` without a table of its own.
 */
export function Radio({ size = "sm", className, ...props }: RadioProps) {
  return (
    <BaseRadio.Root
      className={mergeClassNames(
        "app-no-drag inline-flex shrink-0 items-center justify-center rounded-full border border-border bg-background data-disabled:cursor-not-allowed data-unchecked:not-data-disabled:cursor-pointer data-unchecked:not-data-disabled:hover:bg-muted data-checked:border-primary",
        radioSizes[size],
        className,
      )}
      {...props}
    >
      <BaseRadio.Indicator className="size-1/2 rounded-full bg-primary" />
    </BaseRadio.Root>
  );
}

const radioLabelSizes = { xs: "text-xs gap-1.5", sm: "text-sm gap-2", md: "text-sm gap-2.5" } as const;

/**
 * Meant to wrap a `Radio` and its text: a native label acts on the control nested in it, so no
 * `htmlFor` is needed. `sm` and `md` differ only in the gap.
 */
export function RadioLabel({
  size = "sm",
  className,
  ...props
}: ComponentProps<"label"> & { size?: keyof typeof radioLabelSizes }) {
  return (
    // biome-ignore lint/a11y/noLabelWithoutControl: the radio is the label's child
    <label className={mergeClassNames("flex items-center", radioLabelSizes[size], className)} {...props} />
  );
}
