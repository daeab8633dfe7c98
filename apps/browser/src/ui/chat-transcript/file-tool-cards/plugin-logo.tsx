import type { AppState } from "@quillmoor/shared";
import DOMPurify from "dompurify";
import { useVorrelState } from "../../foundation/ui-vorrel.js";

/** What the cards read of a plug-in. */
export interface PluginSummary {
  id: string;
  displayName: string;
  logoSvg: string | null;
}

const summaries = new WeakMap<object, ReadonlyMap<string, PluginSummary>>();
const NO_PLUGINS: ReadonlyMap<string, PluginSummary> = new Map();

/** `plugins` by id, narrowed to the fields the cards use; one map per state list. */
export function narrowPlugins(list: unknown): ReadonlyMap<string, PluginSummary> {
  if (!Array.isArray(list)) return NO_PLUGINS;
  const known = summaries.get(list);
  if (known) return known;
  const map = new Map<string, PluginSummary>();
  for (const entry of list as Partial<PluginSummary>[]) {
    if (!entry || typeof entry.id !== "string" || typeof entry.displayName !== "string") continue;
    map.set(entry.id, {
      id: entry.id,
      displayName: entry.displayName,
      logoSvg: typeof entry.logoSvg === "string" ? entry.logoSvg : null,
    });
  }
  summaries.set(list, map);
  return map;
}

export function usePlugins(): ReadonlyMap<string, PluginSummary> {
  const list = useVorrelState((state: AppState) => state.plugins as unknown);
  return narrowPlugins(list);
}

let purifier: ReturnType<typeof DOMPurify> | null = null;
const REFERENCE_ATTRIBUTES = new Set(["href", "xlink:href", "src"]);
const OUTSIDE_URL = /url\(\s*(?!['"]?#)/i;

/** An own sanitizer instance, so its hook touches no other user of the library. */
function getPurifier() {
  if (purifier) return purifier;
  purifier = DOMPurify(window);
  // A logo may point inside itself ("#gradient"); anything it would load from elsewhere goes.
  purifier.addHook("uponSanitizeAttribute", (_node, data) => {
    const name = data.attrName.toLowerCase();
    const value = data.attrValue.trim();
    if ((REFERENCE_ATTRIBUTES.has(name) && !value.startsWith("#")) || OUTSIDE_URL.test(value))
      data.keepAttr = false;
  });
  return purifier;
}

const cleaned = new Map<string, string | null>();

/** The logo's SVG without scripts, handlers, foreign content or outside references; null when nothing is left. */
export function sanitizeLogoSvg(svg: string): string | null {
  const known = cleaned.get(svg);
  if (known !== undefined) return known;
  const fragment = getPurifier().sanitize(svg, {
    USE_PROFILES: { svg: true, svgFilters: true },
    FORBID_TAGS: ["foreignObject", "style", "script"],
    RETURN_DOM_FRAGMENT: true,
  });
  const root = fragment?.querySelector("svg");
  const result = root ? root.outerHTML : null;
  cleaned.set(svg, result);
  return result;
}

/** A plug-in's logo drawn inline at 12 px, or `fallback` when it has none that survives cleaning. */
export function PluginLogo({ svg, fallback }: { svg: string | null; fallback: React.ReactNode }) {
  const clean = svg ? sanitizeLogoSvg(svg) : null;
  if (!clean) return <>{fallback}</>;
  return (
    <span
      aria-hidden
      data-plugin-logo=""
      className="inline-flex size-3 shrink-0 [&>svg]:size-full"
      // biome-ignore lint/security/noDangerouslySetInnerHtml: cleaned above with the SVG profile and no outside references
      dangerouslySetInnerHTML={{ __html: clean }}
    />
  );
}
