import { toServedUrl } from "@quillmoor/host/app-urls";

/** The served address of a plan file; the name is one encoded segment, so "#", "?" and "%" survive. */
export function planAddress(filename: string): string {
  return toServedUrl(`plans://plans/${encodeURIComponent(filename)}`);
}

/** Links in agent-written text: only web and mail addresses. */
export function isAllowedPlanHref(href: string): boolean {
  try {
    return ["http:", "https:", "mailto:"].includes(new URL(href).protocol);
  } catch {
    return false;
  }
}
