import type { NavigationTransition } from "@quillmoor/host";
import { z } from "zod";

/**
 * The core page transitions by the history's numbers; a navigation carries one, and the
 * visit it makes is stored with it.
 */
const TRANSITIONS = {
  LINK: [0, "link"],
  TYPED: [1, "typed"],
  AUTO_BOOKMARK: [2, "auto_bookmark"],
  AUTO_SUBFRAME: [3, "auto_subframe"],
  MANUAL_SUBFRAME: [4, "manual_subframe"],
  GENERATED: [5, "generated"],
  AUTO_TOPLEVEL: [6, "auto_toplevel"],
  FORM_SUBMIT: [7, "form_submit"],
  RELOAD: [8, "reload"],
  KEYWORD: [9, "keyword"],
  KEYWORD_GENERATED: [10, "keyword_generated"],
} as const satisfies Record<string, readonly [number, NavigationTransition]>;

export type PageTransition = keyof typeof TRANSITIONS;

export interface ResolvedTransition {
  /** What the history stores. */
  value: number;
  /** What the browser is told. */
  browser: NavigationTransition;
}

const NAMES = Object.keys(TRANSITIONS) as PageTransition[];
/** Qualifier bits above the core value; the browser is told the core. */
const CORE_MASK = 0xff;

/** A transition by name ("LINK", "typed") or by the history's number. */
export const pageTransitionSchema = z.union([
  z
    .string()
    .max(40)
    .transform((name, context) => {
      const key = name.toUpperCase() as PageTransition;
      if (NAMES.includes(key)) return key;
      context.addIssue({ code: "custom", message: `Unknown page transition: ${name.slice(0, 40)}` });
      return z.NEVER;
    }),
  z.number().int().min(0).max(0xffffffff),
]);

export function resolveTransition(
  transition: PageTransition | number | undefined | null,
): ResolvedTransition {
  if (transition === undefined || transition === null) return { value: 0, browser: "link" };
  if (typeof transition === "string") {
    const [value, browser] = TRANSITIONS[transition];
    return { value, browser };
  }
  const core = NAMES.find((name) => TRANSITIONS[name][0] === (transition & CORE_MASK));
  return { value: transition, browser: core ? TRANSITIONS[core][1] : "link" };
}

export const RELOAD_TRANSITION = TRANSITIONS.RELOAD[0];
export const LINK_TRANSITION = TRANSITIONS.LINK[0];
