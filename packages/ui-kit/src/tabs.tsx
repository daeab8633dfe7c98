/*
 * Wraps the Base UI tab parts, each with its own base classes to which the caller's are merged;
 * the other props pass straight through.
 */
import { Tabs as BaseTabs } from "@base-ui/react/tabs";
import type { ComponentProps } from "react";
import { mergeClassNames } from "./merge-class-names.js";

/**
 * Base UI also accepts a function as className; this narrows it to a string, which is what the
 * wrappers merge.
 */
type WithClass<P> = Omit<P, "className"> & { className?: string };

/** A tab list: its value is the chosen tab's value, reported through `onValueChange`. */
export function Tabs({ className, ...props }: WithClass<ComponentProps<typeof BaseTabs.Root>>) {
  return <BaseTabs.Root className={mergeClassNames("flex min-w-0", className)} {...props} />;
}

export function TabsList({ className, ...props }: WithClass<ComponentProps<typeof BaseTabs.List>>) {
  return <BaseTabs.List className={mergeClassNames("flex min-w-0 items-center", className)} {...props} />;
}

export function TabsTab({ className, ...props }: WithClass<ComponentProps<typeof BaseTabs.Tab>>) {
  return (
    <BaseTabs.Tab
      className={mergeClassNames(
        "outline-none data-disabled:cursor-default data-disabled:opacity-50",
        className,
      )}
      {...props}
    />
  );
}
