import { type ClassValue, clsx } from "clsx";
import { extendTailwindMerge } from "tailwind-merge";

const mergeWithGradients = extendTailwindMerge<"app-gradient">({
  extend: {
    classGroups: {
      "app-gradient": ["bg-gradient", "bg-gradient-light-1", "bg-gradient-light-2", "bg-gradient-light-3"],
    },
  },
});

/** Joins class values and merges conflicting utilities; the app's gradient backgrounds conflict with each other. */
export function mergeAppClassNames(...values: ClassValue[]): string {
  return mergeWithGradients(clsx(values));
}
