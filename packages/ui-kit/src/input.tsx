import { cva } from "class-variance-authority";
import { type ChangeEvent, type ComponentProps, type FocusEvent, useEffect, useRef, useState } from "react";
import { mergeClassNames } from "./merge-class-names.js";

const inputVariants = cva(
  "w-full rounded-md border border-border bg-background text-foreground outline-none placeholder:text-muted-foreground focus-visible:ring-2 focus-visible:ring-primary/40 disabled:opacity-50",
  {
    variants: {
      size: { xs: "h-6 px-1.5 text-xs", sm: "h-7 px-2 text-sm", md: "h-8 px-2.5 text-sm" },
    },
    defaultVariants: { size: "sm" },
  },
);

export interface InputProps extends Omit<ComponentProps<"input">, "size" | "value" | "onChange"> {
  value?: string;
  size?: "xs" | "sm" | "md";
  /** Milliseconds after the last change before `onValueChange` is called; 0 or absent calls at once. */
  debounce?: number;
  onValueChange?: (value: string, event: ChangeEvent<HTMLInputElement>) => void;
}

/**
 * A one-line text input. While focused it keeps what the user types even when `value`
 * changes; on blur it shows `value` again.
 */
export function Input({
  value = "",
  size,
  debounce,
  onValueChange,
  onFocus,
  onBlur,
  className,
  ...props
}: InputProps) {
  const [shown, setShown] = useState(value);
  const [focused, setFocused] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const latestHandler = useRef(onValueChange);
  latestHandler.current = onValueChange;

  useEffect(() => {
    if (!focused) setShown(value);
  }, [value, focused]);

  const handleChange = (event: ChangeEvent<HTMLInputElement>) => {
    if (!onValueChange) return;
    const next = event.target.value;
    setShown(next);
    if (debounce && debounce > 0) {
      clearTimeout(timer.current);
      // Deliberately not cancelled by blur or unmount: the last edit always reaches the caller.
      timer.current = setTimeout(() => latestHandler.current?.(next, event), debounce);
    } else {
      onValueChange(next, event);
    }
  };

  return (
    <input
      {...props}
      value={shown}
      onChange={handleChange}
      onFocus={(event: FocusEvent<HTMLInputElement>) => {
        setFocused(true);
        onFocus?.(event);
      }}
      onBlur={(event: FocusEvent<HTMLInputElement>) => {
        setFocused(false);
        setShown(value);
        onBlur?.(event);
      }}
      className={mergeClassNames(inputVariants({ size }), className)}
    />
  );
}
