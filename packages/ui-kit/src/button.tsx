/*
 * Provides the kit's button and the class recipe behind it. The recipe joins shared base classes
 * with one variant and one size, and Button merges the caller's className after the result.
 * Elements that are not buttons can call the recipe directly and get the same look.
 */
import { cva, type VariantProps } from "class-variance-authority";
import type { ComponentProps } from "react";
import { mergeClassNames } from "./merge-class-names.js";

/** Classes of the kit button, also for elements that only look like one. */
export const buttonVariants = cva(
  [
    "group/button app-no-drag inline-flex shrink-0 cursor-pointer select-none items-center justify-center gap-1.5",
    "whitespace-nowrap rounded-md font-medium outline-none transition-colors",
    "focus-visible:ring-2 focus-visible:ring-primary/50",
    "disabled:pointer-events-none disabled:cursor-default disabled:opacity-50",
  ],
  {
    variants: {
      variant: {
        primary: "bg-primary text-primary-foreground hover:bg-primary/90",
        secondary: "bg-secondary text-secondary-foreground hover:bg-secondary/80",
        destructive: "bg-destructive text-white hover:bg-destructive/90",
        warning: "bg-warning text-white hover:bg-warning/90",
        success: "bg-success text-white hover:bg-success/90",
        ghost:
          "bg-transparent text-muted-foreground hover:bg-muted hover:text-foreground focus-visible:text-foreground active:text-foreground",
        link: "bg-transparent p-0 text-primary underline-offset-4 hover:underline",
      },
      size: {
        xs: "h-6 px-2 text-xs",
        sm: "h-7 px-2.5 text-sm",
        md: "h-8 px-3 text-sm",
        lg: "h-10 px-4 text-base",
        "icon-2xs": "size-4 rounded-full p-0",
        "icon-xs": "size-5 rounded-full p-0",
        "icon-sm": "size-6 rounded-full p-0",
        "icon-md": "size-8 rounded-full p-0",
      },
    },
    defaultVariants: { variant: "primary", size: "sm" },
  },
);

/**
 * VariantProps also allows null and undefined, which NonNullable removes. The union follows the
 * keys of the recipe, so a variant added there is accepted here without further change.
 */
export type ButtonVariant = NonNullable<VariantProps<typeof buttonVariants>["variant"]>;
export type ButtonSize = NonNullable<VariantProps<typeof buttonVariants>["size"]>;

/**
 * Takes the native button's props as well, so handlers, disabled and aria attributes reach the
 * element.
 */
export interface ButtonProps extends ComponentProps<"button"> {
  variant?: ButtonVariant;
  size?: ButtonSize;
}

/**
 * The type defaults to "button" because HTML's own default inside a form is submit. A variant or
 * size left out stays undefined here and falls to the recipe's defaults, primary and sm, which is
 * a height of h-7.
 */
export function Button({ variant, size, className, type = "button", ...props }: ButtonProps) {
  return (
    <button
      type={type}
      className={mergeClassNames(buttonVariants({ variant, size }), className)}
      {...props}
    />
  );
}
