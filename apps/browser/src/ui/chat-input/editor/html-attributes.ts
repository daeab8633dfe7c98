import type { Attribute } from "@tiptap/core";

/** Node attributes kept one-to-one in HTML attributes as text (absent while null). */
export function textAttributes(
  names: Record<string, { html: string; default?: string | null }>,
): Record<string, Attribute> {
  const attributes: Record<string, Attribute> = {};
  for (const [name, { html, default: fallback = null }] of Object.entries(names)) {
    attributes[name] = {
      default: fallback,
      parseHTML: (element) => element.getAttribute(html) ?? fallback,
      renderHTML: (values) => (values[name] == null ? {} : { [html]: String(values[name]) }),
    };
  }
  return attributes;
}
