/*
 * Renders a controlled single choice as a row of radio-role buttons. No state is kept here: each
 * render compares every option with the `value` prop to decide which button is checked, and a
 * click reports the wanted value through `onChange`. The mark moves once the parent passes that
 * value back.
 */
import { mergeClassNames } from "./merge-class-names.js";

/**
 * `value` is both the React key and what is compared with the current choice, so it must be unique
 * among the options.
 */
export interface PillSwitchOption<T extends string> {
  value: T;
  label: string;
}

export interface PillSwitchProps<T extends string> {
  options: readonly PillSwitchOption<T>[];
  value: T;
  onChange(value: T): void;
  "aria-label"?: string;
  className?: string;
}

/** A row of mutually exclusive options on a rounded track; the chosen one is raised. */
export function PillSwitch<T extends string>({
  options,
  value,
  onChange,
  "aria-label": label,
  className,
}: PillSwitchProps<T>) {
  return (
    <div
      role="radiogroup"
      aria-label={label}
      className={mergeClassNames("inline-flex items-center gap-0.5 rounded-full bg-muted p-0.5", className)}
    >
      {options.map((option) => {
        // With a `value` that equals no option, no button is checked.
        const checked = option.value === value;
        return (
          // biome-ignore lint/a11y/useSemanticElements: a button row reads better than native radios here
          <button
            key={option.value}
            type="button"
            role="radio"
            aria-checked={checked}
            data-checked={checked ? "" : undefined}
            onClick={() => {
              // A click on the checked option is ignored, so a repeated choice causes no
              // `onChange`.
              if (!checked) onChange(option.value);
            }}
            className={mergeClassNames(
              "app-no-drag cursor-pointer rounded-full px-3 py-1 text-xs font-medium text-muted-foreground transition-colors hover:text-foreground",
              checked && "bg-background text-foreground shadow-sm",
            )}
          >
            {option.label}
          </button>
        );
      })}
    </div>
  );
}
