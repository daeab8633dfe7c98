import { type ClassValue, clsx } from "clsx";
import { twMerge } from "tailwind-merge";

/** Joins conditional class values, later utility classes winning over conflicting earlier ones. */
export function mergeClassNames(...values: ClassValue[]): string {
  return twMerge(clsx(values));
}

export type { ClassValue };
