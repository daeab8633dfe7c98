/*
 * Draws a shortcut as a row of keyboard caps, one per string it is given. A few symbols are
 * swapped for icons or enlarged, while other texts appear as they are. The row hands variant and
 * size down to each cap, but its class name styles the row itself.
 */
import { cva } from "class-variance-authority";
import { ReturnIcon, ShiftIcon } from "./icons.js";
import { mergeClassNames } from "./merge-class-names.js";

/**
 * Symbols kept as text but drawn one step larger than the cap's normal type. Return and shift are
 * absent because they become icons before this set is consulted.
 */
const MODIFIER_GLYPHS = new Set(["⌘", "⌥", "⌃", "⇥", "⌫", "⌦", "⎋"]);

/**
 * The ghost and solid looks also react to hover, focus or press on an ancestor marked
 * `group/button`, so a cap inside such a button changes along with it.
 */
const keyCapVariants = cva(
  "inline-flex items-center justify-center rounded font-sans leading-none tabular-nums",
  {
    variants: {
      variant: {
        chrome: "bg-background/60 text-muted-foreground ring-1 ring-border",
        default: "bg-muted text-muted-foreground ring-1 ring-border",
        subtle: "bg-muted text-muted-foreground opacity-80",
        surface: "bg-background text-foreground ring-1 ring-border",
        ghost:
          "bg-transparent text-muted-foreground group-hover/button:text-foreground group-focus-visible/button:text-foreground",
        solid:
          "bg-foreground/10 text-foreground group-hover/button:bg-foreground/20 group-active/button:bg-foreground/25",
      },
      size: { xs: "h-4 min-w-4 px-1 text-[10px]", sm: "h-5 min-w-5 px-1.5 text-xs" },
    },
    defaultVariants: { variant: "default", size: "sm" },
  },
);

/**
 * Repeats the variant names of the class table above; a new look has to be added in both places
 * before callers can use it.
 */
export type KeyCapVariant = "chrome" | "default" | "subtle" | "surface" | "ghost" | "solid";

export interface KeyCapProps {
  children: string;
  variant?: KeyCapVariant;
  size?: "xs" | "sm";
  className?: string;
}

/** One key of a shortcut. */
export function KeyCap({ children, variant, size = "sm", className }: KeyCapProps) {
  const iconSize = size === "xs" ? "size-2.5" : "size-3";
  let content: React.ReactNode = children;
  if (children === "↵") content = <ReturnIcon className={iconSize} />;
  else if (children === "⇧") content = <ShiftIcon className={iconSize} />;
  else if (MODIFIER_GLYPHS.has(children))
    content = <span className={size === "xs" ? "text-xs" : "text-sm"}>{children}</span>;
  // An icon drawn without a title is hidden from assistive technology, so the label keeps the
  // key's original text available.
  return (
    <kbd aria-label={children} className={mergeClassNames(keyCapVariants({ variant, size }), className)}>
      {content}
    </kbd>
  );
}

export interface KeyCapsProps {
  keys: string[];
  variant?: KeyCapVariant;
  size?: "xs" | "sm";
  className?: string;
}

/** Caps of already split key texts, in a row that page translation leaves alone. */
export function KeyCaps({ keys, variant, size, className }: KeyCapsProps) {
  return (
    <span
      translate="no"
      className={mergeClassNames("notranslate inline-flex items-center gap-0.5", className)}
    >
      {keys.map((key, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: a shortcut may repeat a key
        <KeyCap key={`${key}-${index}`} variant={variant} size={size}>
          {key}
        </KeyCap>
      ))}
    </span>
  );
}
